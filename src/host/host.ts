import { mkdir, realpath } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { BRIDGE_PROTOCOL } from '../protocol/index.ts';
import { Bridge } from './bridge.ts';
import { CrashLog, describeError } from './crash_log.ts';
import { ConfinedHttpClient } from './confined_http_client.ts';
import { DownloadRoots } from './download_roots.ts';
import { PartLedger } from './download_target.ts';
import type { HttpClientOptions } from './http/http_client.ts';
import { proxyLabels } from './http/proxy.ts';
import type { Options } from './options.ts';
import { readAppVersion } from './paths.ts';
import { PreferenceStore } from './preference_store.ts';
import { createPageServer } from './server.ts';
import { registerAppService } from './services/app.ts';
import { registerCrashService } from './services/crash.ts';
import { registerFilesService } from './services/files.ts';
import { registerHttpService } from './services/http.ts';
import { registerOpenerService } from './services/opener.ts';
import { registerPermissionsService } from './services/permissions.ts';
import { registerPhoneService, type PhoneServiceOptions } from './services/phone.ts';
import { registerPrefsService } from './services/prefs.ts';
import { registerStorageService } from './services/storage.ts';
import { SENT_ADDRESSES_FILE, SentAddresses } from './sent_addresses.ts';
import { Site } from './site.ts';
import { newToken } from './token.ts';
import { judgeUpgrade, refuseUpgrade } from './upgrade.ts';

export interface HostOptions extends Options {
  /** The built page to serve. */
  pageDir: string;
  /** The built phone page, served on the home network; null serves none. */
  phonePageDir: string | null;
  /** For tests: the CA their servers use, short timeouts. */
  http?: HttpClientOptions;
  /** For tests: the phone listener's clock, limits and home address. */
  phone?: Pick<PhoneServiceOptions, 'now' | 'limits' | 'findHomeAddress'>;
}

export interface Host {
  /** The page's address with the token in its fragment: what the browser opens. */
  readonly url: string;
  /** The page's own origin, `http://<host>:<port>`. */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly bridge: Bridge;
  readonly crashLog: CrashLog;
  /** Resolves when the page has asked to exit (`app.exit`), after its answer went out. */
  readonly exitRequested: Promise<void>;
  /** Calls `listener` each time a window has connected to the bridge. */
  onWindowConnected(listener: () => void): void;
  /** Closes the bridge and the server; safe to call more than once. */
  close(): Promise<void>;
}

/**
 * A frame larger than this is refused. The register of downloaded files travels as one
 * preference value and can pass 1 MiB; a save over the limit would be lost with the connection.
 */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** Starts the server and the bridge; the browser is the caller's business. */
export async function startHost(options: HostOptions): Promise<Host> {
  await mkdir(options.dataDir, { recursive: true });
  const pageRoot = await realpath(options.pageDir);
  const token = newToken();
  const appVersion = readAppVersion();
  const crashLog = new CrashLog({
    dataDir: options.dataDir,
    appVersion,
    secrets: [token],
    endpoint: options.crashEndpoint,
  });
  const recordHostError = (error: unknown) => {
    crashLog
      .record({ source: 'host', fatal: false, ...describeError(error) })
      .catch(() => undefined);
  };

  const prefs = await PreferenceStore.open(options.dataDir, {
    report(problem) {
      crashLog.record({ source: 'host', fatal: false, ...problem }).catch(() => undefined);
    },
  });

  const roots = await DownloadRoots.open(
    {
      downloadDir: options.downloadDir,
      dataDir: options.dataDir,
      stored: () => prefs.values().downloadingPath,
    },
    recordHostError,
  );
  // Before any transfer starts, or a new one's temporary file would go with the leftovers. An
  // interrupted download stays for the user to resume or discard, if its folder is still ours.
  const ledger = await PartLedger.open(options.dataDir, recordHostError, async (record) => {
    // The record names the folder as it was resolved: one that leads elsewhere now, or that
    // another user can change, is not gone on with.
    const path = join(record.directory, record.fileName);
    const { real } = await roots.confine(path);
    if (real !== path) return false;
    await roots.checkWay(record.directory);
    return true;
  });

  const bridge = new Bridge({ onContractBreach: (_method, error) => recordHostError(error) });
  let requestExit = () => {};
  const exitRequested = new Promise<void>((resolve) => (requestExit = resolve));
  registerAppService(bridge, {
    textScale: options.textScale,
    appVersion,
    shortenerBase: options.shortenerBase,
    proxy: proxyLabels(options.proxy),
    requestExit,
  });
  registerCrashService(bridge, crashLog);
  registerPrefsService(bridge, prefs, roots);
  registerPermissionsService(bridge);
  registerStorageService(bridge, options.downloadDir);
  registerFilesService(bridge, roots);
  registerOpenerService(bridge, { command: options.openCommand }, roots);
  const http = registerHttpService(
    bridge,
    new ConfinedHttpClient(
      { userAgent: `Kestrune/${appVersion}`, proxy: options.proxy, ...options.http },
      roots,
      ledger,
    ),
  );
  let site: Site | null = null;
  const siteNow = () => {
    if (site === null) throw new Error('The host is not listening yet.');
    return site;
  };
  const sent = await SentAddresses.load({
    file: join(options.dataDir, SENT_ADDRESSES_FILE),
    onError: recordHostError,
  });
  const phone = registerPhoneService(bridge, {
    store: prefs,
    sent,
    lanHost: options.lanHost,
    lanPort: options.lanPort,
    pageDir: options.phonePageDir,
    transfers: http,
    bridgePort: () => siteNow().port,
    onError: recordHostError,
    ...options.phone,
  });
  const windowListeners: Array<() => void> = [];

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  const server = createPageServer({
    pageRoot,
    site: siteNow,
    onError: recordHostError,
    onUpgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      const verdict = judgeUpgrade(req, siteNow(), token);
      if (!verdict.ok) {
        refuseUpgrade(socket, verdict.status, verdict.reason);
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => {
        bridge.attach(ws);
        for (const listener of windowListeners) listener();
      });
    },
  });

  await new Promise<void>((resolve, reject) => {
    const refused = (error: Error) =>
      reject(new Error(`cannot listen on ${options.host}:${options.port}: ${error.message}`));
    server.once('error', refused);
    server.listen(options.port, options.host, () => {
      server.off('error', refused);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  site = new Site(options.host, port);
  const origin = site.origin;
  // The switch survives a restart: a listener that was on comes back, or says why it cannot.
  await phone.resume();

  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/#t=${token}`,
    origin,
    port,
    token,
    bridge,
    crashLog,
    exitRequested,
    onWindowConnected(listener) {
      windowListeners.push(listener);
    },
    close() {
      closing ??= (async () => {
        await phone.close();
        await sent.settled();
        // Transfers end first, so that their temporary files are gone before the host is.
        await http.close();
        await bridge.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        sockets.close();
        // Saves still running when the page went away are let finish, so none is cut off.
        await prefs.flush();
        // A discard answered as the host was told to end still reaches the disk.
        await ledger.flush();
        await crashLog.flush();
      })();
      return closing;
    },
  };
}

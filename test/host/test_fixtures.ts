// Shared by the host's tests: temporary folders, a small page, hosts on port 0, raw bridge peers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type { AddressInfo, Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeClient } from '../../src/device/bridge_client.ts';
import { createBridgeDevice } from '../../src/device/bridge_device.ts';
import type { Device } from '../../src/device/device.ts';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/protocol/index.ts';
import { CRASH_LOG_NAME } from '../../src/host/crash_log.ts';
import { startHost, type Host, type HostOptions } from '../../src/host/host.ts';
import { parseOptions, type Options } from '../../src/host/options.ts';
import { hostProcessArgs } from './host_process.ts';
import { repoRoot } from '../../src/host/paths.ts';

const cleanups: Array<() => Promise<void>> = [];

/** Has `cleanUp` undo something a test made, after what was made later. */
export function deferCleanup(cleanup: () => Promise<void>): void {
  cleanups.push(cleanup);
}

/**
 * Listens on a loopback port of the system's choosing; at clean-up the connections in `sockets`
 * are destroyed and the server closed. Answers the port.
 */
export async function listenOnLoopback(
  server: Server,
  sockets: ReadonlySet<Socket>,
): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  deferCleanup(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

/** Undoes everything the fixtures made; call it in afterEach. */
export async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrune-test-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export const pageFiles: Readonly<Record<string, string>> = {
  'index.html': '<!doctype html><title>fixture</title><script src="static/app.js"></script>',
  'static/app.js': 'console.log("page");',
  'static/style.css': 'body{}',
  'static/montserrat.woff2': 'wOF2',
  'assets/logo.png': 'PNG',
  'assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'assets/faq.json': '[]',
};

/**
 * A page folder with a secret beside it, a link inside that points at the secret, a dot file,
 * and a sub-folder; the returned `secret` is the text that must never be served.
 */
export async function pageDir(): Promise<{ dir: string; secret: string }> {
  const root = await tempDir();
  const dir = join(root, 'page');
  for (const [name, text] of Object.entries(pageFiles)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  const secret = 'the secret beside the page';
  await writeFile(join(root, 'secret.txt'), secret);
  await writeFile(join(dir, '.env'), secret);
  await symlink(join(root, 'secret.txt'), join(dir, 'static', 'link.txt'));
  return { dir, secret };
}

/** Options as the command line would give them, with port 0 and temporary folders. */
export async function testOptions(argv: string[] = []): Promise<Options> {
  const home = await tempDir();
  const parsed = parseOptions(
    ['--port', '0', '--data-dir', join(home, 'data'), ...argv],
    {},
    {
      platform: 'linux',
      homeDir: home,
      cwd: home,
      userDirsDownload: null,
    },
  );
  if (parsed.kind !== 'options') throw new Error(`Bad test options: ${JSON.stringify(parsed)}`);
  return parsed.options;
}

export interface TestHost extends Host {
  dataDir: string;
  /** The text beside the page folder that must never be served. */
  secret: string;
}

/** A host on port 0 serving the fixture page, closed by `cleanUp`. */
export async function testHost(
  argv: string[] = [],
  extra: Partial<HostOptions> = {},
): Promise<TestHost> {
  const options = await testOptions(argv);
  const page = await pageDir();
  const host = await startHost({ ...options, pageDir: page.dir, phonePageDir: null, ...extra });
  cleanups.push(() => host.close());
  return { ...host, close: () => host.close(), dataDir: options.dataDir, secret: page.secret };
}

/** The crash log's lines, parsed; none when there is no log. */
export async function crashLines(dataDir: string): Promise<Array<Record<string, unknown>>> {
  const text = await readFile(join(dataDir, CRASH_LOG_NAME), 'utf8').catch(() => '');
  return text === ''
    ? []
    : text
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line));
}

export interface PeerOptions {
  protocols?: string[];
  /** The Origin header; null sends none. */
  origin?: string | null;
  host?: string;
}

/** What an upgrade attempt came to: an open socket, or the HTTP status of the refusal. */
export type Attempt = { socket: Peer } | { status: number };

/** Tries to open the bridge as a browser page would, with the header overrides given. */
export function attempt(host: Host, options: PeerOptions = {}): Promise<Attempt> {
  const protocols = options.protocols ?? pageProtocols(host);
  const origin = options.origin === undefined ? host.origin : options.origin;
  const ws = new WebSocket(bridgeAddress(host), protocols, {
    ...(origin === null ? {} : { origin }),
    headers: options.host === undefined ? {} : { host: options.host },
  });
  const peer = new Peer(ws);
  cleanups.push(async () => ws.terminate());
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ socket: peer }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/**
 * The WebSocket the page's own bridge client would use, sending this host's Origin; closed by
 * `cleanUp`. With `bridgeAddress` and `pageProtocols`, it lets tests drive the real page device.
 */
/** What reaching a host's bridge takes; a host in another process gives it in its first line. */
export type HostAddress = Pick<Host, 'port' | 'token' | 'origin'>;

export function pageSocket(host: HostAddress): new (url: string, protocols: string[]) => WebSocket {
  return class PageSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: host.origin });
      cleanups.push(async () => this.terminate());
    }
  };
}

export function bridgeAddress(host: HostAddress): string {
  return `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`;
}

export function pageProtocols(host: HostAddress): string[] {
  return [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + host.token];
}

/** The page's own device client, connected to `host` as the page would be. */
export async function deviceOf(host: HostAddress): Promise<Device> {
  return createBridgeDevice(
    await BridgeClient.open(bridgeAddress(host), pageProtocols(host), pageSocket(host)),
  );
}

export async function connect(host: Host, options: PeerOptions = {}): Promise<Peer> {
  const result = await attempt(host, options);
  if (!('socket' in result)) throw new Error(`Refused with ${result.status}.`);
  return result.socket;
}

/** A bridge connection that sends raw text and reads every frame in the order it came. */
export class Peer {
  private readonly _frames: unknown[] = [];
  private readonly _waiters: Array<(frame: unknown) => void> = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame: unknown = JSON.parse(String(data));
      const waiter = this._waiters.shift();
      if (waiter) waiter(frame);
      else this._frames.push(frame);
    });
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  request(id: number, method: string, params: unknown = {}): void {
    this.sendRaw(JSON.stringify({ id, method, params }));
  }

  /** The frames received and not yet read, without waiting. */
  buffered(): unknown[] {
    return [...this._frames];
  }

  next(): Promise<unknown> {
    const frame = this._frames.shift();
    if (frame !== undefined) return Promise.resolve(frame);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  async call(id: number, method: string, params: unknown = {}): Promise<unknown> {
    this.request(id, method, params);
    return this.next();
  }
}

export interface HostProcess {
  child: ChildProcess;
  address: HostAddress;
  exited: Promise<void>;
}

/**
 * The host as `npm start` runs it, in a process of its own, on a free port with no browser;
 * killed by `cleanUp` if still running.
 */
export async function startHostProcess(
  dataDir: string,
  downloadDir: string,
  extra: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<HostProcess> {
  const child = spawn(process.execPath, hostProcessArgs(dataDir, downloadDir, extra), {
    cwd: repoRoot,
    env: { ...process.env, KESTRUNE_PAGE_DIR: (await pageDir()).dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  return { child, address: await addressOfHost(child, exited), exited };
}

/** The address and token a host process prints on its first line; fails if it ends first. */
export async function addressOfHost(
  child: ChildProcess,
  exited: Promise<void>,
): Promise<HostAddress> {
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    void exited.then(() => reject(new Error(`The host ended: ${err}`)));
  });
  const match = /at (http:\/\/127\.0\.0\.1:(\d+))\/#t=([0-9a-f]{64})$/.exec(line);
  if (match === null) throw new Error(`Unexpected first line: ${line}`);
  const [, origin = '', port = '', token = ''] = match;
  return { origin, port: Number(port), token };
}

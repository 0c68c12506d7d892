import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  findBrowser,
  launchBrowser,
  removeRedirects,
  writeRedirect,
  type LaunchedBrowser,
} from './browser.ts';
import { describeError } from './crash_log.ts';
import { startHost, type Host } from './host.ts';
import { claimDataFolder, type LockClaim } from './instance_lock.ts';
import { parseOptions, type Options } from './options.ts';
import { ensurePageBuilt } from './page_build.ts';
import { repoRoot } from './paths.ts';
import { readPlatformDefaults } from './platform_defaults.ts';

function fail(message: string, code: number): never {
  process.stderr.write(`Kestrune: ${message}\n`);
  process.exit(code);
}

/** The browser to open, or null with a line that says why none is opened. */
function browserToOpen(options: Options): string | null {
  if (options.noBrowser) return null;
  const executable = findBrowser(options.browser, process.env.PATH);
  if (executable === null) {
    const what =
      options.browser === null ? 'no Chromium or Chrome on PATH' : `cannot run ${options.browser}`;
    process.stderr.write(`Kestrune: ${what}; open the address above in a browser.\n`);
  }
  return executable;
}

/** A second start: a window onto the instance that holds the data folder, and nothing else. */
async function openOnto(url: string, options: Options): Promise<void> {
  process.stdout.write(`Kestrune is running at ${url}\n`);
  const executable = browserToOpen(options);
  if (executable === null) return;
  // The running instance removes the file once the window has connected.
  const redirect = await writeRedirect(options.dataDir, url);
  launchBrowser(executable, redirect, join(options.dataDir, 'browser-profile'), {
    detached: true,
  });
}

async function main(): Promise<void> {
  const parsed = parseOptions(
    process.argv.slice(2),
    process.env,
    readPlatformDefaults(process.env),
  );
  if (parsed.kind === 'help') {
    process.stdout.write(parsed.text);
    return;
  }
  if (parsed.kind === 'error') fail(parsed.message, 2);
  const { options } = parsed;

  let claim: LockClaim;
  try {
    claim = await claimDataFolder(options.dataDir);
  } catch (error) {
    fail(`cannot use the data folder ${options.dataDir}: ${describeError(error).message}`, 1);
  }
  if (claim.kind === 'running') {
    await openOnto(claim.instance.url, options);
    return;
  }
  const { lock } = claim;

  // The end-to-end tests bring their own build (with test hooks), so nothing is built here.
  const givenPageDir = process.env.KESTRUNE_PAGE_DIR;
  let pageDir: string;
  if (givenPageDir) {
    pageDir = resolve(givenPageDir);
    if (!existsSync(join(pageDir, 'index.html'))) {
      fail(`KESTRUNE_PAGE_DIR has no index.html: ${JSON.stringify(pageDir)}.`, 2);
    }
  } else {
    try {
      pageDir = await ensurePageBuilt(repoRoot);
    } catch (error) {
      fail(`the page could not be built: ${describeError(error).message}`, 1);
    }
  }

  // The phone page likewise: given with KESTRUNE_PHONE_DIR, else built. A host given a page built
  // elsewhere builds nothing, and without KESTRUNE_PHONE_DIR serves no phone page.
  const givenPhoneDir = process.env.KESTRUNE_PHONE_DIR;
  let phonePageDir: string | null = null;
  if (givenPhoneDir) {
    phonePageDir = resolve(givenPhoneDir);
    if (!existsSync(join(phonePageDir, 'index.html'))) {
      fail(`KESTRUNE_PHONE_DIR has no index.html: ${JSON.stringify(phonePageDir)}.`, 2);
    }
  } else if (!givenPageDir) {
    try {
      phonePageDir = await ensurePageBuilt(repoRoot, 'phone');
    } catch (error) {
      fail(`the phone page could not be built: ${describeError(error).message}`, 1);
    }
  }

  let host: Host;
  try {
    host = await startHost({ ...options, pageDir, phonePageDir });
    // Those a killed run left; a second start writes its own only once the lock names this one.
    await removeRedirects(options.dataDir);
    lock.publish(host.origin, host.token);
    lock.keep();
  } catch (error) {
    await lock.release();
    fail(`cannot start: ${describeError(error).message}`, 1);
  }
  let browser: LaunchedBrowser | null = null;
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    await Promise.allSettled([host.close(), browser?.close()]);
    await Promise.allSettled([removeRedirects(options.dataDir), lock.release()]);
    process.exit(code);
  };
  // A window that has connected needs no redirect file any more, nor does one a second start wrote.
  host.onWindowConnected(() => void removeRedirects(options.dataDir));

  process.on('uncaughtException', (error) => {
    // After an uncaught exception the host's state is unknown, so it records it and stops.
    host.crashLog
      .record({ source: 'host', fatal: true, ...describeError(error) })
      .catch(() => undefined)
      .finally(() => void end(1));
  });
  process.on('unhandledRejection', (reason) => {
    // A promise nobody awaited leaves no state half-changed; record it and keep serving.
    host.crashLog
      .record({ source: 'host', fatal: false, ...describeError(reason) })
      .catch(() => undefined);
  });
  process.on('SIGINT', () => void end(0));
  process.on('SIGTERM', () => void end(0));
  void host.exitRequested.then(() => end(0));
  // Only now: whoever reads the line may signal the host at once, and must find it listening.
  process.stdout.write(`Kestrune is running at ${host.url}\n`);

  const executable = browserToOpen(options);
  if (executable !== null) {
    try {
      const redirect = await writeRedirect(options.dataDir, host.url);
      browser = launchBrowser(executable, redirect, join(options.dataDir, 'browser-profile'));
    } catch (error) {
      process.stderr.write(
        `Kestrune: cannot open the browser: ${describeError(error).message}; open the address above in a browser.\n`,
      );
    }
  }
}

await main();

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findBrowser, launchBrowser, type LaunchedBrowser } from './browser.ts';
import { describeError } from './crash_log.ts';
import { startHost, type Host } from './host.ts';
import { parseOptions } from './options.ts';
import { ensurePageBuilt } from './page_build.ts';
import { repoRoot } from './paths.ts';
import { readPlatformDefaults } from './platform_defaults.ts';

function fail(message: string, code: number): never {
  process.stderr.write(`Kestrune: ${message}\n`);
  process.exit(code);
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

  let host: Host;
  try {
    host = await startHost({ ...options, pageDir });
  } catch (error) {
    fail(`cannot start on ${options.host}:${options.port}: ${describeError(error).message}`, 1);
  }
  let browser: LaunchedBrowser | null = null;
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    await Promise.allSettled([host.close(), browser?.close()]);
    process.exit(code);
  };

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

  if (!options.noBrowser) {
    const executable = findBrowser(options.browser, process.env.PATH);
    if (executable === null) {
      const what =
        options.browser === null
          ? 'no Chromium or Chrome on PATH'
          : `cannot run ${options.browser}`;
      process.stderr.write(`Kestrune: ${what}; open the address above in a browser.\n`);
    } else {
      browser = launchBrowser(executable, host.url, join(options.dataDir, 'browser-profile'));
    }
  }
}

await main();

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { open, readdir, unlink } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser to open: `--browser` if given (a path, or a name looked up on PATH), else the
 * first Chromium or Chrome on PATH. PATH is searched here, so no shell is involved.
 */
export function findBrowser(
  explicit: string | null,
  pathVariable: string | undefined,
): string | null {
  const dirs = (pathVariable ?? '').split(delimiter).filter((dir) => isAbsolute(dir));
  const lookUp = (name: string) =>
    name.includes('/')
      ? isExecutableFile(name)
        ? name
        : null
      : (dirs.map((dir) => join(dir, name)).find(isExecutableFile) ?? null);
  if (explicit !== null) return lookUp(explicit);
  for (const name of candidates) {
    const found = lookUp(name);
    if (found !== null) return found;
  }
  return null;
}

const REDIRECT_NAME = /^open-[0-9a-f]{32}\.html$/;

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/**
 * Writes a page, readable by its owner only, that leads the browser on to `url`. The browser is
 * given this file instead of the address, because a command line is readable by every local user
 * and the address carries the token.
 */
export async function writeRedirect(dataDir: string, url: string): Promise<string> {
  const path = join(dataDir, `open-${randomBytes(16).toString('hex')}.html`);
  const target = escapeHtml(url);
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(
      '<!doctype html><meta charset="utf-8"><title>Kestrune</title>' +
        `<meta http-equiv="refresh" content="0;url=${target}">` +
        `<a href="${target}">Open Kestrune</a>\n`,
    );
  } finally {
    await handle.close();
  }
  return path;
}

/**
 * Removes every redirect file in the data folder: once a window is connected, none is needed, and
 * a second start writes its own.
 */
export async function removeRedirects(dataDir: string): Promise<void> {
  const names = await readdir(dataDir).catch(() => []);
  await Promise.all(
    names
      .filter((name) => REDIRECT_NAME.test(name))
      .map((name) => unlink(join(dataDir, name)).catch(() => undefined)),
  );
}

/** `redirect` is the file `writeRedirect` made; no argument carries the token. */
export function browserArguments(redirect: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${pathToFileURL(redirect).href}`,
    '--start-fullscreen',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start as root with its sandbox on.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  /** Ends the browser; resolves once it has exited (or after a grace period). */
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Left running after this process ends: a window onto an instance that runs elsewhere. */
  detached?: boolean;
}

export function launchBrowser(
  executable: string,
  redirect: string,
  profileDir: string,
  options: LaunchOptions = {},
): LaunchedBrowser {
  const detached = options.detached === true;
  const child = spawn(
    executable,
    browserArguments(redirect, profileDir, process.getuid?.() === 0),
    { stdio: 'ignore', detached },
  );
  if (detached) child.unref();
  let exited = child.exitCode !== null;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    // A browser that cannot be started (deleted since the lookup) is as good as exited.
    child.once('error', () => {
      exited = true;
      resolve();
    });
  });
  return {
    process: child,
    async close() {
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exit;
      clearTimeout(timer);
    },
  };
}

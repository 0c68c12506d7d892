import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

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

export function browserArguments(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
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

export function launchBrowser(
  executable: string,
  url: string,
  profileDir: string,
): LaunchedBrowser {
  const child = spawn(executable, browserArguments(url, profileDir, process.getuid?.() === 0), {
    stdio: 'ignore',
  });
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

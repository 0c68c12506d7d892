import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { z } from 'zod/mini';
import { hostProcessArgs } from '../../src/host/paths.ts';

/** The repository root; the host runs from here so that `tsx` and the page folders resolve. */
export const REPO = fileURLToPath(new URL('../../', import.meta.url));
export const E2E_PAGE_DIR = join(REPO, 'dist', 'page-e2e');

const READY_LINE = /^Kestrune is running at (http:\/\/127\.0\.0\.1:(\d+))\/#t=(\S+)$/;

export interface StartOptions {
  /** Extra command-line options, after the ones the harness always passes. */
  args?: string[];
  /** Extra environment for the host. */
  env?: Record<string, string>;
  /** The page folder to serve; null leaves KESTRUNE_PAGE_DIR unset so that the host builds. */
  pageDir?: string | null;
  /** How long to wait for the ready line. */
  timeoutMs?: number;
}

export interface Kestrune {
  /** The address the host printed, token fragment included. */
  url: string;
  /** `http://127.0.0.1:<port>`, the page's own origin. */
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  downloadDir: string;
  child: ChildProcess;
  /** Settles with the exit code (null when a signal ended it) once the host has ended. */
  exited: Promise<number | null>;
  /** Sends SIGTERM and waits for the exit; SIGKILL follows if the host lingers. */
  stop(): Promise<number | null>;
}

const started: { kestrune: Kestrune; folders: string[] }[] = [];

/** Starts a device host on a free loopback port with fresh data and download folders. */
export async function startKestrune(opts: StartOptions = {}): Promise<Kestrune> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-data-'));
  const downloadDir = await mkdtemp(join(tmpdir(), 'kestrune-download-'));
  const folders = [dataDir, downloadDir];

  // Settings from the caller's shell must not leak into a test's host.
  const env: Record<string, string | undefined> = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KESTRUNE_')),
  );
  const pageDir = opts.pageDir === undefined ? E2E_PAGE_DIR : opts.pageDir;
  if (pageDir !== null) env.KESTRUNE_PAGE_DIR = pageDir;
  Object.assign(env, opts.env);

  const child = spawn(process.execPath, hostProcessArgs(dataDir, downloadDir, opts.args), {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    // A child that never spawned sends no 'exit'.
    child.once('error', () => child.pid === undefined && resolve(null));
  });

  const stop = async (): Promise<number | null> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      try {
        return await exited;
      } finally {
        clearTimeout(timer);
      }
    }
    return exited;
  };

  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));

  try {
    const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
      let pending = '';
      let ready = false;
      const fail = (why: string) =>
        reject(new Error(`Kestrune did not start: ${why}\n--- stderr ---\n${stderr}`));
      const timer = setTimeout(
        () => fail(`no ready line within ${opts.timeoutMs ?? 30_000} ms`),
        opts.timeoutMs ?? 30_000,
      );
      child.once('error', (err) => fail(err.message));
      child.once('exit', (code, signal) => fail(`it ended with ${code ?? signal}`));
      // Only whole lines count: a chunk may end inside the token.
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (ready) return;
        const lines = (pending + chunk).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const m = READY_LINE.exec(line.trim());
          if (m) {
            ready = true;
            clearTimeout(timer);
            resolve(m);
            return;
          }
        }
      });
    });
    const [, origin = '', port = '', token = ''] = match;
    const kestrune: Kestrune = {
      url: `${origin}/#t=${token}`,
      origin,
      port: Number(port),
      token,
      dataDir,
      downloadDir,
      child,
      exited,
      stop,
    };
    started.push({ kestrune, folders });
    return kestrune;
  } catch (err) {
    await stop();
    await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
    throw err;
  }
}

/** Finds Chromium the way an operator would: KESTRUNE_BROWSER, else the first one on PATH. */
export function findBrowser(): string {
  const chosen = process.env.KESTRUNE_BROWSER;
  if (chosen) return chosen;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No Chromium found: put one on PATH or set KESTRUNE_BROWSER.');
}

/** Chromium stays off the network it has no use for here, and quiet about it. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

let sharedBrowser: Promise<Browser> | undefined;

export interface OpenOptions {
  viewport?: { width: number; height: number };
}

/**
 * Opens the url in a fresh context of this file's shared Chromium. The default window is
 * 1280×720, which the app scales its logical 960×540 screen to fill.
 */
export async function openApp(
  url: string,
  opts: OpenOptions = {},
): Promise<{ browser: Browser; page: Page }> {
  sharedBrowser ??= chromium.launch({
    executablePath: findBrowser(),
    args: QUIET_CHROMIUM_ARGS,
  });
  const browser = await sharedBrowser;
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 720 },
  });
  const page = await context.newPage();
  await page.goto(url);
  return { browser, page };
}

/** Stops every host this process started, removes its folders, and closes the browser. */
export async function cleanup(): Promise<void> {
  const browser = sharedBrowser;
  sharedBrowser = undefined;
  const hosts = started.splice(0);
  await Promise.allSettled([
    browser?.then((b) => b.close()),
    ...hosts.map(async ({ kestrune, folders }) => {
      await kestrune.stop();
      await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
    }),
  ]);
}

// A crashed test process must not leave hosts behind; the folders go with the next tmp sweep.
process.once('exit', () => {
  for (const { kestrune } of started) kestrune.child.kill('SIGKILL');
});

if (process.env.VITEST) {
  const { afterAll } = await import('vitest');
  afterAll(cleanup);
}

export interface Focused {
  role: string;
  name: string;
}

/**
 * The role and accessible name of `document.activeElement`: the role attribute or the tag's
 * implicit role, and the name from aria-label, else aria-labelledby, else the text content with
 * its white space collapsed. `{ role: 'none', name: '' }` when nothing holds the focus.
 */
export function focused(page: Page): Promise<Focused> {
  return page.evaluate<Focused>(FOCUSED_SOURCE);
}

// Kept as source text: a TypeScript loader may wrap a function's inner helpers in calls that do
// not exist in the page.
const FOCUSED_SOURCE = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return { role: 'none', name: '' };
  const squash = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  const inputRole = { checkbox: 'checkbox', radio: 'radio', range: 'slider' };
  const implicit = { A: 'link', BUTTON: 'button', SELECT: 'combobox', TEXTAREA: 'textbox' };
  const role =
    el.getAttribute('role') ||
    (el.tagName === 'INPUT' ? inputRole[el.type] || 'textbox' : implicit[el.tagName] || '');
  const labelledBy = (el.getAttribute('aria-labelledby') || '')
    .split(/\\s+/)
    .map((id) => (id && document.getElementById(id)?.textContent) || '')
    .join(' ');
  const name = squash(el.getAttribute('aria-label')) || squash(labelledBy) || squash(el.textContent);
  return { role, name };
})()`;

const crashLine = z.looseObject({
  time: z.string(),
  fatal: z.boolean(),
  source: z.enum(['page', 'host']),
  kind: z.string(),
  message: z.string(),
  stack: z.string(),
  appVersion: z.string(),
});
export type CrashLine = z.infer<typeof crashLine>;

/** The lines of the crash log, each checked against its record shape; [] when there is none. */
export async function readCrashLog(dataDir: string): Promise<CrashLine[]> {
  let text: string;
  try {
    text = await readFile(join(dataDir, 'crash-reports.jsonl'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => crashLine.parse(JSON.parse(line)));
}

const REMOTE_KEYS = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  select: 'Enter',
  back: 'Escape',
} as const;
export type RemoteButton = keyof typeof REMOTE_KEYS;

export type Remote = Record<RemoteButton, () => Promise<void>> & {
  /** Presses and keeps a button (or any DOM key name) down, for auto-repeat and long presses. */
  hold(key: RemoteButton | string): Promise<void>;
  release(key: RemoteButton | string): Promise<void>;
};

/** The remote's buttons as key presses on the page. */
export function remote(page: Page): Remote {
  const keyOf = (key: string) => (key in REMOTE_KEYS ? REMOTE_KEYS[key as RemoteButton] : key);
  return {
    up: () => page.keyboard.press(REMOTE_KEYS.up),
    down: () => page.keyboard.press(REMOTE_KEYS.down),
    left: () => page.keyboard.press(REMOTE_KEYS.left),
    right: () => page.keyboard.press(REMOTE_KEYS.right),
    select: () => page.keyboard.press(REMOTE_KEYS.select),
    back: () => page.keyboard.press(REMOTE_KEYS.back),
    hold: (key) => page.keyboard.down(keyOf(key)),
    release: (key) => page.keyboard.up(keyOf(key)),
  };
}

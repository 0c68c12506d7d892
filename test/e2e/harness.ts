import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, errors, type Browser, type Locator, type Page } from 'playwright-core';
import * as v from 'valibot';
import { expect } from 'vitest';
import { hostProcessArgs } from '../host/host_process.ts';

/** The repository root; the host runs from here so that its build and the page folders resolve. */
export const REPO = fileURLToPath(new URL('../../', import.meta.url));
export const E2E_PAGE_DIR = join(REPO, 'dist', 'page-e2e');
/** The phone page, built by the global setup; hand it to a host as KESTRUNE_PHONE_DIR. */
export const PHONE_PAGE_DIR = join(REPO, 'dist', 'phone');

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

  // Settings from the caller's shell must not leak into a test's host, the machine's proxy
  // among them: a test reaches loopback only, and passes a proxy of its own where it wants one.
  const env: Record<string, string | undefined> = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('KESTRUNE_') && !/^(https?|no|all)_proxy$/i.test(name),
    ),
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
  /** A phone's screen and touch, for the phone page. */
  phone?: boolean;
}

/** A phone of middling size, held upright. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
} as const;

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
  const context = await browser.newContext(
    opts.phone ? PHONE_CONTEXT : { viewport: opts.viewport ?? { width: 1280, height: 720 } },
  );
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

/**
 * The text of the element `locator` finds, or null when none is there within `ms`. For reads
 * inside `expect.poll`: Playwright waits 30 s for a missing element, a poll waits for each read
 * and reads once more after its own time is up, so two such waits end the test by its time
 * limit and the failure says nothing of what the page showed.
 */
export function shownText(locator: Locator, ms = SHOWN_WAIT_MS): Promise<string | null> {
  return orNone(locator.textContent({ timeout: ms }));
}

/** Like `shownText`, for the attribute `name` of the element `locator` finds. */
export function shownAttribute(
  locator: Locator,
  name: string,
  ms = SHOWN_WAIT_MS,
): Promise<string | null> {
  return orNone(locator.getAttribute(name, { timeout: ms }));
}

/** How long a read waits for its element: a poll then tries again, and fails naming what it read. */
const SHOWN_WAIT_MS = 500;

async function orNone(read: Promise<string | null>): Promise<string | null> {
  try {
    return await read;
  } catch (error) {
    // Any other failure, such as a locator that finds two elements, is the test's to see.
    if (error instanceof errors.TimeoutError) return null;
    throw error;
  }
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

const crashLine = v.looseObject({
  time: v.string(),
  fatal: v.boolean(),
  source: v.picklist(['page', 'host']),
  kind: v.string(),
  message: v.string(),
  stack: v.string(),
  appVersion: v.string(),
});
export type CrashLine = v.InferOutput<typeof crashLine>;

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
    .map((line) => v.parse(crashLine, JSON.parse(line)));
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
  /** Presses any other key of a remote by its DOM key name, such as "ChannelDown". */
  key(name: string): Promise<void>;
  /** Presses and keeps a button (or any DOM key name) down, for auto-repeat and long presses. */
  hold(key: RemoteButton | string): Promise<void>;
  release(key: RemoteButton | string): Promise<void>;
};

/** What the focus probe saw in the page at one moment. */
export interface FocusProbe {
  /** Why the focus breaks the rule now; empty when it holds. */
  problems: string[];
  /** The focused element, as a person reading a failure would want it described. */
  focus: string;
  /** The focused element itself, so two probes can tell whether the focus stayed put. */
  token: number;
  /** The label of the menu entry that has the focus, if one has it. */
  menuEntry: string | null;
  /** The label of the menu entry marked as the page shown. */
  shownPage: string | null;
}

// Kept as source text, like FOCUSED_SOURCE. The focus colour is the one every focused control
// shows, on its own box or on the frame drawn around it.
const PROBE_SOURCE = `(() => {
  const FOCUS = 'rgb(246, 106, 29)';
  const squash = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  const describe = (el) => {
    if (!el) return 'nothing';
    if (el === document.body) return 'the document body';
    const role = el.getAttribute('role');
    const name = squash(el.getAttribute('aria-label')) || squash(el.textContent).slice(0, 40);
    const cls = squash(el.getAttribute('class'));
    return '<' + el.tagName.toLowerCase() + (role ? ' role=' + role : '') +
      (cls ? ' class="' + cls + '"' : '') + '>' + (name ? ' "' + name + '"' : '');
  };
  const shownPage =
    document.querySelector('[role="menuitem"][aria-current="page"]')?.getAttribute('aria-label') ?? null;
  const el = document.activeElement;
  window.__focusProbeIds ??= new WeakMap();
  window.__focusProbeNext ??= 1;
  let token = 0;
  if (el) {
    token = window.__focusProbeIds.get(el) ?? window.__focusProbeNext++;
    window.__focusProbeIds.set(el, token);
  }
  const problems = [];
  const result = (menuEntry) => ({ problems, focus: describe(el), token, menuEntry, shownPage });
  if (!el || el === document.body || el === document.documentElement) {
    problems.push('nothing has the focus: it is on the document body');
    return result(null);
  }
  const dialogs = [...document.querySelectorAll('[role="dialog"]')];
  const top = dialogs[dialogs.length - 1];
  // A dialog with nothing to press, such as one that only shows a wait, holds the focus itself.
  if (top && el === top && !top.querySelector('[data-tk-focusable]')) return result(null);
  if (!el.isConnected) problems.push('the focused element has been removed from the page');
  const isControl = el.hasAttribute('data-tk-focusable') && el.tabIndex >= 0;
  if (!isControl) problems.push('the focused element is not a control (no focus handle is bound to it)');
  if (el.closest('[inert]')) problems.push('the focused element lies under a dialog, in an inert part');
  if (el.closest('[aria-hidden="true"]')) problems.push('the focused element is hidden from screen readers');
  if (top && !top.contains(el)) {
    problems.push('a dialog is open ("' + top.getAttribute('aria-label') + '") but the focus is outside it');
  }
  const name =
    squash(el.getAttribute('aria-label')) ||
    squash((el.getAttribute('aria-labelledby') || '').split(/\\s+/)
      .map((id) => (id && document.getElementById(id)?.textContent) || '').join(' '));
  if (!name) problems.push('the focused control has no accessible name');

  // Visible: laid out, not hidden by CSS, and mostly inside every box that clips it.
  const rect = el.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0 ||
      (el.checkVisibility && !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))) {
    problems.push('the focused control is not visible (' + Math.round(rect.width) + 'x' +
      Math.round(rect.height) + ' px)');
  } else {
    let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let a = el.parentElement; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      clip = { left: Math.max(clip.left, r.left), top: Math.max(clip.top, r.top),
        right: Math.min(clip.right, r.right), bottom: Math.min(clip.bottom, r.bottom) };
    }
    const w = Math.max(0, Math.min(clip.right, rect.right) - Math.max(clip.left, rect.left));
    const h = Math.max(0, Math.min(clip.bottom, rect.bottom) - Math.max(clip.top, rect.top));
    const clipArea = Math.max(0, clip.right - clip.left) * Math.max(0, clip.bottom - clip.top);
    // A control taller than its list counts as in view when it fills the list.
    const needed = 0.5 * Math.min(rect.width * rect.height, clipArea);
    if (w * h < needed - 1) {
      problems.push('the focused control is mostly out of view (' +
        Math.round((100 * w * h) / (rect.width * rect.height)) + ' % of it is visible)');
    }
  }

  // The focus look: the focus colour on the control's own box or on a frame around it. A frame
  // ends at the first box that also holds another control beside this one.
  const controls = [...document.querySelectorAll('[data-tk-focusable]')];
  const overlap = (a, b) => {
    const x = a.getBoundingClientRect();
    const y = b.getBoundingClientRect();
    return Math.min(x.right, y.right) > Math.max(x.left, y.left) &&
      Math.min(x.bottom, y.bottom) > Math.max(x.top, y.top);
  };
  const showsColour = (box) => {
    const cs = getComputedStyle(box);
    if (cs.backgroundColor === FOCUS) return true;
    if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0 && cs.outlineColor === FOCUS) return true;
    return ['Top', 'Right', 'Bottom', 'Left'].some((side) =>
      parseFloat(cs['border' + side + 'Width']) > 0 &&
      !['none', 'hidden'].includes(cs['border' + side + 'Style']) &&
      cs['border' + side + 'Color'] === FOCUS);
  };
  const frameShows = (control) => {
    for (let box = control; box && box !== document.body; box = box.parentElement) {
      const beside = controls.some((other) =>
        other !== control && box.contains(other) && !other.contains(control) &&
        !control.contains(other) && !overlap(other, control));
      if (box !== control && beside) return false;
      if (showsColour(box)) return true;
    }
    return false;
  };
  if (isControl && !frameShows(el)) {
    problems.push('the focused control does not show the focus colour ' + FOCUS +
      ' on itself or on a frame around it');
  }
  // Exactly one control looks focused: a frame left lit on another one misleads as much.
  for (const other of controls) {
    if (other === el || other.contains(el) || el.contains(other) || overlap(other, el)) continue;
    if (other.closest('[inert]')) continue;
    const r = other.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    if (frameShows(other)) problems.push('another control also shows the focus look: ' + describe(other));
  }
  const menuEntry = el.getAttribute('role') === 'menuitem' ? el.getAttribute('aria-label') : null;
  return result(menuEntry);
})()`;

/** What the focus probe sees in the page now. */
export function probeFocus(page: Page): Promise<FocusProbe> {
  return page.evaluate<FocusProbe>(PROBE_SOURCE);
}

const ARROWS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
/** How long the focus may take to settle after a key: dialogs focus after a timer and a frame. */
const SETTLE_MS = 3000;

/**
 * The arrow rule: an arrow switches the page only while it moves within the side menu, and an
 * arrow that lands on a menu entry lands on the entry of the page shown.
 */
function arrowProblems(before: FocusProbe, after: FocusProbe): string[] {
  const problems: string[] = [];
  if (
    after.shownPage !== before.shownPage &&
    (before.menuEntry === null || after.menuEntry === null)
  ) {
    problems.push(
      `the arrow switched the page from "${before.shownPage}" to "${after.shownPage}" ` +
        'although it did not move within the side menu',
    );
  }
  if (after.menuEntry !== null && after.menuEntry !== after.shownPage) {
    problems.push(
      `the focus landed on the menu entry "${after.menuEntry}" while the page shown is ` +
        `"${after.shownPage}": the next key would switch pages unexpectedly`,
    );
  }
  return problems;
}

/**
 * Waits until the focus rule holds after `key`, and holds still for a moment; throws with what
 * broke it otherwise. The rule: one visible, named control inside the top-most dialog has the
 * focus and shows the focus colour, no other control shows it, and an arrow switched the page
 * only by moving within the menu.
 */
export async function expectFocusRule(
  page: Page,
  key: string,
  before: FocusProbe | null,
  settleMs = SETTLE_MS,
): Promise<void> {
  const deadline = Date.now() + settleMs;
  let last: FocusProbe | null = null;
  let problems: string[] = [];
  for (;;) {
    const probe = await probeFocus(page);
    problems = [
      ...probe.problems,
      ...(before && ARROWS.has(key) ? arrowProblems(before, probe) : []),
    ];
    // Two good probes a frame or more apart, on the same element: the focus has settled.
    if (problems.length === 0 && last !== null && last.token === probe.token) return;
    // Past the deadline only a good probe that waits for its confirming one goes on, a while.
    if (Date.now() > deadline && (problems.length > 0 || Date.now() > deadline + settleMs)) break;
    last = problems.length === 0 ? probe : null;
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
  const focus = last?.focus ?? (await probeFocus(page)).focus;
  throw new Error(
    [
      `The focus rule does not hold ${settleMs} ms after the key ${key}:`,
      ...(problems.length > 0
        ? problems.map((problem) => `  - ${problem}`)
        : ['  - the focus did not settle: it kept moving between controls']),
      `  focused: ${focus}`,
      `  before the key: ${before ? `${before.focus} on the page "${before.shownPage}"` : 'not seen'}`,
    ].join('\n'),
  );
}

/** A key press; a remote's key that a desktop keyboard lacks goes to the browser as it is. */
async function pressAnyKey(page: Page, key: string): Promise<void> {
  try {
    await page.keyboard.press(key);
  } catch (error) {
    if (!(error instanceof Error) || !error.message.includes('Unknown key')) throw error;
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['keyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', { type, key });
    }
    await cdp.detach();
  }
}

/**
 * The remote's buttons as key presses on the page. After every press the focus rule is checked
 * (`expectFocusRule`), so every flow driven through here checks it for free.
 */
export function remote(page: Page): Remote {
  const keyOf = (key: string) => (key in REMOTE_KEYS ? REMOTE_KEYS[key as RemoteButton] : key);
  let held: FocusProbe | null = null;
  const press = async (key: string) => {
    const before = await probeFocus(page);
    await pressAnyKey(page, key);
    await expectFocusRule(page, key, before);
  };
  return {
    up: () => press(REMOTE_KEYS.up),
    down: () => press(REMOTE_KEYS.down),
    left: () => press(REMOTE_KEYS.left),
    right: () => press(REMOTE_KEYS.right),
    select: () => press(REMOTE_KEYS.select),
    back: () => press(REMOTE_KEYS.back),
    key: (name) => press(name),
    hold: async (key) => {
      held = await probeFocus(page);
      await page.keyboard.down(keyOf(key));
      await expectFocusRule(page, keyOf(key), held);
    },
    release: async (key) => {
      await page.keyboard.up(keyOf(key));
      await expectFocusRule(page, keyOf(key), held);
      held = null;
    },
  };
}

/** Waits until `name`, a control of `role`, has the focus. */
export async function expectFocus(page: Page, role: string, name: string): Promise<void> {
  await expect.poll(() => focused(page), { timeout: 10_000 }).toEqual({ role, name });
}

/** From the Home entry: down the menu to Settings, and Right into the page, on Storage Path. */
export async function toStoragePath(page: Page): Promise<void> {
  const keys = remote(page);
  await keys.down();
  await keys.down();
  await expectFocus(page, 'menuitem', 'Settings');
  // The page under the menu is drawn once the menu item has the focus; Right goes into it.
  await page.getByRole('button', { name: 'Storage Path' }).waitFor();
  await keys.right();
  await expectFocus(page, 'button', 'Storage Path');
}

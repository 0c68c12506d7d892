// The Files page with a big register, in Chromium: how long the first draw takes, and how long
// from an arrow key to the next painted frame. Prints figures; it is no test and asserts nothing.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { cleanup, focused, openApp, remote, REPO, startKestrune } from '../test/e2e/harness.ts';

/** The register's sizes, each measured on its own host. */
const RECORD_COUNTS = (process.env.BENCH_RECORDS ?? '5000,20000').split(',').map(Number);
const DAYS = 400;
/** One record in so many names a file that is not on the disk. */
const MISSING_EVERY = 97;
const PRESSES = Number(process.env.BENCH_PRESSES ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** How much slower than this machine the processor is made, besides running at full speed. */
const SLOWDOWNS = (process.env.BENCH_SLOWDOWNS ?? '1,4,6').split(',').map(Number);

const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
  `${pad(d.getHours() === 0 ? 24 : d.getHours())}:${pad(d.getMinutes())}`;

const KINDS = ['mp4', 'mp3', 'apk', 'pdf', 'mkv', 'flac', 'zip', 'webm'];

const fileName = (i: number) => `download-${i + 1}.${KINDS[i % KINDS.length]}`;

/**
 * The register as a download appends it: oldest first, spread over `DAYS` days up to now, its
 * files in `folder`.
 */
function register(records: number, folder: string): string {
  const now = Date.now();
  const span = DAYS * 86_400_000;
  const data = Array.from({ length: records }, (_, i) => {
    const when = new Date(now - span + Math.floor(((i + 1) * span) / records));
    return {
      file_id: i + 1,
      file_name: fileName(i),
      file_path: folder,
      file_url: `https://files.test/${i + 1}`,
      file_size: `${((i * 37) % 900) + 1}.5 MB`,
      thumbnail: null,
      created_date: stamp(when),
    };
  });
  return JSON.stringify({ data });
}

// Page scripts are kept as source text: the TypeScript loader wraps inner functions in helper
// calls that do not exist in the page. Times run from the key's dispatch: a capture listener on
// the window runs before any of the page's own.
const WATCH_FIRST_DRAW = `(() => {
  window.benchFirstDraw = new Promise((resolve) => {
    window.addEventListener('keydown', () => {
      const start = performance.now();
      const look = () => {
        if (document.querySelector('.file-tile')) {
          // The frame that shows the tiles has been painted once the next task runs.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  });
})()`;

// For each key: from its dispatch to the end of the next painted frame (which includes the wait
// for the display's next frame, up to 16.7 ms at 60 Hz), and the work the key causes: its
// handlers with the redraws they run, then that frame's rendering. The frame's work begins with
// its scroll events, which run before its animation-frame callbacks; the callback asked for
// before the page's own handlers run comes first among those.
const WATCH_ARROWS = `(() => {
  window.benchArrows = [];
  window.benchKeys = 0;
  // A second walk on the same page counts afresh with the same listeners.
  if (window.benchWatching) return;
  window.benchWatching = true;
  let key = null;
  window.addEventListener('keydown', () => {
    const current = { began: performance.now(), handled: null, frame: null };
    key = current;
    window.benchKeys++;
    requestAnimationFrame(() => {
      const callbacks = performance.now();
      current.frame ??= callbacks;
      setTimeout(() => {
        const painted = performance.now();
        // A handler that stopped the event leaves the key unmeasured; the count shows it.
        if (current.handled === null) return;
        window.benchArrows.push({
          toPaint: painted - current.began,
          handlers: current.handled - current.began,
          frame: painted - current.frame,
          work: current.handled - current.began + (painted - current.frame),
          // The frame began within one frame interval of the key: nothing was skipped.
          nextFrame: callbacks - current.began <= 1000 / 60 + 1,
        });
      });
    });
  }, { capture: true });
  // Runs after the page's own handlers and the microtasks they queued, its redraws among them.
  window.addEventListener('keydown', () => {
    if (key) key.handled = performance.now();
  });
  window.addEventListener('scroll', () => {
    if (key && key.handled !== null && key.frame === null) key.frame = performance.now();
  }, { capture: true });
})()`;

/** Milliseconds from the key that opens the page to the first frame painted with its tiles. */
async function firstDraw(page: Page): Promise<number> {
  await page.evaluate(WATCH_FIRST_DRAW);
  await remote(page).down();
  return page.evaluate<number>('window.benchFirstDraw');
}

interface ArrowTiming {
  toPaint: number;
  handlers: number;
  frame: number;
  work: number;
  nextFrame: boolean;
}

// The focused tile's column, and how many tiles its row holds; null off the grid.
const TILE_PLACE = `(() => {
  const tile = document.activeElement;
  if (!tile || !tile.classList.contains('file-tile')) return null;
  const cells = [...tile.parentElement.children];
  const index = cells.indexOf(tile);
  const column = index % 5;
  return [column, Math.min(5, cells.length - index + column)];
})()`;

/**
 * What each arrow key costs, while a viewer browses the grid: along a row, down, back along
 * the next, down the days. Left stops at the second column: from the first one, a second Left
 * goes back to the menu, and Down there would switch pages.
 */
async function arrowTimings(page: Page, presses: number): Promise<ArrowTiming[]> {
  await page.evaluate(WATCH_ARROWS);
  let rightwards = true;
  for (let i = 0; i < presses; i++) {
    const place = await page.evaluate<[number, number] | null>(TILE_PLACE);
    if (place === null) throw new Error(`the focus left the grid after ${i} keys`);
    const [column, length] = place;
    let key = 'ArrowDown';
    if (rightwards && column < length - 1) key = 'ArrowRight';
    else if (!rightwards && column > 1) key = 'ArrowLeft';
    else rightwards = !rightwards;
    await page.keyboard.press(key);
    // A held remote button repeats about every 100 ms; each press gets its frames.
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(200);
  const [timings, keys] = await page.evaluate<[ArrowTiming[], number]>(
    '[window.benchArrows, window.benchKeys]',
  );
  if (timings.length !== keys)
    throw new Error(`${keys - timings.length} of ${keys} keys unmeasured`);
  return timings;
}

/** The page's script as built, and its size under gzip. */
async function scriptSize(pageDir: string): Promise<string> {
  const folder = join(pageDir, 'static');
  let raw = 0;
  let zipped = 0;
  for (const name of await readdir(folder)) {
    if (!name.endsWith('.js')) continue;
    const bytes = await readFile(join(folder, name));
    raw += bytes.length;
    zipped += gzipSync(bytes, { level: 9 }).length;
  }
  return `${(raw / 1000).toFixed(1)} kB, ${(zipped / 1000).toFixed(1)} kB under gzip (bar 40 kB)`;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Time the thread spent on the processor, in microseconds. */
  tdur?: number;
  args?: { name?: string; data?: { type?: string } };
}

/**
 * Runs `during` under a trace and gives, for each arrow key, the time the page's main thread
 * spent on the key's task and on the frame after it: on the clock, and on the processor, which
 * other programs loading the machine sway far less. At full speed the latter is the key's own
 * cost. Tracing slows the page down by about a half at 4x, so the clock figures in the page are measured
 * apart from it. The trace is kept in `saveTo`, for the browser's performance panel, if given.
 */
async function keyTrace(
  cdp: CDPSession,
  during: () => Promise<void>,
  saveTo?: string,
): Promise<{ wall: number; cpu: number }[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (batch: { value: object[] }) => {
    events.push(...(batch.value as TraceEvent[]));
  });
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink,cc',
    transferMode: 'ReportEvents',
  });
  await during();
  await cdp.send('Tracing.end');
  await complete;
  if (saveTo) await writeFile(saveTo, JSON.stringify({ traceEvents: events }));
  const thread = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const main = events
    .filter((e) => e.pid === thread?.pid && e.tid === thread?.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.name === 'RunTask');
  const inside = (task: TraceEvent, name: string, type?: string) =>
    main.some(
      (e) =>
        e.ts >= task.ts &&
        e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) &&
        e.name === name &&
        (type === undefined || e.args?.data?.type === type),
    );
  const frames = tasks.filter((task) => inside(task, 'ProxyMain::BeginMainFrame'));
  return tasks
    .filter((task) => inside(task, 'EventDispatch', 'keydown'))
    .flatMap((key) => {
      const frame = frames.find((f) => f.ts > key.ts);
      if (!frame) return [];
      return [
        {
          wall: ((key.dur ?? 0) + (frame.dur ?? 0)) / 1000,
          cpu: ((key.tdur ?? 0) + (frame.tdur ?? 0)) / 1000,
        },
      ];
    });
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

function median(values: number[]): number {
  return percentile(values, 0.5);
}

// Long tasks on the page's main thread, from the moment this runs.
const WATCH_LONG_TASKS = `(() => {
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
})()`;

/**
 * The longest task while Down is held, as a remote repeats it about every 50 ms: the page may
 * never stall the walk for longer than a frame or three.
 */
async function heldArrow(page: Page, repeats: number): Promise<number[]> {
  await page.evaluate(WATCH_LONG_TASKS);
  // Playwright sends a second press of a key that is down as a repeat.
  for (let i = 0; i < repeats; i++) {
    await page.keyboard.down('ArrowDown');
    await page.waitForTimeout(50);
  }
  await page.keyboard.up('ArrowDown');
  await page.waitForTimeout(300);
  return page.evaluate<number[]>('window.benchLongTasks');
}

// From the Select that confirms a deletion to the painted frame that shows the page out of
// selection mode, with the register stored.
const WATCH_DELETION = `(() => {
  window.benchDeletion = new Promise((resolve) => {
    window.addEventListener('keydown', () => {
      const start = performance.now();
      let busyShown = false;
      const look = () => {
        busyShown ||= !!document.querySelector('[role="progressbar"]');
        const done = !document.querySelector('[role="dialog"]') &&
          !document.querySelector('[role="checkbox"]') &&
          document.querySelector('.files-page__select')?.textContent === 'Select';
        if (done) requestAnimationFrame(() => setTimeout(() => resolve([performance.now() - start, busyShown])));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  });
})()`;

const pressKey = async (page: Page, key: string, wait = 60) => {
  await page.keyboard.press(key);
  await page.waitForTimeout(wait);
};

/** Ticks ten tiles, from the first one, and deletes them: milliseconds, and whether a wait showed. */
async function deleteTen(page: Page): Promise<[number, boolean]> {
  await pressKey(page, 'ArrowRight', 300);
  await pressKey(page, 'ArrowUp', 300);
  await pressKey(page, 'Enter', 300);
  await pressKey(page, 'ArrowDown', 300);
  // Along the rows as the walk goes, ticking each tile.
  let rightwards = false;
  for (let i = 0; i < 10; i++) {
    await pressKey(page, 'Enter');
    const place = await page.evaluate<[number, number] | null>(TILE_PLACE);
    if (place === null) throw new Error('the focus left the grid while ticking');
    const [column, length] = place;
    let key = 'ArrowDown';
    if (rightwards && column < length - 1) key = 'ArrowRight';
    else if (!rightwards && column > 1) key = 'ArrowLeft';
    else rightwards = !rightwards;
    if (i < 9) await pressKey(page, key, 150);
  }
  const ticked = await page.locator('[role="checkbox"][aria-checked="true"]').count();
  if (ticked !== 10) throw new Error(`${ticked} tiles ticked, not 10`);
  await page.locator('.files-page__delete').focus();
  await pressKey(page, 'Enter', 500);
  await page.evaluate(WATCH_DELETION);
  await pressKey(page, 'Enter', 0);
  return page.evaluate<[number, boolean]>('window.benchDeletion');
}

/** Opens the app on a fresh page, the processor slowed `slowdown` times, with Home focused. */
async function freshPage(url: string, slowdown: number): Promise<{ page: Page; cdp: CDPSession }> {
  const { page } = await openApp(url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  for (let i = 0; i < 100 && (await focused(page)).name !== 'Home'; i++) {
    await page.waitForTimeout(100);
  }
  return { page, cdp };
}

async function measure(records: number, pageDir: string | null): Promise<string[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-bench-files-'));
  const downloads = await mkdtemp(join(tmpdir(), 'kestrune-bench-downloads-'));
  try {
    await mkdir(downloads, { recursive: true });
    for (let i = 0; i < records; i++) {
      if (i % MISSING_EVERY !== 0) await writeFile(join(downloads, fileName(i)), '');
    }
    // The host reads it once, at start: each round's deletion takes ten more records away.
    await writeFile(
      join(dataDir, 'preferences.json'),
      JSON.stringify({ downloadingPath: downloads, files_list: register(records, downloads) }),
    );
    const kestrune = await startKestrune({
      args: ['--data-dir', dataDir, '--download-dir', downloads],
      pageDir,
      timeoutMs: 120_000,
    });
    const rows: string[] = [];
    for (const slowdown of SLOWDOWNS) {
      const draws: number[] = [];
      const arrows: ArrowTiming[] = [];
      const traced: { wall: number; cpu: number }[] = [];
      const longTasks: number[] = [];
      const deletions: [number, boolean][] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const { page, cdp } = await freshPage(kestrune.url, slowdown);
        draws.push(await firstDraw(page));
        await remote(page).right();
        await page.waitForTimeout(300);
        arrows.push(...(await arrowTimings(page, PRESSES)));
        // Then on under a trace, from where the walk stopped.
        const saveTo = process.env.BENCH_TRACE_DIR
          ? join(
              process.env.BENCH_TRACE_DIR,
              `files-page-${records}-${slowdown}x-${round + 1}.json`,
            )
          : undefined;
        traced.push(
          ...(await keyTrace(
            cdp,
            async () => void (await arrowTimings(page, Math.ceil(PRESSES / 2))),
            saveTo,
          )),
        );
        longTasks.push(Math.max(0, ...(await heldArrow(page, 60))));
        await page.close();
        if (slowdown <= 4) {
          const fresh = await freshPage(kestrune.url, slowdown);
          await remote(fresh.page).down();
          await fresh.page.locator('.file-tile').first().waitFor();
          await fresh.page.waitForTimeout(500);
          deletions.push(await deleteTen(fresh.page));
          await fresh.page.close();
        }
      }
      const ms = (values: number[]) =>
        `p95 ${percentile(values, 0.95).toFixed(1)} ms, median ${median(values).toFixed(1)} ms`;
      const bar = slowdown >= 6 ? 50 : 33;
      rows.push(
        `${`CPU ${slowdown}x slower:`.padEnd(17)} first draw ${median(draws).toFixed(0)} ms ` +
          `(median of ${ROUNDS}; bar 500 ms at 4x)\n` +
          `    ${arrows.length} arrow keys: work ${ms(arrows.map((a) => a.work))}, of which ` +
          `handlers ${ms(arrows.map((a) => a.handlers))} and frame ` +
          `${ms(arrows.map((a) => a.frame))}\n` +
          `    key to painted frame ${ms(arrows.map((a) => a.toPaint))} (bar ${bar} ms at p95), ` +
          `${((100 * arrows.filter((a) => a.nextFrame).length) / arrows.length).toFixed(1)} % ` +
          `shown in the very next frame\n` +
          `    under a trace, ${traced.length} keys: main thread's time on the key's task and ` +
          `its frame ${ms(traced.map((t) => t.wall))}; on the processor ` +
          `${ms(traced.map((t) => t.cpu))}\n` +
          `    Down held for 3 s: longest task ${longTasks.map((t) => t.toFixed(0)).join(', ')} ms ` +
          `(bar 50 ms at 4x)` +
          (deletions.length > 0
            ? `\n    ten ticked files deleted in ${deletions
                .map(([t, shown]) => `${t.toFixed(0)} ms${shown ? ' (wait shown)' : ''}`)
                .join(', ')} (bar 300 ms at 1x)`
            : ''),
      );
    }
    await kestrune.stop();
    return rows;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    await rm(downloads, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  try {
    // The page as `npm start` builds and serves it, or another build to hold it against.
    const pageDir = process.env.BENCH_PAGE_DIR ?? null;
    const results: [number, string[]][] = [];
    for (const records of RECORD_COUNTS) results.push([records, await measure(records, pageDir)]);
    process.stdout.write(
      `\nPage script: ${await scriptSize(pageDir ?? join(REPO, 'dist', 'page'))}\n`,
    );
    for (const [records, rows] of results) {
      process.stdout.write(`Files page, ${records} records over ${DAYS} days, in Chromium:\n`);
      for (const row of rows) process.stdout.write(`  ${row}\n`);
    }
  } finally {
    await cleanup();
  }
}

try {
  await main();
} catch (error) {
  process.exitCode = 1;
  process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
}

/*
 * Checks how the app looks in a real page: that large text stays in its boxes, that the focus
 * colours appear only on the focused control, and that each page in the menu has its own main
 * heading. The tests walk to a state with remote-control keys, let picture() bring the page to
 * rest, then run a script in the page that returns a list of problems or coloured elements. An
 * empty list is the usual pass, and a failing one names the elements concerned. Screenshots are a
 * by-product and decide nothing.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_SWITCH } from '../../src/app/settings.tsx';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import { download } from './download_keys.ts';
import {
  expectFocus,
  focused,
  openApp,
  PHONE_PAGE_DIR,
  remote,
  shownAttribute,
  startKestrune,
  toStoragePath,
} from './harness.ts';

// The user's system text scale, as a TV with large text sets it, at the two window sizes a TV
// gives the page. The pictures go to SCREENSHOT_DIR when it is set, to be looked at.
const SCALE = '2.0';
const WINDOWS = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];
/**
 * Created in the download folder, so the folder picker has rows to show. Tests expect Movies, the
 * first name, to get the focus when the picker opens.
 */
const FOLDERS = ['Movies', 'Music', 'Podcasts', 'TV Shows'];

/** A host at the given text scale, whose phone listener may run on loopback, on Settings' first row. */
async function openSettings(scale: string, window = WINDOWS[0]) {
  // A new data directory for each host keeps settings changed in one test, such as the phone
  // switch, out of the next.
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-look-'));
  // Port 0 by convention asks the system for a free port, so hosts running at the same time do not
  // compete for one.
  const kestrune = await startKestrune({
    args: [
      '--data-dir',
      dataDir,
      '--text-scale',
      scale,
      '--lan-host',
      '127.0.0.1',
      '--lan-port',
      '0',
    ],
    env: { KESTRUNE_PHONE_DIR: PHONE_PAGE_DIR },
  });
  // The download folder is known only once the host has started, and the folders must exist before
  // a test opens the picker.
  for (const name of FOLDERS) await mkdir(join(kestrune.downloadDir, name));
  const { page } = await openApp(kestrune.url, { viewport: window });
  await expectFocus(page, 'menuitem', 'Home');
  await toStoragePath(page);
  return { kestrune, page, keys: remote(page) };
}

// Fonts, finite transitions and the frame after the last change are on screen first.
const SETTLE = `(async () => {
  await document.fonts.ready;
  const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
  await Promise.allSettled(finite.map((a) => a.finished));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
})()`;

async function picture(page: Page, name: string): Promise<void> {
  // Runs even when no picture is wanted, because the measurements that follow need a page at rest.
  // Endless animations are left out, as their finished promise would never settle, and allSettled
  // also accepts an animation cancelled on the way.
  await page.evaluate(SETTLE);
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  await mkdir(dir, { recursive: true });
  // SCREENSHOT_MASK covers what changes from run to run, for comparing two runs' pictures.
  const varying = page.locator(
    [
      '.pairing__qr, .pairing__address, .pairing__code',
      '.settings__path, .tk-folder-picker__path-text',
    ].join(', '),
  );
  // The window size is part of the name, so both sizes can share a directory: "picker" at 1280 by
  // 720 becomes picker-1280x720.png. An empty mask list covers nothing.
  await page.screenshot({
    path: join(dir, `${name}-${width}x${height}.png`),
    mask: process.env.SCREENSHOT_MASK ? [varying] : [],
  });
}

/**
 * What runs out of its box inside `root`: a text beyond the content box of a control, a frame or
 * a dialog around it (padding included, so a text touching the edge counts), a block whose text
 * needs more room than it has, and boxes of `rows` that overlap. A text cut with an ellipsis is
 * cut by design; its own box must still fit.
 */
const OVERFLOW_SOURCE = `(({ root: rootSelector, rows }) => {
  const root = document.querySelector(rootSelector);
  if (!root) return ['nothing matches ' + rootSelector];
  const problems = [];
  const squash = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  const describe = (el) => '<' + el.tagName.toLowerCase() + ' class="' + squash(el.getAttribute('class')) +
    '"> "' + squash(el.textContent).slice(0, 40) + '"';
  const px = (v) => parseFloat(v) || 0;
  const contentBox = (el) => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    // A scaled control (a focused button grows) scales its padding with it.
    const k = el.offsetWidth > 0 ? r.width / el.offsetWidth : 1;
    return {
      left: r.left + k * (px(cs.borderLeftWidth) + px(cs.paddingLeft)),
      right: r.right - k * (px(cs.borderRightWidth) + px(cs.paddingRight)),
      top: r.top + k * (px(cs.borderTopWidth) + px(cs.paddingTop)),
      bottom: r.bottom - k * (px(cs.borderBottomWidth) + px(cs.paddingBottom)),
    };
  };
  const cutByDesign = (el) => {
    for (let a = el; a && a !== root.parentElement; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.textOverflow === 'ellipsis' && cs.overflowX !== 'visible') return a;
    }
    return null;
  };
  const scrolls = (el) => {
    const cs = getComputedStyle(el);
    return ['auto', 'scroll'].includes(cs.overflowY) || ['auto', 'scroll'].includes(cs.overflowX);
  };
  const BOX = '[data-tk-focusable], .settings__frame, [role="dialog"], .app-dialog, .tk-folder-picker';
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const owners = new Set();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || !squash(node.textContent) || !el.checkVisibility()) continue;
    owners.add(el);
    const cut = cutByDesign(el);
    let r;
    if (cut) {
      r = cut.getBoundingClientRect();
    } else {
      const range = document.createRange();
      range.selectNodeContents(node);
      r = range.getBoundingClientRect();
    }
    for (let box = el; box && box !== root.parentElement; box = box.parentElement) {
      if (!box.matches(BOX)) continue;
      const b = contentBox(box);
      const out = Math.max(b.left - r.left, r.right - b.right, b.top - r.top, r.bottom - b.bottom);
      if (out > 1) {
        problems.push('the text "' + squash(node.textContent).slice(0, 40) + '" runs ' + Math.round(out) +
          ' px out of ' + describe(box));
      }
    }
  }
  for (const el of owners) {
    if (getComputedStyle(el).display === 'inline' || scrolls(el) || cutByDesign(el)) continue;
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
      problems.push(describe(el) + ' needs ' + el.scrollWidth + 'x' + el.scrollHeight + ' px and has ' +
        el.clientWidth + 'x' + el.clientHeight);
    }
  }
  for (const selector of rows) {
    const boxes = [...root.querySelectorAll(selector)].map((el) => [el, el.getBoundingClientRect()]);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, ra] = boxes[i];
        const [b, rb] = boxes[j];
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 1 && h > 1) problems.push(describe(a) + ' overlaps ' + describe(b) + ' by ' + Math.round(h) + ' px');
      }
    }
  }
  return problems;
})`;

/**
 * Returns one message per problem, and an empty list when all fits. A root that matches nothing is
 * itself reported, so a mistyped selector cannot pass. Up to 1 px is tolerated for rounding: text
 * ending at 512 px in a box whose content ends at 500 is reported as 12 px out. For a focused
 * button drawn 220 px wide but laid out at 200, the factor is 1.1, so 20 px of padding counts as
 * 22.
 */
async function overflows(page: Page, root: string, rows: string[] = []): Promise<string[]> {
  // The source is a function in parentheses, and the JSON after it becomes its argument, giving a
  // call like (...)({"root":".settings","rows":[]}). Quotes inside a selector, as in PICKER, are
  // escaped by JSON.stringify.
  return page.evaluate<string[]>(`${OVERFLOW_SOURCE}(${JSON.stringify({ root, rows })})`);
}

const PICKER = '[role="dialog"][aria-label="Choose the download folder"]';
const PAIRING = '[role="dialog"][aria-label="Pair a phone"]';

describe(`text scale ${SCALE}`, () => {
  for (const window of WINDOWS) {
    const size = `${window.width}×${window.height}`;

    it(`fits the Settings rows and the folder picker in their boxes at ${size}`, async () => {
      const { page, keys } = await openSettings(SCALE, window);
      // Frames are compared in pairs: one from 100 to 160 px and the next from 150 to 210, in the
      // same column, overlap by 10 px and are reported.
      const rows = ['.settings__frame'];
      await picture(page, 'settings');
      expect(await overflows(page, '.settings', rows)).toEqual([]);
      // Measured again with another row focused, since a focused control may grow and run into its
      // neighbours.
      await keys.down();
      await expectFocus(page, 'switch', 'Auto install APK');
      await picture(page, 'settings-switch');
      expect(await overflows(page, '.settings', rows)).toEqual([]);

      // Back up to Storage Path, whose Select opens the folder picker.
      await keys.up();
      await keys.select();
      await expectFocus(page, 'button', 'Movies');
      // Overlaps are looked for within each selector: rows against rows and actions against
      // actions, not a row against an action.
      const parts = ['.tk-folder-picker__row', '.tk-folder-picker__action'];
      await picture(page, 'picker');
      expect(await overflows(page, PICKER, parts)).toEqual([]);
      await keys.right();
      await expectFocus(page, 'button', 'Use this folder');
      await picture(page, 'picker-use');
      expect(await overflows(page, PICKER, parts)).toEqual([]);
      await keys.down();
      await expectFocus(page, 'button', 'Up one level');
      await picture(page, 'picker-up');
      expect(await overflows(page, PICKER, parts)).toEqual([]);
      await keys.back();
      await expectFocus(page, 'button', 'Storage Path');
    });

    it(`fits the pairing dialog in the window at ${size}`, async () => {
      const { page, keys } = await openSettings(SCALE, window);
      // From Storage Path, the first Down reaches the Auto install APK switch and the second the
      // phone switch.
      await keys.down();
      await keys.down();
      await expectFocus(page, 'switch', PHONE_SWITCH);
      await keys.select();
      // The switch may take a while to report that it is on, and the walk to Send from phone waits
      // for that.
      await expect
        .poll(
          () => shownAttribute(page.getByRole('switch', { name: PHONE_SWITCH }), 'aria-checked'),
          {
            timeout: 10_000,
          },
        )
        .toBe('true');
      // Left returns to the menu at Settings, and two Ups pass Files to reach Home.
      await keys.left();
      await keys.up();
      await keys.up();
      await expectFocus(page, 'menuitem', 'Home');
      await keys.right();
      await keys.down();
      await expectFocus(page, 'button', 'Address');
      await keys.right();
      await expectFocus(page, 'button', 'Send from phone');
      await keys.select();
      await page.locator(PAIRING).waitFor();
      // The dialog can be there before its code. Measuring earlier would miss the text that has to
      // fit, so exactly six digits are awaited first.
      await expect.poll(() => page.locator('.pairing__code').textContent()).toMatch(/^\d{6}$/);
      await picture(page, 'pairing');
      expect(await overflows(page, PAIRING)).toEqual([]);
      // Room to spare above and below: the dialog does not fill the screen.
      const dialog = await page.locator(`${PAIRING} .app-dialog`).boundingBox();
      // Three percent of the height: at 720 px that is 21.6, so the dialog must lie between 21.6
      // and 698.4 px.
      const spare = window.height * 0.03;
      expect(dialog?.y).toBeGreaterThanOrEqual(spare);
      // With no bounding box the fallback is the full window height, which is over the limit, so a
      // dialog that is not laid out fails here too.
      expect((dialog?.y ?? 0) + (dialog?.height ?? window.height)).toBeLessThanOrEqual(
        window.height - spare,
      );
      await keys.back();
      await expectFocus(page, 'button', 'Send from phone');
    });
  }
});

/** The elements under `selector` that show a colour of the focus look: its own, or the amber
 * beside it, in a fill, a gradient, a border or an outline. */
function themeColoured(page: Page, selector: string): Promise<string[]> {
  // Computed styles write colours as rgb(r, g, b) with spaces, so THEME must keep that form for
  // the text search, which also finds a colour inside a gradient. Borders and outlines count only
  // when drawn, because a computed colour exists even without a line. Elements without a theme
  // colour add nothing to the result.
  return page.evaluate(`(() => {
    const THEME = ['rgb(246, 106, 29)', 'rgb(233, 163, 28)'];
    return [...document.querySelectorAll(${JSON.stringify(selector)})].flatMap((el) => {
      const cs = getComputedStyle(el);
      const seen = [cs.backgroundColor, cs.backgroundImage];
      if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) seen.push(cs.outlineColor);
      for (const side of ['Top', 'Right', 'Bottom', 'Left']) {
        if (parseFloat(cs['border' + side + 'Width']) > 0 && cs['border' + side + 'Style'] !== 'none') {
          seen.push(cs['border' + side + 'Color']);
        }
      }
      const shown = seen.filter((value) => THEME.some((colour) => value.includes(colour)));
      return shown.length > 0 ? [(el.getAttribute('aria-label') || el.className) + ': ' + shown.join(', ')] : [];
    });
  })()`);
}

describe('only the focused control looks focused', () => {
  let nginx: Nginx;
  beforeAll(async () => {
    const served = await mkdtemp(join(tmpdir(), 'kestrune-served-'));
    // 4 MiB at 128 KiB a second takes about 32 seconds, which keeps the download running while the
    // test moves the focus around.
    await writeFile(join(served, 'big.bin'), Buffer.alloc(4 * 1024 * 1024, 7));
    nginx = await startNginx({ root: served, slowRate: '128k' });
  });
  afterAll(async () => {
    // nginx is still undefined if the setup failed before the assignment, and the cleanup must not
    // add an error of its own.
    await nginx?.stop();
  });

  it("leaves the folder picker's actions plain while a folder has the focus", async () => {
    const { page, keys } = await openSettings('1.0');
    await keys.select();
    await expectFocus(page, 'button', 'Movies');
    await picture(page, 'picker-plain');
    expect(await themeColoured(page, '.tk-folder-picker__action')).toEqual([]);
    await keys.right();
    await expectFocus(page, 'button', 'Use this folder');
    await keys.down();
    await expectFocus(page, 'button', 'Up one level');
    // Only the main action is checked, as Up one level now has the focus and may show the colour.
    expect(await themeColoured(page, '.tk-folder-picker__action--main')).toEqual([]);
    await keys.left();
    // Left may land on whichever folder is nearest, so any of the four names will do.
    await expect.poll(async () => FOLDERS.includes((await focused(page)).name)).toBe(true);
    expect(await themeColoured(page, '.tk-folder-picker__action')).toEqual([]);
  });

  it('shows the progress chip in the focus colour only while it has the focus', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-look-'));
    // Node reads NODE_EXTRA_CA_CERTS once, at process start, so the test server's certificate
    // authority has to be in the environment from the beginning.
    const kestrune = await startKestrune({
      args: ['--data-dir', dataDir],
      env: { NODE_EXTRA_CA_CERTS: nginx.caFile },
    });
    const { page } = await openApp(kestrune.url);
    await expectFocus(page, 'menuitem', 'Home');
    const keys = remote(page);
    await download(page, `${nginx.origin}/slow/big.bin`);
    const progress = page.getByRole('dialog', { name: 'Download in Progress' });
    await progress.waitFor();
    await expectFocus(page, 'button', 'Cancel');
    // Back closes the dialog without cancelling the download, which the chip then stands for.
    await keys.back();
    await progress.waitFor({ state: 'detached' });
    // An absent chip would also give an empty colour list, so the chip has to be there before the
    // check below means anything.
    await page.locator('.progress-chip').waitFor();
    // Beside the focused Download button, the chip must not look focused as well.
    await expectFocus(page, 'button', 'Download');
    await picture(page, 'chip');
    expect(await themeColoured(page, '.progress-chip')).toEqual([]);
    await page.waitForTimeout(600);
    // The focus is read before each Up, so no press goes past the chip. If the chip is never
    // reached, the test's timeout ends the loop.
    while ((await focused(page)).name !== 'Download In progress') await keys.up();
    await picture(page, 'chip-focused');
    // Filled and framed with it.
    expect(await themeColoured(page, '.progress-chip')).toEqual([
      `Download In progress: ${Array(5).fill('rgb(246, 106, 29)').join(', ')}`,
    ]);
    await keys.down();
    expect(await themeColoured(page, '.progress-chip')).toEqual([]);
  });
});

// axe takes the full-screen app for an open dialog and then passes "page-has-heading-one"
// whatever the page holds; told otherwise, it looks for the heading.
const { source: AXE_SOURCE } = createRequire(import.meta.url)('axe-core') as { source: string };
/**
 * Appending the call to axe's source puts the options in force wherever that source is injected.
 * The selector goes by the effective level: an h2 with aria-level 1 counts, while an h1 with
 * aria-level 2 does not.
 */
const STRICT_AXE = `${AXE_SOURCE};axe.configure({ checks: [{ id: 'page-has-heading-one', options: {
  selector: 'h1:not([role], [aria-level]), :is(h1, h2, h3, h4, h5, h6):not([role])[aria-level=1], [role=heading][aria-level=1]',
  passForModal: false } }] });`;

describe('headings', () => {
  it('gives every page one level-one heading with its name, and axe finds no violations', async () => {
    const { page, keys } = await openSettings('1.0');
    // openSettings ends inside the Settings page, and the loop below starts at Home in the menu.
    await keys.left();
    await keys.up();
    await keys.up();
    for (const [index, name] of ['Home', 'Files', 'Settings', 'FAQ'].entries()) {
      if (index > 0) await keys.down();
      await expectFocus(page, 'menuitem', name);
      // Comparing the whole list rejects a second level-one heading as well as a wrong name. The
      // poll allows for the old page's heading still being there just after the focus moves.
      await expect
        .poll(() => page.getByRole('heading', { level: 1 }).allTextContents())
        .toEqual([name]);
      const results = await new AxeBuilder({ page, axeSource: STRICT_AXE }).analyze();
      expect(results.violations).toEqual([]);
      // Axe lists a rule that did not apply apart from those that passed, so an empty violations
      // list alone would not show that the heading was found.
      expect(results.passes.map((rule) => rule.id)).toContain('page-has-heading-one');
    }
  });
});

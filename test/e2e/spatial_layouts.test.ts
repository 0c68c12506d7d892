// The geometric mover on real layouts: Chromium lays out a small page, with the focused control
// in its focused look, and the mover picks the next control from the boxes Chromium reports.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findNext, type Direction, type Rect } from '../../src/toolkit/geometry.ts';
import { cleanup, openApp } from './harness.ts';

const layouts = fileURLToPath(new URL('./layouts/', import.meta.url));

afterAll(cleanup);

// Run in the page as text, so that nothing the test's compiler adds to a function reaches it.
const readBoxes = `(() => {
  const box = (element) => {
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };
  const controls = [...document.querySelectorAll('button, input')];
  const current = document.activeElement;
  const others = controls.filter((element) => element !== current);
  return { from: box(current), ids: others.map((e) => e.id), boxes: others.map(box) };
})()`;

/** One arrow key: the mover's choice takes the focus; with none, the focus stays. */
async function press(page: Page, direction: Direction): Promise<void> {
  const { from, ids, boxes } = (await page.evaluate(readBoxes)) as {
    from: Rect;
    ids: string[];
    boxes: Rect[];
  };
  const next = ids[findNext(from, boxes, direction)];
  if (next !== undefined) await page.focus(`#${next}`);
}

/** Where the focus is after each key, from `start`. */
async function walk(layout: string, start: string, keys: readonly Direction[]): Promise<string[]> {
  const { page } = await openApp(pathToFileURL(join(layouts, layout)).href, {
    viewport: { width: 960, height: 540 },
  });
  await page.focus(`#${start}`);
  const path: string[] = [];
  for (const key of keys) {
    await press(page, key);
    path.push(String(await page.evaluate('document.activeElement.id')));
  }
  await page.context().close();
  return path;
}

describe('the mover on real layouts', () => {
  it.each<[string, string, string, Direction[], string[]]>([
    // A centred last row: the cards of the row above that stand partly beside its ends are not
    // beside them, so the focus stays rather than jump a row.
    ['centred_grid.html', 'along the top row', 'c1', ['right', 'right'], ['c2', 'c3']],
    ['centred_grid.html', 'right from the end of the short row: stays', 'c5', ['right'], ['c5']],
    ['centred_grid.html', 'left from the start of the short row: stays', 'c4', ['left'], ['c4']],
    ['centred_grid.html', 'down into the short row', 'c3', ['down'], ['c5']],
    ['centred_grid.html', 'down from the first card', 'c1', ['down'], ['c4']],
    // The focused button reaches over the gap into its neighbours, and still they are beside it.
    [
      'dialog_buttons.html',
      'right along the buttons',
      'cancel',
      ['right', 'right', 'right'],
      ['replace', 'both', 'both'],
    ],
    [
      'dialog_buttons.html',
      'left back along them',
      'both',
      ['left', 'left', 'left'],
      ['replace', 'cancel', 'cancel'],
    ],
    [
      'dialog_buttons.html',
      'up from a button to the field',
      'replace',
      ['up', 'up'],
      ['name', 'name'],
    ],
  ])('%s: %s', async (layout, _name, start, keys, expected) => {
    expect(await walk(layout, start, keys)).toEqual(expected);
  });
});

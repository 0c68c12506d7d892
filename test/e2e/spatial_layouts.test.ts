// The focus movement on real layouts: Chromium lays out a small page, the toolkit's navigator
// takes it over (focus handles, traversal groups, exits, scopes), and real arrow keys go through
// the toolkit's key dispatch, as in the app.
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Direction } from '../../src/toolkit/geometry.ts';
import { cleanup, openApp } from './harness.ts';

const layouts = fileURLToPath(new URL('./layouts/', import.meta.url));
const arrows: Record<Direction, string> = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

let driver = '';

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [join(layouts, 'navigator_driver.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  driver = bundle.outputFiles[0]?.text ?? '';
});

afterAll(cleanup);

/** Where the focus is after each key, from `start`. */
async function walk(layout: string, start: string, keys: readonly Direction[]): Promise<string[]> {
  const { page } = await openApp(pathToFileURL(join(layouts, layout)).href, {
    viewport: { width: 960, height: 540 },
  });
  await page.addScriptTag({ content: driver });
  await page.focus(`#${start}`);
  const path: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(arrows[key]);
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
    ['hidden_controls.html', 'past controls not shown', 'a', ['right'], ['d']],
    ['hidden_controls.html', 'never into an inert region', 'a', ['up'], ['a']],
    [
      'wide_tiled.html',
      'down from a wide control to the tile under its middle',
      'wide',
      ['down'],
      ['t2'],
    ],
    ['wide_tiled.html', 'up from an end tile to the wide control', 't3', ['up'], ['wide']],
    ['blocked_exit.html', 'a group whose exit stays keeps the focus', 'r1', ['left'], ['r1']],
    ['blocked_exit.html', 'inside that group the arrows still move', 'r2', ['left'], ['r1']],
    [
      'blocked_exit.html',
      'a group whose exit names a control sends it there',
      's1',
      ['left'],
      ['menu1'],
    ],
    [
      'blocked_exit.html',
      'outside a group the nearest wins',
      'menu2',
      ['right', 'up'],
      ['s1', 'r1'],
    ],
    ['nested_groups.html', 'the inner group first', 'in1', ['right'], ['in2']],
    [
      'nested_groups.html',
      'then the outer group, past a nearer control',
      'in1',
      ['down'],
      ['out1'],
    ],
    ['nested_groups.html', 'out of both only when neither has one', 'in2', ['right'], ['outside']],
    ['empty_space.html', 'across empty space', 'near', ['right'], ['far']],
    ['empty_space.html', 'nothing that way: stays', 'far', ['right', 'down'], ['far', 'far']],
    [
      'bounded_boxes.html',
      'a near box does not hide a nearer control behind it',
      'from',
      ['right'],
      ['level'],
    ],
    ['dialog_scope.html', 'inside the dialog', 'yes', ['right', 'left'], ['no', 'yes']],
    ['dialog_scope.html', 'never to the page under it', 'yes', ['up', 'down'], ['yes', 'yes']],
  ])('%s: %s', async (layout, _name, start, keys, expected) => {
    expect(await walk(layout, start, keys)).toEqual(expected);
  });
});

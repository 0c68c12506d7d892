/*
 * Checks the layout and drawing rules of the windowed day grid as plain arithmetic, with no page
 * involved. One grid built from two group sizes serves most of the layout cases, so its block tops
 * of 0, 388, 763 and 1113 come back in the expected numbers, and a change to the shape or the
 * sizes moves them together. The second suite needs no grid: it hands block ranges to the
 * functions that decide what stays drawn, what is added and when enough is drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  covers,
  EMPTY,
  ListWindow,
  reach,
  stepAhead,
  type Place,
  type Range,
} from './list_window.ts';

/**
 * Five columns and two rows make blocks of up to 10 records, and two rows take 170 + 5 + 170 = 345
 * px.
 */
const SHAPE = { columns: 5, tileHeight: 170, rowGap: 5, blockRows: 2 };
const CHROME = { heading: 30, divider: 13 };
// A day of 7 records (two rows, one block) and one of 23 (five rows, three blocks).
const grid = new ListWindow(SHAPE, [7, 23], CHROME);

describe('the list window', () => {
  it('cuts the groups into blocks of two rows, the heading in the first, the divider in the last', () => {
    expect(
      grid.blocks.map(({ group, first, count, top, height, heads, ends }) => [
        group,
        first,
        count,
        top,
        height,
        heads,
        ends,
      ]),
    ).toEqual([
      [0, 0, 7, 0, 30 + 345 + 13, true, true],
      [1, 0, 10, 388, 30 + 345, true, false],
      [1, 10, 10, 763, 5 + 345, false, false],
      [1, 20, 3, 1113, 5 + 170 + 13, false, true],
    ]);
    expect(grid.height).toBe(1301);
    // An empty list has to be answered before the block search, which gives 0 when there are no
    // blocks: the range 0 to 0 would claim one block to draw.
    expect(new ListWindow(SHAPE, [], CHROME).range(0, 500, 100)).toEqual(EMPTY);
  });

  // A block owns its top edge but not its bottom one: the first is 388 px high, so 387 still lies
  // in it and 388 is already the second.
  it.each<[string, number, number]>([
    ['above the list', -50, 0],
    ['at the top', 0, 0],
    ['at the end of the first block', 387, 0],
    ['at the start of the second', 388, 1],
    ['beyond the end', 5000, 3],
  ])('finds the block %s', (_, y, block) => {
    expect(grid.blockAt(y)).toBe(block);
  });

  // With a margin of 100, the view from 400 to 700 widens to 300 and 800, which lie in blocks 0
  // and 2.
  it.each<[number, number, number, Range]>([
    [400, 300, 0, { first: 1, last: 1 }],
    [400, 300, 100, { first: 0, last: 2 }],
    [1200, 540, 240, { first: 2, last: 3 }],
  ])('draws from %i down %i px, %i px beyond, the blocks %o', (top, view, margin, range) => {
    expect(grid.range(top, view, margin)).toEqual(range);
  });

  // Index 12 is in the first row of its block, as 12 - 10 is less than five columns. That block
  // has no heading, so the row starts one gap below the block's top: 763 + 5 = 768.
  it.each<[Place, number, number]>([
    [{ group: 0, index: 0 }, 30, 0],
    [{ group: 0, index: 5 }, 205, 0],
    [{ group: 1, index: 0 }, 418, 1],
    [{ group: 1, index: 12 }, 768, 2],
    [{ group: 1, index: 22 }, 1118, 3],
  ])('places the row of %o at %i, in block %i', (place, top, block) => {
    expect([grid.rowTop(place), grid.blockOf(place)]).toEqual([top, block]);
  });

  // The row whose top is nearest to the aim wins. From index 13 the aim is 768 + 400 = 1168 and
  // the last row, at 1118, is nearest; column 3 there would be index 23, which is cut to 22. When
  // the nearest row is the starting one, the next row in that direction is taken, and with none
  // there the place stays the same.
  it.each<[string, Place, number, Place]>([
    ['a screenful down, same column', { group: 1, index: 3 }, 350, { group: 1, index: 13 }],
    [
      'into a shorter last row, its last tile',
      { group: 1, index: 13 },
      400,
      { group: 1, index: 22 },
    ],
    ['over a heading into the next day', { group: 0, index: 4 }, 350, { group: 1, index: 4 }],
    [
      'a row at least, for a step shorter than one',
      { group: 0, index: 0 },
      10,
      { group: 0, index: 5 },
    ],
    ['up a row at least, into the day before', { group: 1, index: 0 }, -10, { group: 0, index: 5 }],
    ['nowhere, above the first row', { group: 0, index: 2 }, -350, { group: 0, index: 2 }],
    ['nowhere, below the last row', { group: 1, index: 21 }, 350, { group: 1, index: 21 }],
    ['far down, to the last row', { group: 0, index: 1 }, 100_000, { group: 1, index: 21 }],
  ])('jumps %s', (_, from, by, to) => {
    expect(grid.jump(from, by)).toEqual(to);
  });

  it('knows the newest and the oldest record, and none in an empty list', () => {
    expect([grid.firstPlace(), grid.lastPlace()]).toEqual([
      { group: 0, index: 0 },
      { group: 1, index: 22 },
    ]);
    const empty = new ListWindow(SHAPE, [], CHROME);
    expect([empty.firstPlace(), empty.lastPlace()]).toEqual([null, null]);
  });
});

describe('what is drawn', () => {
  const r = (first: number, last: number): Range => ({ first, last });

  // Ranges that only adjoin count as meeting, since block 6 follows block 5 and joining them
  // leaves no hole.
  it.each<[string, Range, Range, Range]>([
    ['nothing yet: what is needed', EMPTY, r(3, 5), r(3, 5)],
    ['needed inside what is drawn: unchanged', r(2, 8), r(3, 5), r(2, 8)],
    ['a scroll of a block: one more', r(2, 5), r(3, 6), r(2, 6)],
    ['just beside: joined', r(2, 5), r(6, 7), r(2, 7)],
    ['a jump far away: only what is needed', r(2, 5), r(40, 42), r(40, 42)],
    ['nothing needed: unchanged', r(2, 5), EMPTY, r(2, 5)],
  ])('on a scroll, %s', (_, drawn, needed, result) => {
    expect(reach(drawn, needed)).toEqual(result);
  });

  // A step first cuts the drawn range to the way ahead, then adds a single block: 0 to 6 within 2
  // to 9 leaves 2 to 6, which grows to 2 to 7. Null rather than an equal range marks the end.
  it.each<[string, Range, Range, Range, Range | null]>([
    ['grows downwards first', r(4, 6), r(1, 9), r(4, 6), r(4, 7)],
    ['then upwards', r(4, 9), r(1, 9), r(4, 6), r(3, 9)],
    ['drops what left the way ahead, while it grows', r(0, 6), r(2, 9), r(4, 6), r(2, 7)],
    ['starts again from what is needed after a jump', r(0, 3), r(20, 30), r(24, 26), r(24, 27)],
    ['stops once all of the way ahead is drawn', r(1, 9), r(1, 9), r(4, 6), null],
  ])('ahead, %s', (_, drawn, ahead, needed, result) => {
    expect(stepAhead(drawn, ahead, needed)).toEqual(result);
  });

  it.each<[string, Range, Range, boolean]>([
    ['all of it drawn', r(2, 8), r(3, 8), true],
    ['one block short below', r(2, 8), r(3, 9), false],
    ['one block short above', r(2, 8), r(1, 5), false],
    ['nothing drawn yet', EMPTY, r(0, 2), false],
    ['nothing needed', EMPTY, EMPTY, true],
  ])('the way ahead is covered when %s: %s', (_, drawn, needed, result) => {
    expect(covers(drawn, needed)).toBe(result);
  });
});

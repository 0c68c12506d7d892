/*
 * Pins down, on plain rectangles and without a DOM, which box a press in one direction leads to.
 * findNext takes the focused box, a list of candidates and a direction, and answers with an index
 * into that list or -1. Where the focus moves within one list, move turns that answer back into an
 * index of the whole list. The last block holds reachOf against nearestOf: its value for a
 * container may be too low but not too high, or skipping containers by it would lose the right
 * tile.
 */
import { describe, expect, it } from 'vitest';
import { findNext, nearestOf, reachOf, type Direction, type Rect } from './geometry.ts';

const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
});

// Three 100 x 40 buttons with 20 px gaps, laid out as a row and as a column.
const row = [box(0, 0, 100, 40), box(120, 0, 100, 40), box(240, 0, 100, 40)];
const column = [box(0, 0, 100, 40), box(0, 60, 100, 40), box(0, 120, 100, 40)];

/** The candidates are every box but the focused one; the answer names a box by its index in `boxes`. */
function move(boxes: readonly Rect[], focused: number, direction: Direction): number {
  const from = boxes[focused];
  if (!from) throw new Error(`no box ${focused}`);
  const others = boxes.filter((_, i) => i !== focused);
  const found = findNext(from, others, direction);
  // Taking out the focused box shifts the indexes after it, so the hit is looked up again by
  // object identity. Right from row[1]: others is [row[0], row[2]], found is 1, and indexOf gives
  // 2.
  return found < 0 ? -1 : boxes.indexOf(others[found] as Rect);
}

describe('findNext in plain rows and columns', () => {
  // The ends do not wrap round: right from the last box is -1, not 0. Boxes in a row share top and
  // bottom, so nothing lies above or below them.
  it.each<[string, readonly Rect[], number, Direction, number]>([
    ['row of three, right from the middle', row, 1, 'right', 2],
    ['row of three, left from the middle', row, 1, 'left', 0],
    ['row of three, right from the first skips nothing', row, 0, 'right', 1],
    ['row of three, right from the last: nothing', row, 2, 'right', -1],
    ['row of three, left from the first: nothing', row, 0, 'left', -1],
    ['row of three, up from the middle: nothing', row, 1, 'up', -1],
    ['row of three, down from the middle: nothing', row, 1, 'down', -1],
    ['column of three, down from the middle', column, 1, 'down', 2],
    ['column of three, up from the middle', column, 1, 'up', 0],
    ['column of three, down from the last: nothing', column, 2, 'down', -1],
    ['column of three, left from the middle: nothing', column, 1, 'left', -1],
    ['column of three, right from the middle: nothing', column, 1, 'right', -1],
  ])('%s', (_name, boxes, focused, direction, expected) => {
    expect(move(boxes, focused, direction)).toBe(expected);
  });

  it('finds nothing among no candidates', () => {
    expect(findNext(box(0, 0, 100, 40), [], 'right')).toBe(-1);
  });
});

describe('findNext measures from the exit-edge midpoint to the nearest point of the entry edge', () => {
  const focused = box(0, 0, 100, 40); // exit midpoints: right (100, 20), down (50, 40)
  // The tall box spans y 0 to 400, so it is a straight 50 px from the exit (100, 120), while the
  // small box's nearest point (130, 170) is about 58.3 px off. Off the top corner, (110, 20) is
  // about 80.6 px from (100, 100), against 60 px for the level box. Downwards, (90, 50) is about
  // 41.2 px from (50, 40), against 30 px for the box beneath.
  it.each<[string, Rect, readonly Rect[], Direction, number]>([
    // The diagonal box's entry edge is 20 px right and 40 px below: sqrt(20² + 40²) ≈ 44.7.
    [
      'aligned box 40 px away beats a diagonal one 44.7 px away',
      focused,
      [box(120, 60, 100, 40), box(140, 0, 100, 40)],
      'right',
      1,
    ],
    [
      'diagonal box 44.7 px away beats an aligned one 50 px away',
      focused,
      [box(150, 0, 100, 40), box(120, 60, 100, 40)],
      'right',
      1,
    ],
    [
      'diagonal box 44.7 px away beats an aligned one 200 px away',
      focused,
      [box(300, 0, 100, 40), box(120, 60, 100, 40)],
      'right',
      1,
    ],
    // The tall box's centre is far off, but its entry edge passes level with the exit midpoint.
    [
      'tall box level with the exit beats a small box whose centre is nearer',
      box(0, 100, 100, 40),
      [box(130, 170, 40, 40), box(150, 0, 100, 400)],
      'right',
      1,
    ],
    // From the midpoint (100, 100) of a tall box's right edge, not from its nearest corner.
    [
      'box off the top corner loses to a level box further out',
      box(0, 0, 100, 200),
      [box(110, 0, 50, 20), box(160, 90, 50, 20)],
      'right',
      1,
    ],
    [
      'down: the box under the exit midpoint beats one under the corner',
      focused,
      [box(90, 50, 100, 40), box(0, 70, 100, 40)],
      'down',
      1,
    ],
    [
      'up: the nearer of two boxes above',
      box(0, 200, 100, 40),
      [box(0, 0, 100, 40), box(0, 120, 100, 40)],
      'up',
      1,
    ],
    [
      'left: the nearer of two boxes to the left',
      box(300, 0, 100, 40),
      [box(180, 0, 100, 40), box(0, 0, 100, 40)],
      'left',
      0,
    ],
  ])('%s', (_name, from, candidates, direction, expected) => {
    expect(findNext(from, candidates, direction)).toBe(expected);
  });

  it('breaks a tie in distance by the centre nearest the line of travel, then by order', () => {
    const from = box(0, 100, 100, 40); // exit midpoint (100, 120)
    const tallOffCentre = box(150, 0, 50, 300); // centre y 150
    const levelCentre = box(150, 110, 50, 20); // centre y 120
    // Both entry edges pass through (150, 120), so both are 50 px away; the centres are 30 px and
    // 0 px off the line of travel. The winner stands second, so list order alone would give 0 and
    // fail.
    expect(findNext(from, [tallOffCentre, levelCentre], 'right')).toBe(1);
    expect(findNext(from, [levelCentre, box(150, 110, 50, 20)], 'right')).toBe(0);
  });
});

describe('findNext with neighbours that touch or overlap', () => {
  const focused = box(200, 200, 100, 40);
  // Touching puts the entry edge exactly on the exit edge, a distance of 0; the overlapping boxes
  // start 2 px before it, as 298 against 300 for right. Both must stay reachable.
  it.each<[string, Rect, Direction]>([
    ['right, touching', box(300, 200, 100, 40), 'right'],
    ['right, overlapping by 2 px', box(298, 200, 100, 40), 'right'],
    ['left, touching', box(100, 200, 100, 40), 'left'],
    ['left, overlapping by 2 px', box(102, 200, 100, 40), 'left'],
    ['down, touching', box(200, 240, 100, 40), 'down'],
    ['down, overlapping by 2 px', box(200, 238, 100, 40), 'down'],
    ['up, touching', box(200, 160, 100, 40), 'up'],
    ['up, overlapping by 2 px', box(200, 162, 100, 40), 'up'],
  ])('%s still counts', (_name, neighbour, direction) => {
    expect(findNext(focused, [neighbour], direction)).toBe(0);
  });
});

describe('findNext never picks what does not lie in the pressed direction', () => {
  const focused = box(200, 200, 100, 40);
  const directions: Direction[] = ['up', 'down', 'left', 'right'];

  it.each(directions)('%s: a panel enclosing the focused button', (direction) => {
    // The panel reaches past the button on all four sides, yet its entry edge lies behind the exit
    // edge: for right, 150 against 300. Reaching further is not enough to count.
    expect(findNext(focused, [box(150, 150, 200, 140)], direction)).toBe(-1);
  });

  it.each(directions)('%s: a box exactly on top of the focused one', (direction) => {
    expect(findNext(focused, [box(200, 200, 100, 40)], direction)).toBe(-1);
  });

  it.each<[Direction, Rect]>([
    ['right', box(80, 200, 100, 40)],
    ['left', box(320, 200, 100, 40)],
    ['down', box(200, 140, 100, 40)],
    ['up', box(200, 260, 100, 40)],
  ])('%s: a box behind', (direction, behind) => {
    expect(findNext(focused, [behind], direction)).toBe(-1);
  });

  // The entry edge lies 80 or 100 px behind the exit edge here, against the 2 px accepted for
  // overlapping neighbours. The box beside the panel's lower end even sticks out 20 px below it
  // (420 against 400), but its top at 320 rules it out.
  it.each<[string, Rect, readonly Rect[], Direction]>([
    // A wide row's right end sits over the button below it; that button is below, not beside.
    [
      'full-width row, right: a button under its right end',
      box(0, 0, 600, 40),
      [box(0, 60, 100, 40), box(500, 60, 100, 40)],
      'right',
    ],
    [
      'full-width row, left: a button under its left end',
      box(100, 0, 600, 40),
      [box(100, 60, 100, 40)],
      'left',
    ],
    [
      'tall panel, down: a box beside its lower end',
      box(0, 0, 100, 400),
      [box(120, 320, 100, 100)],
      'down',
    ],
    [
      'tall panel, up: a box beside its upper end',
      box(0, 100, 100, 400),
      [box(120, 80, 100, 100)],
      'up',
    ],
  ])('%s', (_name, from, candidates, direction) => {
    expect(findNext(from, candidates, direction)).toBe(-1);
  });

  it.each<[string, Rect]>([
    ['zero width', box(110, 0, 0, 40)],
    ['zero height', box(110, 20, 100, 0)],
    ['zero size', box(110, 20, 0, 0)],
  ])('ignores a %s box, however near', (_name, empty) => {
    const from = box(0, 0, 100, 40);
    // Each empty box is 10 px from the exit midpoint (100, 20) and the real one 200 px, so an
    // empty box that counted would win. Alone, it must not serve as a fallback either.
    expect(findNext(from, [empty, box(300, 0, 100, 40)], 'right')).toBe(1);
    expect(findNext(from, [empty], 'right')).toBe(-1);
  });
});

describe('findNext between a side menu and the page', () => {
  // A menu column of touching 200 x 40 entries on the left; the page to its right holds a wide
  // field, two buttons and a list.
  const menu = [
    box(0, 100, 200, 40),
    box(0, 140, 200, 40),
    box(0, 180, 200, 40),
    box(0, 220, 200, 40),
  ];
  // These are positions in screen, where the four menu entries are spread first; reordering screen
  // means renumbering them.
  const [entry1, entry2, entry3, entry4] = [0, 1, 2, 3];
  const field = 4;
  const [button1, button2, list] = [5, 6, 7];
  const screen = [
    ...menu,
    box(240, 40, 600, 40),
    box(240, 110, 140, 40),
    box(400, 110, 140, 40),
    box(240, 200, 600, 240),
  ];

  // Down from the last entry is -1 because the list's top at 200 is above the entry's bottom at
  // 260. Left from the list starts at (240, 320): entry4 is about 72.1 px away and entry3 about
  // 107.7 px. Down from the field starts at (540, 80), 30 px above button2's top right corner.
  it.each<[string, number, Direction, number]>([
    ['down from a menu entry goes to the entry below, not the page', entry1, 'down', entry2],
    ['up from a menu entry goes to the entry above', entry3, 'up', entry2],
    ['down from the last menu entry stays put', entry4, 'down', -1],
    ['right from the first menu entry enters the page beside it', entry1, 'right', button1],
    ['right from the last menu entry enters the list beside it', entry4, 'right', list],
    ['left from the first button goes to the menu entry level with it', button1, 'left', entry1],
    ['left from the list goes to the menu entry nearest', list, 'left', entry4],
    ['left from the second button goes to the first', button2, 'left', button1],
    ['down from the wide field goes to the button under its middle', field, 'down', button2],
    ['up from the first button goes to the field', button1, 'up', field],
  ])('%s', (_name, focused, direction, expected) => {
    expect(move(screen, focused, direction)).toBe(expected);
  });
});

describe('reachOf, the least distance to anything inside a box', () => {
  // Day groups of a grid, as the Files page draws them: rows of five 100 x 80 tiles, 10 px
  // apart, under a 30 px heading.
  function layout(groupSizes: readonly number[]) {
    const tiles: Rect[] = [];
    const groups: { box: Rect; tiles: Rect[] }[] = [];
    let top = 0;
    for (const size of groupSizes) {
      const rows = Math.ceil(size / 5);
      // The 540 px width is five tiles and four gaps. Each row takes 90 px, its gap included, and
      // top then moves on 10 px more than the height. Seven tiles make 2 rows: a box 210 px high,
      // with the next group 220 px down.
      const group = { box: box(200, top, 540, 30 + rows * 90), tiles: [] as Rect[] };
      for (let i = 0; i < size; i++) {
        group.tiles.push(box(200 + (i % 5) * 110, top + 30 + Math.floor(i / 5) * 90, 100, 80));
      }
      tiles.push(...group.tiles);
      groups.push(group);
      top += 40 + rows * 90;
    }
    // A menu beside the groups, and a wide button above them.
    tiles.push(box(0, 0, 150, 40), box(0, 60, 150, 40), box(600, -60, 140, 40));
    return { tiles, groups };
  }

  it.each([
    ['one group', [7]],
    ['groups of every size', [1, 5, 6, 12, 3, 10, 2]],
    ['long groups', [25, 25, 25]],
  ])('is never more than the nearest tile of the box, from every tile: %s', (_, sizes) => {
    const { tiles, groups } = layout(sizes);
    for (const from of tiles) {
      for (const direction of ['up', 'down', 'left', 'right'] as const) {
        for (const group of groups) {
          const inside = group.tiles.filter((tile) => tile !== from);
          const nearestInside = nearestOf(from, inside, direction).distance;
          // An infinite reach passes only if the nearest distance is infinite too, so a container
          // holding a reachable tile cannot be ruled out. The 1e-9 absorbs rounding between the
          // two calculations.
          const reach = reachOf(from, group.box, direction);
          // Infinity only where nothing inside lies that way.
          expect(reach <= nearestInside + 1e-9, `${direction} ${JSON.stringify(from)}`).toBe(true);
        }
      }
    }
  });

  it('tells which boxes a move can skip', () => {
    const { groups } = layout([12, 12, 12]);
    const [above, own, below] = groups;
    // Groups of 12 have 3 rows and start at 0, 310 and 620, so this tile is at (420, 340) and its
    // right exit midpoint at (520, 380). The group above ends at 300, 80 px higher, and the one
    // below starts 240 px lower, while the next tile starts at x 530.
    const from = own?.tiles[2] as Rect;
    // Right stays in its row: the next tile is 10 px away, and the other groups lie farther.
    expect(nearestOf(from, own?.tiles ?? [], 'right').distance).toBe(10);
    expect(reachOf(from, above?.box as Rect, 'right')).toBeGreaterThan(10);
    expect(reachOf(from, below?.box as Rect, 'right')).toBeGreaterThan(10);
    // Nothing in the group below lies upwards of this tile.
    expect(reachOf(from, below?.box as Rect, 'up')).toBe(Infinity);
  });
});

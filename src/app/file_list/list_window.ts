/**
 * Which parts of a long grid of day groups are drawn, and where everything lies in it, from the
 * groups' sizes alone: the page draws only what is near the view, in blocks of a few rows, and
 * empty boxes of the right heights between them.
 */

/** How the grid is drawn. */
export interface GridShape {
  readonly columns: number;
  readonly tileHeight: number;
  readonly rowGap: number;
  /** Rows drawn together: the unit of drawing, so that no step draws a whole large day. */
  readonly blockRows: number;
}

/** What a group takes above its first row (its heading) and below its last (its divider). */
export interface Chrome {
  readonly heading: number;
  readonly divider: number;
}

/** Up to `blockRows` rows of one group. */
export interface Block {
  readonly group: number;
  /** The index within its group of its first record. */
  readonly first: number;
  readonly count: number;
  readonly top: number;
  readonly height: number;
  /** The group's first block holds its heading; its last one, its divider. */
  readonly heads: boolean;
  readonly ends: boolean;
}

/** Blocks `first` to `last`, both drawn; empty when `last` is below `first`. */
export interface Range {
  readonly first: number;
  readonly last: number;
}

/** One record's place: its group, and its index within the group. */
export interface Place {
  readonly group: number;
  readonly index: number;
}

export const EMPTY: Range = { first: 0, last: -1 };

export class ListWindow {
  readonly blocks: readonly Block[];
  /** The whole list's height. */
  readonly height: number;
  private readonly _firstBlock: number[] = [];

  constructor(
    readonly shape: GridShape,
    readonly sizes: readonly number[],
    readonly chrome: Chrome,
  ) {
    const blocks: Block[] = [];
    const perBlock = shape.columns * shape.blockRows;
    let top = 0;
    sizes.forEach((size, group) => {
      this._firstBlock.push(blocks.length);
      for (let first = 0; first < size; first += perBlock) {
        const count = Math.min(perBlock, size - first);
        const heads = first === 0;
        const ends = first + count >= size;
        const height =
          (heads ? chrome.heading : shape.rowGap) +
          this._gridHeight(count) +
          (ends ? chrome.divider : 0);
        blocks.push({ group, first, count, top, height, heads, ends });
        top += height;
      }
    });
    this.blocks = blocks;
    this.height = top;
  }

  /** The block whose box holds `y`; the first or the last one beyond the ends. */
  blockAt(y: number): number {
    let low = 0;
    let high = this.blocks.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.blocks[middle]?.top ?? 0) <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The blocks within `margin` of the view, which shows `viewHeight` from `top` down. */
  range(top: number, viewHeight: number, margin: number): Range {
    if (this.blocks.length === 0) return EMPTY;
    return { first: this.blockAt(top - margin), last: this.blockAt(top + viewHeight + margin) };
  }

  blockOf({ group, index }: Place): number {
    const perBlock = this.shape.columns * this.shape.blockRows;
    return (this._firstBlock[group] ?? 0) + Math.floor(index / perBlock);
  }

  /** The top of the row that holds the record at `place`. */
  rowTop(place: Place): number {
    const block = this.blocks[this.blockOf(place)];
    if (!block) return 0;
    const { columns, tileHeight, rowGap } = this.shape;
    const row = Math.floor((place.index - block.first) / columns);
    return block.top + (block.heads ? this.chrome.heading : rowGap) + row * (tileHeight + rowGap);
  }

  /** The newest record and the oldest one. */
  firstPlace(): Place | null {
    return this.sizes.length > 0 ? { group: 0, index: 0 } : null;
  }

  lastPlace(): Place | null {
    const group = this.sizes.length - 1;
    const size = this.sizes[group];
    return size ? { group, index: size - 1 } : null;
  }

  /**
   * The record in the row whose top lies nearest to `by` pixels below (or, negative, above) the
   * row of `from`, in the same column or the last one of a shorter row. It is at least one row
   * away while there is one that way.
   */
  jump(from: Place, by: number): Place {
    const { columns } = this.shape;
    const start = this.rowTop(from);
    const aim = start + by;
    const rows = this._rowsNear(this.blockAt(aim));
    let best = rows[0] ?? { group: from.group, row: Math.floor(from.index / columns) };
    for (const row of rows) {
      if (Math.abs(this._topOfRow(row) - aim) < Math.abs(this._topOfRow(best) - aim)) best = row;
    }
    const fromRow = { group: from.group, row: Math.floor(from.index / columns) };
    if (by !== 0 && best.group === fromRow.group && best.row === fromRow.row) {
      best = this._nextRow(fromRow, by > 0 ? 1 : -1) ?? fromRow;
    }
    const size = this.sizes[best.group] ?? 0;
    const column = from.index % columns;
    return { group: best.group, index: Math.min(best.row * columns + column, size - 1) };
  }

  private _gridHeight(records: number): number {
    const rows = Math.ceil(records / this.shape.columns);
    return rows * this.shape.tileHeight + Math.max(0, rows - 1) * this.shape.rowGap;
  }

  private _topOfRow({ group, row }: { group: number; row: number }): number {
    return this.rowTop({ group, index: row * this.shape.columns });
  }

  /** The rows of a block and of the blocks on either side of it. */
  private _rowsNear(block: number): { group: number; row: number }[] {
    const rows = [];
    for (let b = Math.max(0, block - 1); b <= block + 1 && b < this.blocks.length; b++) {
      const { group, first, count } = this.blocks[b] as Block;
      const { columns } = this.shape;
      for (let at = first; at < first + count; at += columns) {
        rows.push({ group, row: Math.floor(at / columns) });
      }
    }
    return rows;
  }

  private _nextRow(
    { group, row }: { group: number; row: number },
    step: 1 | -1,
  ): { group: number; row: number } | null {
    const rowsOf = (g: number) => Math.ceil((this.sizes[g] ?? 0) / this.shape.columns);
    if (row + step >= 0 && row + step < rowsOf(group)) return { group, row: row + step };
    const next = group + step;
    if (next < 0 || next >= this.sizes.length) return null;
    return { group: next, row: step > 0 ? 0 : rowsOf(next) - 1 };
  }
}

/**
 * What is drawn once the view needs `needed`: the blocks drawn already stay when the two meet,
 * so a scroll of a row draws a row; a jump far away draws only what it needs.
 */
export function reach(drawn: Range, needed: Range): Range {
  if (needed.last < needed.first) return drawn;
  if (drawn.last < drawn.first) return needed;
  if (needed.first >= drawn.first && needed.last <= drawn.last) return drawn;
  const touching = needed.first <= drawn.last + 1 && needed.last >= drawn.first - 1;
  return touching
    ? { first: Math.min(drawn.first, needed.first), last: Math.max(drawn.last, needed.last) }
    : needed;
}

/** Whether every block of `needed` is drawn. */
export function covers(drawn: Range, needed: Range): boolean {
  return needed.last < needed.first || (drawn.first <= needed.first && drawn.last >= needed.last);
}

/**
 * One step of drawing ahead while the page is idle: the blocks outside `ahead` go, and one more
 * comes, below first, as a list is mostly read downwards. Null when nothing is left to do.
 */
export function stepAhead(drawn: Range, ahead: Range, needed: Range): Range | null {
  let first = Math.max(drawn.first, ahead.first);
  let last = Math.min(drawn.last, ahead.last);
  if (first > last) ({ first, last } = needed);
  if (last < ahead.last) last++;
  else if (first > ahead.first) first--;
  if (first === drawn.first && last === drawn.last) return null;
  return { first, last };
}

import { useComputed, useSignal } from '@preact/signals';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import {
  addKeyRegion,
  afterFrame,
  startTimer,
  type Timer,
  CircularProgressIndicator,
  Curves,
  Focusable,
  FOCUS_BOUNDS_ATTR,
  FocusNode,
  memo,
  ScrollController,
  textSize,
  TRAVERSAL_GROUP_ATTR,
  useUiContext,
  type UiContext,
  useScreenState,
  LOGICAL_HEIGHT,
  type ListAction,
} from '../../toolkit/index.ts';
import { device } from '../device_access.ts';
import { fetchFilesData } from '../downloader/register.ts';
import { globals } from '../globals.ts';
import { HomeMenuContext, type HomeMenu } from '../home_menu.ts';
import type { Data, FilesData } from '../model/file_data.ts';
import { getFontSize } from '../utilities/functions.ts';
import { css, darkSurface, Strings } from '../utilities/strings.ts';
import {
  deleteConfirmationDialog,
  deleteCountText,
  showFileOpenDialog,
  type FilesScreen,
} from './file_actions.tsx';
import { extensionOf, getFileType, getTime, groupByDay, headingOf } from './file_groups.ts';
import { FilePresence } from './file_presence.ts';
import {
  EMPTY,
  ListWindow,
  covers,
  reach,
  stepAhead,
  type Block,
  type Chrome,
  type GridShape,
  type Place,
  type Range,
} from './list_window.ts';

const COLUMNS = 5;
const TILE_HEIGHT = 170;
const ROW_GAP = 5;
const SCROLL_TO_TOP_MS = 500;
const SHAPE: GridShape = {
  columns: COLUMNS,
  tileHeight: TILE_HEIGHT,
  rowGap: ROW_GAP,
  blockRows: 2,
};
/**
 * How far beyond the visible part of the list blocks must be drawn: more than a row and a
 * heading, so that an arrow always finds the next tile.
 */
const NEEDED_PX = 240;
/** How far ahead blocks are drawn while the page is idle. */
const AHEAD_PX = 1200;
/** The heading and divider of a group, until drawn ones have been measured. */
const CHROME_ESTIMATE: Chrome = { heading: 32, divider: 13 };
/** The way ahead is short while not all of it is drawn. */
const SHORT_PX = AHEAD_PX;
/** The longest a slice of a short way ahead waits for idle time. */
const SHORT_WAIT_MS = 50;
/** The least idle time a slice of drawing ahead starts in. */
const SLICE_MS = 4;

interface IdleTime {
  readonly didTimeout?: boolean;
  timeRemaining(): number;
}

/** Whether a key or a click waits to be handled; unknown counts as no. */
function inputPending(): boolean {
  const scheduling = (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling;
  return scheduling?.isInputPending?.() ?? false;
}
const HINT = 'Highlight the file and press select button to open/install or delete.';

/** The Files page's state: the register as read, its day groups, and the selection. */
class FilesListState implements FilesScreen {
  filesData: FilesData | undefined;
  groupedFiles: Map<string, Data[]> | undefined;
  readonly selectedFiles = new Map<string, string>();
  screenWidth = 0;
  isLoading = true;
  isSelectMode = false;
  context: UiContext | null = null;
  readonly selectButtonFocus = new FocusNode('Select');
  readonly deleteSelectionFocus = new FocusNode('Delete selected files');
  readonly listScroll = new ScrollController();
  /** Bumped whenever the selection changes, so tiles redraw their check boxes. */
  selectionVersion = 0;
  /** The home screen, which takes the focus back when the page has nothing left to hold it. */
  menu: HomeMenu | null = null;
  /** The day groups in display order, and each record's place among them. */
  groups: [string, Data[]][] = [];
  /** Where the blocks of the groups lie, and which of them are drawn. */
  window = new ListWindow(SHAPE, [], CHROME_ESTIMATE);
  drawn: Range = EMPTY;
  /** The block drawn whatever the scroll position, as it holds or is about to get the focus. */
  pinned: number | null = null;
  /** The record whose tile has the focus. */
  focusedRecord: Data | null = null;
  /** Shows a record's mark on its tile again, for the records whose outline changes. */
  readonly outlineUpdates = new Map<Data, () => void>();
  readonly presence = new FilePresence((path) => device().files.stat(path));
  /** Focus handles of the tiles drawn so far; a register of thousands needs few of them. */
  private _tileFocus = new Map<Data, FocusNode>();
  /** Each record's place, made when first asked for: the first draw needs none. */
  private _places: Map<Data, Place> | null = null;
  /** Draws what a key may reach next, once the first frame is shown. */
  private _afterFirst: Timer | null = null;
  private _chrome = CHROME_ESTIMATE;
  private _measured = { heading: false, divider: false };
  private _list: HTMLElement | null = null;
  private _refocus: { index: number } | { id: number } | 'select' | null = null;
  private _idle: (() => void) | null = null;
  private _stopRegion: (() => void) | null = null;
  private _reads = 0;
  private _rereading = false;
  private _disposed = false;

  constructor(private readonly _redraw: () => void) {}

  redraw(): void {
    if (!this._disposed) this._redraw();
  }

  initState(): void {
    void this.fetchData();
  }

  readonly attachList = (element: HTMLElement | null): void => {
    this.listScroll.attach(element);
    this._list = element;
  };

  /** The page takes Back in selection mode, and the far moves, while the focus is on it. */
  readonly attachPage = (element: HTMLElement | null): void => {
    this._stopRegion?.();
    this._stopRegion = element ? addKeyRegion(element, this._onRegionKey) : null;
  };

  private readonly _onRegionKey = (key: ListAction | 'back'): boolean => {
    if (key !== 'back') return this.jump(key);
    if (!this.isSelectMode) return false;
    this.toggleSelectMode();
    this.selectButtonFocus.requestFocus();
    return true;
  };

  nodeFor(record: Data): FocusNode {
    let node = this._tileFocus.get(record);
    if (!node) this._tileFocus.set(record, (node = new FocusNode(record.fileName)));
    return node;
  }

  /**
   * Blocks come and go with the scroll position. Those a key may reach next are drawn in the
   * frame that shows the scroll; the rest of the way ahead is drawn when the page is idle, a
   * block at a time, so that a key's frame seldom lays out and paints a new one, and a key
   * never waits long behind the drawing.
   */
  readonly onListScroll = (): void => {
    const drawn = reach(this.drawn, this._range(NEEDED_PX));
    if (drawn.first !== this.drawn.first || drawn.last !== this.drawn.last) {
      this.drawn = drawn;
      this.redraw();
    }
    this._drawWhenIdle();
  };

  /**
   * Blocks more of the way ahead, one at a time, while the idle time left holds one and no key
   * waits.
   */
  private _drawAhead(idle: IdleTime): void {
    this._idle = null;
    if (this._disposed) return;
    // A first slice starts in any idle time that is left: waiting for idle time as long as a
    // slice takes on a slow processor would leave the drawing to the keys' frames.
    if (inputPending() || (!idle.didTimeout && idle.timeRemaining() < SLICE_MS)) {
      this._drawWhenIdle();
      return;
    }
    this._slice(idle);
  }

  private _slice(idle: IdleTime): void {
    const next = stepAhead(this.drawn, this._range(AHEAD_PX), this._range(NEEDED_PX));
    if (!next) return;
    const start = performance.now();
    this.drawn = next;
    this.redraw();
    // After the redraw's own microtask: laid out now, in this idle time, rather than in the next
    // key's frame. Another slice follows at once only if the time left holds one well: the
    // frame still paints what was drawn.
    queueMicrotask(() =>
      queueMicrotask(() => {
        if (this._disposed) return;
        this._list?.getBoundingClientRect();
        const took = performance.now() - start;
        if (!inputPending() && idle.timeRemaining() > 1.5 * took) this._slice(idle);
        else this._drawWhenIdle();
      }),
    );
  }

  private _drawWhenIdle(): void {
    if (this._idle !== null || this._disposed) return;
    if (typeof requestIdleCallback === 'function') {
      // A slow processor leaves little idle time between keys: a slice of a way ahead not yet
      // drawn then comes after a short while whatever, or the keys' own frames would draw it.
      const short = !covers(this.drawn, this._range(SHORT_PX));
      const id = requestIdleCallback((idle) => this._drawAhead(idle), {
        timeout: short ? SHORT_WAIT_MS : undefined,
      });
      this._idle = () => cancelIdleCallback(id);
    } else {
      const timer = setTimeout(() => this._drawAhead({ timeRemaining: () => SLICE_MS }));
      this._idle = () => clearTimeout(timer);
    }
  }

  private _layOut(): void {
    this.window = new ListWindow(
      SHAPE,
      this.groups.map(([, records]) => records.length),
      this._chrome,
    );
  }

  /**
   * The blocks within `margin` of the visible part of the list. Before the list is laid out, a
   * screen's height of it counts as visible.
   */
  private _range(margin: number): Range {
    const list = this._list;
    return this.window.range(list?.scrollTop ?? 0, list?.clientHeight || LOGICAL_HEIGHT, margin);
  }

  /**
   * After a block is drawn: the real height of a heading and of a divider, once each; the
   * layout and the drawn blocks follow them.
   */
  measure(section: HTMLElement, grid: HTMLElement, block: Block): void {
    const wanted =
      (block.heads && !this._measured.heading) || (block.ends && !this._measured.divider);
    if (!wanted || section.offsetHeight === 0) return;
    const box = section.getBoundingClientRect();
    const inner = grid.getBoundingClientRect();
    // The boxes are on the scaled screen; the layout is in logical pixels.
    const scale = box.height / section.offsetHeight;
    const chrome = { ...this._chrome };
    if (block.heads && !this._measured.heading) {
      this._measured.heading = true;
      chrome.heading = Math.round((inner.top - box.top) / scale);
    }
    if (block.ends && !this._measured.divider) {
      this._measured.divider = true;
      chrome.divider = Math.round((box.bottom - inner.bottom) / scale);
    }
    if (chrome.heading === this._chrome.heading && chrome.divider === this._chrome.divider) return;
    this._chrome = chrome;
    this._layOut();
    this.drawn = this._range(NEEDED_PX);
    this.redraw();
    this._drawWhenIdle();
  }

  dispose(): void {
    this._disposed = true;
    globals.filesGridColumn = 0;
    this._idle?.();
    this._afterFirst?.cancel();
    this._stopRegion?.();
    for (const node of [
      this.selectButtonFocus,
      this.deleteSelectionFocus,
      ...this._tileFocus.values(),
    ]) {
      node.dispose();
    }
  }

  async fetchData(): Promise<void> {
    globals.sideMenuLocked = false;
    // Reads after deletions may overlap; the one asked for last is the one shown.
    const read = ++this._reads;
    const grouped = await this.fetchFilesData();
    if (read !== this._reads || this._disposed) return;
    const old = this._tileFocus;
    this._tileFocus = new Map();
    this._places = null;
    this.groups = [...grouped];
    this.groupedFiles = grouped;
    this.pinned = null;
    this.focusedRecord = null;
    this._layOut();
    // The first draw holds what can be seen; what a key may reach next comes in the task after
    // the frame that shows it, the rest of the way ahead when idle.
    this.drawn = this._range(0);
    this.isLoading = false;
    this.redraw();
    this._afterFirst?.cancel();
    this._afterFirst = afterFrame(() => {
      this._afterFirst = startTimer(0, () => {
        this._afterFirst = null;
        if (!this._disposed) this.onListScroll();
      });
    });
    this._placeFocus();
    // After the redraw, so no tile is left bound to a disposed handle.
    queueMicrotask(() => {
      for (const node of old.values()) node.dispose();
    });
  }

  /**
   * The register, newest first, grouped by day. A register that is missing, cannot be read or
   * has no record list gives no groups.
   */
  async fetchFilesData(): Promise<Map<string, Data[]>> {
    const register = await fetchFilesData();
    if (!register) return new Map();
    register.data = register.data ? [...register.data].reverse() : undefined;
    this.filesData = register;
    return register.data ? groupByDay(register.data) : new Map();
  }

  /**
   * A tile found its record under another heading now: the day has changed since the register
   * was read. The page reads it afresh, and a tile that had the focus keeps it in its new place.
   */
  dayChanged(): void {
    if (this._rereading || this._disposed) return;
    this._rereading = true;
    // Once a focus move under way has ended, as it may be what found the change.
    queueMicrotask(() => {
      const focused = [...this._tileFocus].find(([, node]) => node.hasFocus)?.[0];
      if (focused) this._refocus = { id: focused.fileId ?? 0 };
      void this.fetchData().finally(() => {
        this._rereading = false;
      });
    });
  }

  refocusAfterReload(target: { tileOf: number } | 'select'): void {
    if (target === 'select') {
      this._refocus = 'select';
      return;
    }
    const index = this._records().findIndex((record) => record.fileId === target.tileOf);
    this._refocus = { index: Math.max(0, index) };
  }

  placeOf(record: Data): Place | undefined {
    if (!this._places) {
      const places = new Map<Data, Place>();
      this.groups.forEach(([, records], group) => {
        records.forEach((record, index) => places.set(record, { group, index }));
      });
      this._places = places;
    }
    return this._places.get(record);
  }

  private _records(): Data[] {
    return this.groups.flatMap(([, records]) => records);
  }

  private _placeFocus(): void {
    const refocus = this._refocus;
    this._refocus = null;
    if (refocus === null) return;
    const records = this._records();
    if (records.length === 0) {
      this.menu?.focusSelectedEntry();
    } else if (refocus === 'select') {
      this.selectButtonFocus.requestFocus();
    } else {
      const record =
        'id' in refocus
          ? (records.find((r) => r.fileId === refocus.id) ?? records[0])
          : records[Math.min(refocus.index, records.length - 1)];
      if (record) this._focusTile(record);
    }
  }

  /** Draws the record's tile wherever it lies, so that it can take the focus and be scrolled to. */
  private _focusTile(record: Data): void {
    const place = this.placeOf(record);
    if (!place) return;
    this.pinned = this.window.blockOf(place);
    this.redraw();
    this.nodeFor(record).requestFocus();
  }

  /**
   * A screenful on or back, in the same column, or the newest or oldest file. The list scrolls
   * as far as the focus moves, so the row keeps its place on the screen.
   */
  jump(action: ListAction): boolean {
    const list = this._list;
    const first = this.window.firstPlace();
    if (!list || !first) return false;
    const from = this.focusedRecord ? this.placeOf(this.focusedRecord) : undefined;
    let to: Place | null;
    if (action === 'first') to = first;
    else if (action === 'last') to = this.window.lastPlace();
    // From the buttons above the grid, the way on enters it.
    else if (!from) to = action === 'nextPage' ? first : null;
    else to = this.window.jump(from, (action === 'nextPage' ? 1 : -1) * list.clientHeight);
    const record = to && this.groups[to.group]?.[1][to.index];
    if (!to || !record) return true;
    // The focused tile may be gone from the page before it hears that it lost the focus.
    const left = from && this.groups[from.group];
    if (left && record !== this.focusedRecord) this.unmark(left[1]);
    if (action === 'first') list.scrollTop = 0;
    else if (action === 'last') list.scrollTop = list.scrollHeight;
    else if (from) list.scrollTop += this.window.rowTop(to) - this.window.rowTop(from);
    this.drawn = reach(this.drawn, this._range(NEEDED_PX));
    this._focusTile(record);
    return true;
  }

  /** Only the focused tile carries the outline: the marks of its group go when it loses it. */
  unmark(records: readonly Data[]): void {
    for (const other of records) {
      if (other.thumbnail === false) continue;
      const wasOutlined = other.thumbnail === true;
      other.thumbnail = false;
      if (wasOutlined) this.outlineUpdates.get(other)?.();
    }
  }

  toggleSelectMode(): void {
    this.isSelectMode = !this.isSelectMode;
    if (!this.isSelectMode) this.selectedFiles.clear();
    this.selectionVersion++;
    this.redraw();
  }

  pressTile(record: Data, heading: string): void {
    const path = `${record.filePath ?? ''}/${record.fileName ?? ''}`;
    if (this.isSelectMode) {
      const key = String(record.fileId);
      if (this.selectedFiles.has(key)) this.selectedFiles.delete(key);
      else this.selectedFiles.set(key, path);
      this.selectionVersion++;
      this.redraw();
      return;
    }
    const context = globals.dialogContext;
    if (!context) return;
    globals.sideMenuLocked = true;
    showFileOpenDialog(
      context,
      this,
      path,
      record.fileName ?? '',
      record.fileId ?? 0,
      heading,
      getTime(record.createdDate),
      record.fileSize ?? '',
    );
  }
}

function DeleteOutlineIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4h-3.5z"
      />
    </svg>
  );
}

function CheckBox({ checked }: { checked: boolean }) {
  return (
    <span class={`file-tile__check${checked ? ' file-tile__check--on' : ''}`} aria-hidden="true">
      {checked && (
        <svg viewBox="0 0 24 24" width="16" height="16">
          <path fill="currentColor" d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
        </svg>
      )}
    </span>
  );
}

interface TileProps {
  state: FilesListState;
  record: Data;
  /** Its file is gone from the disk. */
  missing: boolean;
  index: number;
  heading: string;
  block: number;
  records: readonly Data[];
  selectMode: boolean;
  selected: boolean;
}

/** How long an extension may be and still be kept whole when a long name is cut. */
const LONGEST_EXTENSION = 8;

/**
 * A name cut in its middle when too long: its beginning with an ellipsis, then its extension,
 * in the name's own direction, isolated from the text around it. A plain call, not a component:
 * a tile is drawn thousands of times.
 */
function fileName(name: string) {
  const dot = name.lastIndexOf('.');
  const split = dot > 0 && name.length - dot <= LONGEST_EXTENSION + 1;
  return (
    <bdi class="file-tile__name file-name" dir="auto">
      <span class="file-name__stem">{split ? name.slice(0, dot) : name}</span>
      {split && <span class="file-name__extension">{name.slice(dot)}</span>}
    </bdi>
  );
}

const pathOf = (record: Data) => `${record.filePath ?? ''}/${record.fileName ?? ''}`;

/**
 * The records of `shown` whose files the disk lacks, as the answers come: one watch for a
 * block, and a tile drawn again only when its file is missing.
 */
function useMissing(state: FilesListState, shown: readonly Data[]): ReadonlySet<Data> {
  const missingNow = () =>
    new Set(shown.filter((record) => state.presence.known(pathOf(record)) === 'missing'));
  const [missing, setMissing] = useState(missingNow);
  useEffect(() => {
    const stops = shown.map((record) =>
      state.presence.watch(pathOf(record), (presence) => {
        if (presence === 'missing') setMissing((before) => new Set(before).add(record));
      }),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [state, shown]);
  return missing;
}

// Memoised; its outline follows the record's mark through a signal bound to its class, so an
// arrow key draws no tile again, and changes only the class of the two it moves between.
const FileTile = memo(function FileTile({
  state,
  record,
  missing,
  index,
  heading,
  block,
  records,
  selectMode,
  selected,
}: TileProps) {
  const outlined = useSignal(record.thumbnail === true);
  // A redraw brings a mark set meanwhile, or another record's, along.
  outlined.value = record.thumbnail === true;
  useLayoutEffect(() => {
    state.outlineUpdates.set(record, () => {
      outlined.value = record.thumbnail === true;
      // As a redraw would find: past midnight, the record belongs under another heading.
      if (headingOf(record) !== heading) state.dayChanged();
    });
    return () => state.outlineUpdates.delete(record);
  }, [state, record, heading, outlined]);
  // A signal too, as the class follows signals only.
  const gone = useSignal(missing);
  gone.value = missing;
  const look = useComputed(
    () =>
      `file-tile${gone.value ? ' file-tile--missing' : ''}` +
      (outlined.value ? ' file-tile--highlighted' : ''),
  );
  // The day changed since the register was read: the record belongs under another heading now.
  if (headingOf(record) !== heading) {
    state.dayChanged();
    return <div class="file-tile file-tile--empty" />;
  }
  const node = state.nodeFor(record);
  const name = record.fileName ?? '';
  const time = getTime(record.createdDate);
  const size = record.fileSize ?? '';
  const focusChanged = (hasFocus: boolean) => {
    if (hasFocus) {
      globals.filesGridColumn = index % COLUMNS;
      state.pinned = block;
      state.focusedRecord = record;
      record.thumbnail = true;
      state.outlineUpdates.get(record)?.();
      if (block === 0 && index < COLUMNS) {
        state.listScroll.animateTo(0, SCROLL_TO_TOP_MS, Curves.easeInOut);
      }
      return;
    }
    if (state.pinned === block) state.pinned = null;
    if (state.focusedRecord === record) state.focusedRecord = null;
    state.unmark(records);
  };
  return (
    <Focusable
      node={node}
      label={[name, missing ? 'missing' : '', size, time].filter(Boolean).join(', ')}
      role={selectMode ? 'checkbox' : 'button'}
      checked={selectMode ? selected : undefined}
      ownFocusLook
      onActivate={() => state.pressTile(record, heading)}
      onFocusChange={focusChanged}
      class={look}
    >
      <div class={`file-tile__icon file-tile__icon--${getFileType(extensionOf(name))}`} />
      <div class="file-tile__panel">
        <div class="file-tile__line">
          <span class="file-tile__size">{size}</span>
          <span class="file-tile__time">{time}</span>
        </div>
        {fileName(name)}
      </div>
      {selectMode && <CheckBox checked={selected} />}
    </Focusable>
  );
});

interface BlockProps {
  state: FilesListState;
  heading: string;
  records: readonly Data[];
  block: Block;
  index: number;
  selectMode: boolean;
  selectionVersion: number;
}

// Memoised: a block is drawn when it comes near the visible part, or the selection changes.
const FileBlock = memo(function FileBlock({
  state,
  heading,
  records,
  block,
  index: blockIndex,
  selectMode,
}: BlockProps) {
  const section = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (section.current && grid.current) state.measure(section.current, grid.current, block);
  }, [state, block]);
  const shown = useMemo(
    () => records.slice(block.first, block.first + block.count),
    [records, block],
  );
  const missing = useMissing(state, shown);
  return (
    // Its painting is contained, so its box holds its tiles': the mover reads a far block's box
    // and not its tiles.
    <div
      ref={section}
      class="file-group"
      role="group"
      aria-label={heading}
      style={block.heads ? undefined : { paddingTop: `${ROW_GAP}px` }}
      {...{ [FOCUS_BOUNDS_ATTR]: '' }}
    >
      {block.heads && <h2 class="file-group__heading">{heading}</h2>}
      <div
        ref={grid}
        class="file-group__grid"
        style={{
          gridAutoRows: `${TILE_HEIGHT}px`,
          gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`,
        }}
      >
        {shown.map((record, at) => (
          <FileTile
            key={record.fileId ?? block.first + at}
            state={state}
            record={record}
            missing={missing.has(record)}
            index={block.first + at}
            heading={heading}
            block={blockIndex}
            records={records}
            selectMode={selectMode}
            selected={selectMode && state.selectedFiles.has(String(record.fileId))}
          />
        ))}
      </div>
      {block.ends && <hr class="file-group__divider" />}
    </div>
  );
});

/**
 * What every tile and heading shares, set once on the list: a style attribute on each of
 * thousands of elements would be parsed and matched for each of them.
 */
function listLook(context: UiContext, screenWidth: number): JSX.CSSProperties {
  return {
    '--file-small-text': textSize(getFontSize(context, 12)),
    '--file-text': textSize(14),
    '--file-size-width': `${0.063 * screenWidth}px`,
    '--file-panel': darkSurface,
    '--file-outline': css(Strings.colorTheme),
    '--file-heading': css(Strings.textTheme2),
  };
}

/**
 * The blocks near the visible part of the list, and the one holding the focus, with empty
 * boxes of the others' heights between them: a register of thousands of files would otherwise
 * be thousands of tiles to lay out.
 */
function drawnBlocks(state: FilesListState) {
  const { first, last } = state.drawn;
  const { blocks, height } = state.window;
  const indices: number[] = [];
  const pinned = state.pinned;
  if (pinned !== null && pinned < first) indices.push(pinned);
  for (let index = first; index <= last; index++) indices.push(index);
  if (pinned !== null && pinned > last && pinned < blocks.length) indices.push(pinned);
  const children = [];
  let end = 0;
  for (const index of indices) {
    const block = blocks[index];
    const group = block && state.groups[block.group];
    if (!block || !group) continue;
    const [heading, records] = group;
    if (block.top > end) children.push(<Gap key={`gap-${index}`} height={block.top - end} />);
    children.push(
      <FileBlock
        key={`${heading}/${block.first}`}
        state={state}
        heading={heading}
        records={records}
        block={block}
        index={index}
        selectMode={state.isSelectMode}
        selectionVersion={state.selectionVersion}
      />,
    );
    end = block.top + block.height;
  }
  if (height > end) children.push(<Gap key="gap-end" height={height - end} />);
  return children;
}

function Gap({ height }: { height: number }) {
  return <div class="file-group-gap" style={{ height: `${height}px` }} />;
}

// The mode and the selection's size come as props: a redraw passes over a component whose
// props are all unchanged.
function TopRow({
  state,
  isSelectMode,
  selectedCount,
}: {
  state: FilesListState;
  isSelectMode: boolean;
  selectedCount: number;
}) {
  const context = useUiContext();
  const selectColumn = () => {
    globals.filesGridColumn = COLUMNS;
  };
  return (
    <div class="files-page__top">
      <div class="files-page__hint" style={{ fontSize: textSize(getFontSize(context, 15)) }}>
        {HINT}
      </div>
      {selectedCount > 0 && (
        <Focusable
          node={state.deleteSelectionFocus}
          label={deleteCountText(selectedCount)}
          class="files-page__delete"
          onActivate={() => deleteConfirmationDialog(state, '', 0, true)}
        >
          <DeleteOutlineIcon />
          <span class="files-page__count">{selectedCount}</span>
        </Focusable>
      )}
      <Focusable
        node={state.selectButtonFocus}
        label={isSelectMode ? 'Unselect' : 'Select'}
        class="files-page__select"
        style={{ color: css(Strings.colorTheme), fontSize: textSize(getFontSize(context, 14)) }}
        onActivate={() => state.toggleSelectMode()}
        onFocusChange={selectColumn}
      >
        {isSelectMode ? 'Unselect' : 'Select'}
      </Focusable>
    </div>
  );
}

/** The Files page: every downloaded file of the register, newest first, by day. */
export function FilesList() {
  const context = useUiContext();
  const state = useScreenState((redraw) => new FilesListState(redraw));
  globals.dialogContext = context;
  state.context = context;
  state.menu = useContext(HomeMenuContext);
  state.screenWidth = context.screen.width;

  if (state.isLoading) {
    return (
      <div class="page files-page files-page--centred">
        <CircularProgressIndicator strokeWidth={4} label="Loading files" />
      </div>
    );
  }
  if (state.groups.length === 0) {
    return (
      <div class="page files-page files-page--centred">
        <div class="files-page__empty">No Downloaded Files Found</div>
      </div>
    );
  }
  return (
    <div class="page files-page" ref={state.attachPage} {...{ [TRAVERSAL_GROUP_ATTR]: '' }}>
      <TopRow
        state={state}
        isSelectMode={state.isSelectMode}
        selectedCount={state.selectedFiles.size}
      />
      <div
        class="files-page__list"
        ref={state.attachList}
        onScroll={state.onListScroll}
        style={listLook(context, state.screenWidth)}
      >
        {drawnBlocks(state)}
      </div>
    </div>
  );
}

import { useComputed, useSignal } from '@preact/signals';
import { useContext, useLayoutEffect } from 'preact/hooks';
import type { JSX } from 'preact';
import {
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
} from '../../toolkit/index.ts';
import { fetchFilesData } from '../downloader/register.ts';
import { globals } from '../globals.ts';
import { HomeMenuContext, type HomeMenu } from '../home_menu.ts';
import type { Data, FilesData } from '../model/file_data.ts';
import { getFontSize } from '../utilities/functions.ts';
import { css, darkSurface, Strings } from '../utilities/strings.ts';
import { deleteConfirmationDialog, showFileOpenDialog, type FilesScreen } from './file_actions.tsx';
import { extensionOf, getFileType, getTime, groupByDay, headingOf } from './file_groups.ts';

const COLUMNS = 5;
const TILE_HEIGHT = 170;
const SCROLL_TO_TOP_MS = 500;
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
  /** One focus handle per record shown, made when the register is read. */
  tileFocus = new Map<Data, FocusNode>();
  /** Bumped whenever the selection changes, so tiles redraw their check boxes. */
  selectionVersion = 0;
  /** The home screen, which takes the focus back when the page has nothing left to hold it. */
  menu: HomeMenu | null = null;
  /** The day groups in display order, and where each record's group stands among them. */
  groups: [string, Data[]][] = [];
  readonly groupOf = new Map<Data, number>();
  /** Shows a record's mark on its tile again, for the records whose outline changes. */
  readonly outlineUpdates = new Map<Data, () => void>();
  /** The group drawn whatever the scroll position, as it holds or is about to get the focus. */
  focusedGroup: number | null = null;
  /** The first and last group drawn around the visible part of the list. */
  drawn = { first: 0, last: -1 };
  private _tops: number[] = [0];
  /** The height of a group's heading and divider, measured once the first group is drawn. */
  private _chrome = GROUP_CHROME_ESTIMATE;
  private _measured = false;
  private _list: HTMLElement | null = null;
  private _refocus: { index: number } | { id: number } | 'select' | null = null;
  private _idle: number | ReturnType<typeof setTimeout> | null = null;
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

  /**
   * Groups come and go with the scroll position. Those a key may reach next are drawn in the
   * frame that shows the scroll; the rest of the way ahead is drawn when the page is idle, a
   * group at a time, so that a key's frame seldom lays out and paints a new group, and a key
   * never waits long behind the drawing.
   */
  readonly onListScroll = (): void => {
    const needed = this._window(NEEDED_PX);
    const { first, last } = this.drawn;
    if (needed.first < first || needed.last > last) {
      const touching = needed.first <= last + 1 && needed.last >= first - 1;
      this.drawn = touching
        ? { first: Math.min(first, needed.first), last: Math.max(last, needed.last) }
        : needed;
      this.redraw();
    }
    this._drawWhenIdle();
  };

  /** One step towards the groups drawn ahead: those out of reach leave, and one more comes. */
  private _drawAhead(): void {
    const ahead = this._window(AHEAD_PX);
    let first = Math.max(this.drawn.first, ahead.first);
    let last = Math.min(this.drawn.last, ahead.last);
    if (first > last) ({ first, last } = this._window(NEEDED_PX));
    // The list is read downwards mostly, so the way down comes first.
    if (last < ahead.last) last++;
    else if (first > ahead.first) first--;
    if (first === this.drawn.first && last === this.drawn.last) return;
    this.drawn = { first, last };
    this.redraw();
    // Laid out now, after the redraw's microtask, rather than in the next key's frame.
    queueMicrotask(() => this._list?.getBoundingClientRect());
    if (first > ahead.first || last < ahead.last) this._drawWhenIdle();
  }

  private _drawWhenIdle(): void {
    if (this._idle !== null || this._disposed) return;
    const run = () => {
      this._idle = null;
      if (!this._disposed) this._drawAhead();
    };
    this._idle =
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
        : setTimeout(run, 0);
  }

  /** Where each group's top lies in the list, from the heights its tiles and chrome take. */
  private _layOut(): void {
    const tops = [0];
    let top = 0;
    for (const [, records] of this.groups)
      tops.push((top += this._chrome + gridHeight(records.length)));
    this._tops = tops;
  }

  /**
   * The groups within `margin` of the visible part of the list. Before the list is laid out, a
   * screen's height of it counts as visible.
   */
  private _window(margin: number): { first: number; last: number } {
    const list = this._list;
    const top = list?.scrollTop ?? 0;
    const first = Math.max(0, this._groupAt(top - margin));
    const last = this._groupAt(top + (list?.clientHeight || LOGICAL_HEIGHT) + margin);
    return { first, last: Math.min(this.groups.length - 1, last) };
  }

  /** The group whose box holds the offset `y` (the first or last one beyond the ends). */
  private _groupAt(y: number): number {
    let low = 0;
    let high = this.groups.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this._tops[middle] ?? 0) <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The top of group `index` in the list, and of the end after the last one. */
  topOf(index: number): number {
    return this._tops[index] ?? 0;
  }

  /**
   * After a draw: the chrome's real height, once, from a group on screen; the layout and the
   * window follow it.
   */
  measure(section: HTMLElement, records: number): void {
    if (this._measured || section.offsetHeight === 0) return;
    this._measured = true;
    const chrome = section.offsetHeight - gridHeight(records);
    if (chrome === this._chrome) return;
    this._chrome = chrome;
    this._layOut();
    this.drawn = this._window(NEEDED_PX);
    this.redraw();
    this._drawWhenIdle();
  }

  dispose(): void {
    this._disposed = true;
    globals.filesGridColumn = 0;
    if (typeof this._idle === 'number' && typeof cancelIdleCallback === 'function') {
      cancelIdleCallback(this._idle);
    } else if (this._idle !== null) clearTimeout(this._idle);
    for (const node of [
      this.selectButtonFocus,
      this.deleteSelectionFocus,
      ...this.tileFocus.values(),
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
    const old = this.tileFocus;
    this.tileFocus = new Map();
    this.groupOf.clear();
    this.groups = [...grouped];
    this.groups.forEach(([, records], index) => {
      for (const record of records) {
        this.tileFocus.set(record, new FocusNode(record.fileName));
        this.groupOf.set(record, index);
      }
    });
    this.groupedFiles = grouped;
    this.focusedGroup = null;
    this._layOut();
    // The first draw holds what can be seen and reached; the rest follows when idle.
    this.drawn = this._window(NEEDED_PX);
    this.isLoading = false;
    this.redraw();
    this._drawWhenIdle();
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
      const focused = [...this.tileFocus].find(([, node]) => node.hasFocus)?.[0];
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

  private _records(): Data[] {
    return [...(this.groupedFiles?.values() ?? [])].flat();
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
      if (!record) return;
      // Drawn wherever it lies, so that it can take the focus and be scrolled to.
      this.focusedGroup = this.groupOf.get(record) ?? null;
      this.redraw();
      this.tileFocus.get(record)?.requestFocus();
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
  index: number;
  heading: string;
  groupIndex: number;
  records: readonly Data[];
  selectMode: boolean;
  selected: boolean;
}

// Memoised; its outline follows the record's mark through a signal bound to its class, so an
// arrow key draws no tile again, and changes only the class of the two it moves between.
const FileTile = memo(function FileTile({
  state,
  record,
  index,
  heading,
  groupIndex,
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
  const look = useComputed(() =>
    outlined.value ? 'file-tile file-tile--highlighted' : 'file-tile',
  );
  const node = state.tileFocus.get(record);
  // The day changed since the register was read: the record belongs under another heading now.
  if (!node || headingOf(record) !== heading) {
    if (node) state.dayChanged();
    return <div class="file-tile file-tile--empty" />;
  }
  const name = record.fileName ?? '';
  const time = getTime(record.createdDate);
  const size = record.fileSize ?? '';
  const focusChanged = (hasFocus: boolean) => {
    if (hasFocus) {
      globals.filesGridColumn = index % COLUMNS;
      state.focusedGroup = groupIndex;
      record.thumbnail = true;
      state.outlineUpdates.get(record)?.();
      if (groupIndex === 0 && index < COLUMNS) {
        state.listScroll.animateTo(0, SCROLL_TO_TOP_MS, Curves.easeInOut);
      }
      return;
    }
    if (state.focusedGroup === groupIndex) state.focusedGroup = null;
    for (const other of records) {
      if (other.thumbnail === false) continue;
      const wasOutlined = other.thumbnail === true;
      other.thumbnail = false;
      if (wasOutlined) state.outlineUpdates.get(other)?.();
    }
  };
  return (
    <Focusable
      node={node}
      label={[name, size, time].filter(Boolean).join(', ')}
      role={selectMode ? 'checkbox' : 'button'}
      checked={selectMode ? selected : undefined}
      ownFocusLook
      onActivate={() => state.pressTile(record, heading)}
      onFocusChange={focusChanged}
      class={look}
    >
      <div class="file-tile__icon">
        <img src={`assets/images/${getFileType(extensionOf(name))}.png`} alt="" />
      </div>
      <div class="file-tile__panel">
        <div class="file-tile__line">
          <span class="file-tile__size">{size}</span>
          <span class="file-tile__time">{time}</span>
        </div>
        <div class="file-tile__name">{name}</div>
      </div>
      {selectMode && <CheckBox checked={selected} />}
    </Focusable>
  );
});

interface GroupProps {
  state: FilesListState;
  heading: string;
  records: readonly Data[];
  groupIndex: number;
  selectMode: boolean;
  selectionVersion: number;
}

const ROW_GAP = 5;
/**
 * How far beyond the visible part of the list groups must be drawn: more than a row and a
 * heading, so that an arrow always finds the next tile.
 */
const NEEDED_PX = 240;
/** How far ahead groups are drawn while the page is idle. */
const AHEAD_PX = 1200;
/** The longest the drawing ahead waits for the page to be idle. */
const IDLE_TIMEOUT_MS = 200;
/** The heading and divider of a group, until one drawn group has been measured. */
const GROUP_CHROME_ESTIMATE = 48;

const gridHeight = (records: number) => {
  const rows = Math.ceil(records / COLUMNS);
  return rows * TILE_HEIGHT + Math.max(0, rows - 1) * ROW_GAP;
};

// Memoised: a group is drawn when it comes near the visible part, or the selection changes.
const FileGroup = memo(function FileGroup({
  state,
  heading,
  records,
  groupIndex,
  selectMode,
}: GroupProps) {
  const measure = (section: HTMLElement | null) => {
    if (section) state.measure(section, records.length);
  };
  return (
    // Its painting is contained, so its box holds its tiles': the mover reads a far group's box
    // and not its tiles.
    <section class="file-group" aria-label={heading} ref={measure} {...{ [FOCUS_BOUNDS_ATTR]: '' }}>
      <h2 class="file-group__heading">{heading}</h2>
      <div
        class="file-group__grid"
        style={{
          gridAutoRows: `${TILE_HEIGHT}px`,
          gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`,
        }}
      >
        {records.map((record, index) => (
          <FileTile
            key={record.fileId ?? index}
            state={state}
            record={record}
            index={index}
            heading={heading}
            groupIndex={groupIndex}
            records={records}
            selectMode={selectMode}
            selected={selectMode && state.selectedFiles.has(String(record.fileId))}
          />
        ))}
      </div>
      <hr class="file-group__divider" />
    </section>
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
 * The groups near the visible part of the list, and the one holding the focus, with empty
 * boxes of the others' heights between them: a register of thousands of files would otherwise
 * be thousands of tiles to lay out.
 */
function drawnGroups(state: FilesListState) {
  const { first, last } = state.drawn;
  const indices: number[] = [];
  const focused = state.focusedGroup;
  if (focused !== null && focused < first) indices.push(focused);
  for (let index = first; index <= last; index++) indices.push(index);
  if (focused !== null && focused > last && focused < state.groups.length) indices.push(focused);
  const children = [];
  let end = 0;
  for (const index of indices) {
    const entry = state.groups[index];
    if (!entry) continue;
    const [heading, records] = entry;
    const top = state.topOf(index);
    if (top > end) children.push(<Gap key={`gap-${index}`} height={top - end} />);
    children.push(
      <FileGroup
        key={heading}
        state={state}
        heading={heading}
        records={records}
        groupIndex={index}
        selectMode={state.isSelectMode}
        selectionVersion={state.selectionVersion}
      />,
    );
    end = state.topOf(index + 1);
  }
  const bottom = state.topOf(state.groups.length);
  if (bottom > end) children.push(<Gap key="gap-end" height={bottom - end} />);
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
          label="Delete selected files"
          class="files-page__delete"
          onActivate={() => deleteConfirmationDialog(state, '', 0, true)}
        >
          <DeleteOutlineIcon />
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
    <div class="page files-page" {...{ [TRAVERSAL_GROUP_ATTR]: '' }}>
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
        {drawnGroups(state)}
      </div>
    </div>
  );
}

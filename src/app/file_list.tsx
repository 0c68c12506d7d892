import { memo } from 'preact/compat';
import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  CircularProgressIndicator,
  Curves,
  Focusable,
  FocusNode,
  ScrollController,
  textSize,
  TRAVERSAL_GROUP_ATTR,
  useUiContext,
  type UiContext,
  useScreenState,
} from '../toolkit/index.ts';
import { fetchFilesData } from './downloader/register.ts';
import {
  deleteConfirmationDialog,
  showFileOpenDialog,
  type FilesScreen,
} from './files/file_actions.tsx';
import { extensionOf, getFileType, getTime, groupByDay, headingOf } from './files/file_groups.ts';
import { globals } from './globals.ts';
import { HomeMenuContext, type HomeMenu } from './home_menu.ts';
import type { Data, FilesData } from './model/file_data.ts';
import { getFontSize } from './utilities/functions.ts';
import { css, darkSurface, Strings } from './utilities/strings.ts';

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
  readonly openButtonFocus = new FocusNode('Open');
  readonly deleteButtonFocus = new FocusNode('Delete');
  readonly cancelButtonFocus = new FocusNode('Cancel');
  confirmDeleteFocus = new FocusNode('Delete');
  confirmCancelFocus = new FocusNode('Cancel');
  readonly listScroll = new ScrollController();
  /** One focus handle per record shown, made when the register is read. */
  tileFocus = new Map<Data, FocusNode>();
  /** Bumped whenever the selection changes, so tiles redraw their check boxes. */
  selectionVersion = 0;
  /** The home screen, which takes the focus back when the page has nothing left to hold it. */
  menu: HomeMenu | null = null;
  private _refocus: { index: number } | { id: number } | 'select' | null = null;
  private _observer: IntersectionObserver | null = null;
  private readonly _watched = new Map<Element, (near: boolean) => void>();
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

  /** For the list's ref: from then on, groups hear whether they are near the visible part. */
  readonly attachList = (element: HTMLElement | null): void => {
    this.listScroll.attach(element);
    this._observer?.disconnect();
    this._observer = null;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    this._observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) this._watched.get(entry.target)?.(entry.isIntersecting);
      },
      { root: element, rootMargin: `${NEAR_PX}px 0px` },
    );
    for (const watched of this._watched.keys()) this._observer.observe(watched);
  };

  /** Tells `onChange` whether `element` is near the visible part of the list; returns the undo. */
  watch(element: Element, onChange: (near: boolean) => void): () => void {
    this._watched.set(element, onChange);
    this._observer?.observe(element);
    return () => {
      this._watched.delete(element);
      this._observer?.unobserve(element);
    };
  }

  dispose(): void {
    this._disposed = true;
    this._observer?.disconnect();
    globals.filesGridColumn = 0;
    for (const node of [
      this.selectButtonFocus,
      this.deleteSelectionFocus,
      this.openButtonFocus,
      this.deleteButtonFocus,
      this.cancelButtonFocus,
      this.confirmDeleteFocus,
      this.confirmCancelFocus,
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
    for (const records of grouped.values()) {
      for (const record of records) this.tileFocus.set(record, new FocusNode(record.fileName));
    }
    this.groupedFiles = grouped;
    this.isLoading = false;
    this.redraw();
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
    const focused = [...this.tileFocus].find(([, node]) => node.hasFocus)?.[0];
    if (focused) this._refocus = { id: focused.fileId ?? 0 };
    queueMicrotask(() => {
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
      if (record) this.tileFocus.get(record)?.requestFocus();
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
  firstGroup: boolean;
  /** Redraws the tile's group, whose outlines change together. */
  redrawGroup: () => void;
  records: readonly Data[];
}

function FileTile({ state, record, index, heading, firstGroup, redrawGroup, records }: TileProps) {
  const context = useUiContext();
  const node = state.tileFocus.get(record);
  // The day changed since the register was read: the record belongs under another heading now.
  if (!node || headingOf(record) !== heading) {
    if (node) state.dayChanged();
    return <div class="file-tile file-tile--empty" />;
  }
  const name = record.fileName ?? '';
  const time = getTime(record.createdDate);
  const size = record.fileSize ?? '';
  const selected = state.selectedFiles.has(String(record.fileId));
  const focusChanged = (hasFocus: boolean) => {
    if (hasFocus) {
      globals.filesGridColumn = index % COLUMNS;
      record.thumbnail = true;
      if (firstGroup && index < COLUMNS) {
        state.listScroll.animateTo(0, SCROLL_TO_TOP_MS, Curves.easeInOut);
      }
    } else {
      for (const other of records) if (other.thumbnail !== false) other.thumbnail = false;
    }
    redrawGroup();
  };
  return (
    <Focusable
      node={node}
      label={[name, size, time].filter(Boolean).join(', ')}
      role={state.isSelectMode ? 'checkbox' : 'button'}
      checked={state.isSelectMode ? selected : undefined}
      ownFocusLook
      onActivate={() => state.pressTile(record, heading)}
      onFocusChange={focusChanged}
      class={record.thumbnail ? 'file-tile file-tile--highlighted' : 'file-tile'}
      style={{ borderColor: record.thumbnail ? css(Strings.colorTheme) : 'transparent' }}
    >
      <div class="file-tile__icon">
        <img src={`assets/images/${getFileType(extensionOf(name))}.png`} alt="" />
      </div>
      <div class="file-tile__panel" style={{ background: darkSurface }}>
        <div class="file-tile__line">
          <span
            class="file-tile__size"
            style={{
              width: `${0.063 * state.screenWidth}px`,
              fontSize: textSize(getFontSize(context, 12)),
            }}
          >
            {size}
          </span>
          <span class="file-tile__time" style={{ fontSize: textSize(getFontSize(context, 12)) }}>
            {time}
          </span>
        </div>
        <div class="file-tile__name" style={{ fontSize: textSize(14) }}>
          {name}
        </div>
      </div>
      {state.isSelectMode && <CheckBox checked={selected} />}
    </Focusable>
  );
}

interface GroupProps {
  state: FilesListState;
  heading: string;
  records: readonly Data[];
  firstGroup: boolean;
  /** Drawn at once, before the list can say what is near the visible part. */
  eager: boolean;
  selectMode: boolean;
  selectionVersion: number;
}

const ROW_GAP = 5;
/** How far beyond the visible part of the list groups are drawn, so Down always finds a tile. */
const NEAR_PX = 700;
/** Rows drawn at once on the first draw, before the list has been laid out and measured. */
const EAGER_ROWS = 8;

const gridHeight = (records: number) => {
  const rows = Math.ceil(records / COLUMNS);
  return rows * TILE_HEIGHT + Math.max(0, rows - 1) * ROW_GAP;
};

// Memoised: an arrow key redraws the group or two whose outlines change, not the whole list.
// Groups far from the visible part keep their place with an empty box of the grid's height: a
// register of thousands of files would otherwise be thousands of tiles to lay out on each move.
const FileGroup = memo(function FileGroup({
  state,
  heading,
  records,
  firstGroup,
  eager,
}: GroupProps) {
  const [, setVersion] = useState(0);
  const [near, setNear] = useState(eager);
  const section = useRef<HTMLElement>(null);
  const redrawGroup = () => setVersion((v) => v + 1);
  useLayoutEffect(() => {
    const element = section.current;
    if (!element) return undefined;
    return state.watch(element, (isNear) => {
      // The group holding the focus stays, or the focus would be lost with its tile.
      if (!isNear && element.contains(document.activeElement)) return;
      setNear(isNear);
    });
  }, [state]);
  return (
    <section class="file-group" aria-label={heading} ref={section}>
      <h2
        class="file-group__heading"
        style={{ color: css(Strings.textTheme2), fontSize: textSize(14) }}
      >
        {heading}
      </h2>
      {near ? (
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
              firstGroup={firstGroup}
              redrawGroup={redrawGroup}
              records={records}
            />
          ))}
        </div>
      ) : (
        <div style={{ height: `${gridHeight(records.length)}px` }} />
      )}
      <hr class="file-group__divider" />
    </section>
  );
});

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
  const groups = [...(state.groupedFiles ?? new Map<string, Data[]>())];
  let eagerGroups = 0;
  for (let rows = 0; eagerGroups < groups.length && rows < EAGER_ROWS; eagerGroups++) {
    rows += Math.ceil((groups[eagerGroups]?.[1].length ?? 0) / COLUMNS);
  }
  if (groups.length === 0) {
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
      <div class="files-page__list" ref={state.attachList}>
        {groups.map(([heading, records], index) => (
          <FileGroup
            key={heading}
            state={state}
            heading={heading}
            records={records}
            firstGroup={index === 0}
            eager={eagerGroups > index}
            selectMode={state.isSelectMode}
            selectionVersion={state.selectionVersion}
          />
        ))}
      </div>
    </div>
  );
}

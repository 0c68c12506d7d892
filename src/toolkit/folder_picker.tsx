import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { guard } from './errors.ts';
import { FocusNode, internals } from './focus.ts';
import { Focusable } from './focusable.tsx';
import type { UiContext } from './navigator.tsx';
import { afterFrame, type Timer } from './timers.ts';

/** One folder as the picker is shown it: its sub-folders, and whether it can be written. */
export interface FolderListing {
  readonly path: string;
  /** The folder one level up; null at the root. */
  readonly parent: string | null;
  /** The names of the sub-folders, in the order to show them. */
  readonly folders: readonly string[];
  readonly writable: boolean;
  /** Why the folder cannot be taken, shown in place of the read-only mark. */
  readonly note?: string;
}

export interface FolderPickerOptions {
  /** The folder the picker opens in. */
  start: string;
  /** Lists a folder; a failure ends the picker without a path. */
  list: (path: string) => Promise<FolderListing>;
  /** The dialog's title and accessible name. */
  title?: string;
  upLabel?: string;
  useLabel?: string;
  emptyLabel?: string;
  readOnlyLabel?: string;
}

// Rows have one fixed height, so only the rows near the view need to exist, however long the list.
const ROW_HEIGHT = 36;
const VISIBLE_ROWS = 8;
const EXTRA_ROWS = 6;

/** `name` inside `folder`, with one separator between them. */
function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

function baseName(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * A modal folder browser for the remote: Up and Down move through the folders, Select enters
 * one, and two actions go up a level or take the folder shown. Resolves with the chosen folder's
 * path, or undefined after Back or when a folder cannot be listed.
 */
export async function pickFolder(
  context: UiContext,
  options: FolderPickerOptions,
): Promise<string | undefined> {
  let first: FolderListing;
  try {
    first = await options.list(options.start);
  } catch {
    return undefined;
  }
  if (!context.mounted) return undefined;
  return context.navigator.showDialog<string>(
    (dialog) => <FolderPicker context={dialog} first={first} options={options} />,
    { label: options.title ?? 'Choose a folder' },
  );
}

/** Where the focus goes once a listing is drawn. */
type FocusTarget = { row: number } | 'use' | 'up' | 'keep';

function FolderPicker({
  context,
  first,
  options,
}: {
  context: UiContext;
  first: FolderListing;
  options: FolderPickerOptions;
}) {
  const [listing, setListing] = useState(first);
  const [focusIndex, setFocusIndex] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [upNode] = useState(() => new FocusNode('Up'));
  const [useNode] = useState(() => new FocusNode('Use'));
  // One handle per row of the listing shown, made when the row is first drawn.
  const rows = useRef(new Map<number, FocusNode>());
  const listRef = useRef<HTMLDivElement>(null);
  const target = useRef<FocusTarget>(first.folders.length > 0 ? { row: 0 } : 'use');
  const busy = useRef(false);

  const rowNode = (index: number): FocusNode => {
    let node = rows.current.get(index);
    if (!node) {
      node = new FocusNode(`Folder ${index}`);
      rows.current.set(index, node);
    }
    return node;
  };
  const disposeRows = () => {
    for (const node of rows.current.values()) node.dispose();
    rows.current = new Map();
  };

  useEffect(
    () => () => {
      disposeRows();
      upNode.dispose();
      useNode.dispose();
    },
    [],
  );

  // A new listing starts at the row asked for; the first focus waits until it has been drawn.
  useLayoutEffect(() => {
    const list = listRef.current;
    const wanted = target.current;
    target.current = 'keep';
    if (list && typeof wanted === 'object') {
      list.scrollTop = Math.max(0, (wanted.row - (VISIBLE_ROWS - 1) / 2) * ROW_HEIGHT);
      setScrollTop(list.scrollTop);
    }
    let frame: Timer | null = null;
    if (wanted !== 'keep') {
      const node =
        typeof wanted === 'object' ? rowNode(wanted.row) : wanted === 'up' ? upNode : useNode;
      frame = afterFrame(() => node.requestFocus());
    }
    return () => frame?.cancel();
  }, [listing]);

  const show = async (path: string, next: (shown: FolderListing) => FocusTarget) => {
    if (busy.current) return;
    busy.current = true;
    let shown: FolderListing;
    try {
      shown = await options.list(path);
    } catch {
      if (context.mounted) context.navigator.close(context, undefined);
      return;
    } finally {
      busy.current = false;
    }
    if (!context.mounted) return;
    const wanted = next(shown);
    disposeRows();
    target.current = wanted;
    setFocusIndex(typeof wanted === 'object' ? wanted.row : 0);
    // The new listing's own list starts at its top; the old list's position means nothing here.
    setScrollTop(0);
    setListing(shown);
  };

  const enter = (name: string) =>
    void show(childPath(listing.path, name), (shown) =>
      shown.folders.length > 0 ? { row: 0 } : 'use',
    );

  const goUp = () => {
    const { parent } = listing;
    if (parent === null) return;
    const cameFrom = baseName(listing.path);
    // The folder the user came from takes the focus, so Select goes straight back into it.
    void show(parent, (shown) => {
      const row = shown.folders.indexOf(cameFrom);
      if (row >= 0) return { row };
      return shown.folders.length > 0 ? { row: 0 } : 'use';
    });
  };

  const rowFocused = (index: number, element: HTMLElement | null) => {
    setFocusIndex(index);
    element?.scrollIntoView?.({ block: 'nearest' });
  };

  const count = listing.folders.length;
  const firstShown = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - EXTRA_ROWS);
  const lastShown = Math.min(count, Math.ceil(scrollTop / ROW_HEIGHT) + VISIBLE_ROWS + EXTRA_ROWS);
  const shownRows = new Set<number>();
  for (let i = firstShown; i < lastShown; i++) shownRows.add(i);
  // The focused row and its neighbours always exist, so Up and Down always find the next one.
  for (let i = focusIndex - 1; i <= focusIndex + 1; i++) if (i >= 0 && i < count) shownRows.add(i);

  return (
    <div class="tk-folder-picker">
      <div class="tk-folder-picker__header">
        <div class="tk-folder-picker__title">{options.title ?? 'Choose a folder'}</div>
        <div class="tk-folder-picker__path">
          <span class="tk-folder-picker__path-text">{`\u200e${listing.path}\u200e`}</span>
          {(listing.note !== undefined || !listing.writable) && (
            <span class="tk-folder-picker__badge">
              {listing.note ?? options.readOnlyLabel ?? 'Read only'}
            </span>
          )}
        </div>
      </div>
      <div class="tk-folder-picker__body">
        <div
          key={listing.path}
          ref={listRef}
          class="tk-folder-picker__list"
          role="group"
          aria-label="Folders"
          style={{ height: `${VISIBLE_ROWS * ROW_HEIGHT}px` }}
          onScroll={guard('scroll handler', () => setScrollTop(listRef.current?.scrollTop ?? 0))}
        >
          {count === 0 ? (
            <div class="tk-folder-picker__empty">{options.emptyLabel ?? 'No folders here'}</div>
          ) : (
            <div class="tk-folder-picker__rows" style={{ height: `${count * ROW_HEIGHT}px` }}>
              {[...shownRows]
                .sort((a, b) => a - b)
                .map((index) => {
                  const name = listing.folders[index] ?? '';
                  const node = rowNode(index);
                  return (
                    <Focusable
                      key={index}
                      node={node}
                      label={name}
                      ownFocusLook
                      class="tk-folder-picker__row"
                      style={{ top: `${index * ROW_HEIGHT}px`, height: `${ROW_HEIGHT}px` }}
                      onActivate={() => enter(name)}
                      onFocusChange={(hasFocus) =>
                        hasFocus && rowFocused(index, internals(node)._element)
                      }
                    >
                      <FolderIcon />
                      <span class="tk-folder-picker__name">{name}</span>
                      <ChevronIcon />
                    </Focusable>
                  );
                })}
            </div>
          )}
        </div>
        <div class="tk-folder-picker__actions">
          <Focusable
            node={useNode}
            label={options.useLabel ?? 'Use this folder'}
            ownFocusLook
            class="tk-folder-picker__action tk-folder-picker__action--main"
            onActivate={() => context.navigator.close(context, listing.path)}
          >
            {options.useLabel ?? 'Use this folder'}
          </Focusable>
          {listing.parent !== null && (
            <Focusable
              node={upNode}
              label={options.upLabel ?? 'Up one level'}
              ownFocusLook
              class="tk-folder-picker__action"
              onActivate={goUp}
            >
              {options.upLabel ?? 'Up one level'}
            </Focusable>
          )}
        </div>
      </div>
    </div>
  );
}

function FolderIcon() {
  return (
    <svg class="tk-folder-picker__icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.6l2 2h8.4A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z"
        fill="currentColor"
      />
    </svg>
  );
}

function ChevronIcon() {
  return (
    <svg class="tk-folder-picker__chevron" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="m9 6 6 6-6 6"
        fill="none"
        stroke="currentColor"
        stroke-width="2.4"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

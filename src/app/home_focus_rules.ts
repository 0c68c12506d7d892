/** The four menu entries, in menu order: Home, Files, Settings, FAQ. */
export type MenuEntry = 0 | 1 | 2 | 3;

export const HOME = 0;
export const FILES = 1;
export const SETTINGS = 2;
export const FAQ = 3;

export interface MenuState {
  readonly selectedIndex: MenuEntry;
  readonly filesGridColumn: number;
  readonly leftPressCount: number;
}

/** What a rule asks for: each field present is a change to make, in the field order. */
export interface MenuOutcome {
  readonly focus?: MenuEntry;
  /**
   * The focus moves within the key's own event, so that the arrow's movement starts from the
   * menu entry and finds nothing further left, instead of landing on the nearest entry.
   */
  readonly focusAtOnce?: boolean;
  readonly selectedIndex?: MenuEntry;
  readonly filesGridColumn?: number;
  readonly leftPressCount?: number;
}

const nothing: MenuOutcome = {};

/**
 * Left, seen before the focus moves (press, repeat and release alike): bring the focus back to
 * the entry of the page shown. On the Files page only from its first column, and only from the
 * second Left there, so the first one can still move between tiles.
 */
export function leftKeyOutcome(state: MenuState): MenuOutcome {
  switch (state.selectedIndex) {
    case HOME:
      return state.filesGridColumn === 0 ? { focus: HOME } : nothing;
    case FILES: {
      if (state.filesGridColumn !== 0) return nothing;
      const count = state.leftPressCount + 1;
      if (count > 1) return { focus: FILES, filesGridColumn: 0, leftPressCount: 0 };
      return { leftPressCount: count };
    }
    case SETTINGS:
      return { focus: SETTINGS, focusAtOnce: true };
    case FAQ:
      return { focus: FAQ, focusAtOnce: true };
  }
}

/**
 * An entry gained the focus. Passing over the menu switches pages in menu order; the focus that
 * lands on Settings or FAQ while Home is shown is passed on to Home.
 */
export function focusGainOutcome(
  entry: MenuEntry,
  state: MenuState,
  stillFocused: boolean,
): MenuOutcome {
  const { selectedIndex, filesGridColumn } = state;
  switch (entry) {
    case HOME:
      if (filesGridColumn !== 0) return { focus: FILES, filesGridColumn: 0 };
      return stillFocused ? { focus: HOME, selectedIndex: HOME } : nothing;
    case FILES:
      return { focus: FILES, selectedIndex: FILES };
    case SETTINGS:
      if (selectedIndex === FILES || selectedIndex === FAQ) {
        return { focus: SETTINGS, selectedIndex: SETTINGS };
      }
      return selectedIndex === HOME ? { focus: HOME } : nothing;
    case FAQ:
      if (selectedIndex === SETTINGS) return { focus: FAQ, selectedIndex: FAQ };
      return selectedIndex === HOME ? { focus: HOME } : nothing;
  }
}

/** An entry lost the focus: only Settings and FAQ react, and only while Home is shown. */
export function focusLossOutcome(entry: MenuEntry, state: MenuState): MenuOutcome {
  if ((entry === SETTINGS || entry === FAQ) && state.selectedIndex === HOME) return { focus: HOME };
  return nothing;
}

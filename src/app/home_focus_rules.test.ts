/*
 * Checks the menu's focus rules as pure functions: each case hands over the state as it was before
 * the event and compares the whole outcome, so a rule that asks for one change too many fails as
 * well. The suites follow what can happen to the menu: Left is pressed, an entry gains the focus,
 * an entry loses it. An empty outcome means that everything stays as it is, not that anything is
 * reset.
 */
import { describe, expect, it } from 'vitest';
import {
  FAQ,
  FILES,
  focusGainOutcome,
  focusLossOutcome,
  HOME,
  leftKeyOutcome,
  SETTINGS,
  type MenuEntry,
  type MenuOutcome,
} from './home_focus_rules.ts';

/**
 * The defaults are the first column and no Left counted yet, so a case spells out only what
 * differs from that.
 */
const state = (selectedIndex: MenuEntry, filesGridColumn = 0, leftPressCount = 0) => ({
  selectedIndex,
  filesGridColumn,
  leftPressCount,
});

describe('Left, seen before the focus moves', () => {
  // The two Files cases at column 0 form a sequence: the first returns a count of 1, the second
  // starts from that 1, reaches 2, moves the focus and sets the count back to 0. Away from column
  // 0 the count is neither raised nor cleared, even at 7.
  it.each<[string, ReturnType<typeof state>, MenuOutcome]>([
    ['Home page brings the focus to Home', state(HOME), { focus: HOME }],
    ['Home page leaves a focus in the file grid alone', state(HOME, 3), {}],
    ['Files page counts the first Left at column 0', state(FILES, 0, 0), { leftPressCount: 1 }],
    [
      'Files page goes to Files on the second Left and resets',
      state(FILES, 0, 1),
      { focus: FILES, filesGridColumn: 0, leftPressCount: 0 },
    ],
    ['Files page ignores Left away from column 0', state(FILES, 1, 1), {}],
    ['Files page ignores Left around the Select button', state(FILES, 5, 7), {}],
    ['Settings page goes to Settings', state(SETTINGS, 4), { focus: SETTINGS, focusAtOnce: true }],
    ['FAQ page goes to FAQ', state(FAQ), { focus: FAQ, focusAtOnce: true }],
  ])('%s', (_name, before, outcome) => {
    expect(leftKeyOutcome(before)).toEqual(outcome);
  });
});

describe('a menu entry gains the focus', () => {
  // The boolean says whether the entry still has the focus, which matters only to Home, and only
  // at column 0. At column 2 Home passes the focus to Files and clears the column, so a later gain
  // can select Home. An outcome without `selectedIndex` keeps the page shown.
  it.each<[string, MenuEntry, ReturnType<typeof state>, boolean, MenuOutcome]>([
    ['Home selects Home', HOME, state(FILES), true, { focus: HOME, selectedIndex: HOME }],
    ['Home no longer focused does nothing', HOME, state(FILES), false, {}],
    [
      'Home from the file grid goes on to Files and keeps the page',
      HOME,
      state(FILES, 2),
      true,
      { focus: FILES, filesGridColumn: 0 },
    ],
    [
      'Files selects Files from any page',
      FILES,
      state(FAQ),
      true,
      { focus: FILES, selectedIndex: FILES },
    ],
    [
      'Settings from Files selects Settings',
      SETTINGS,
      state(FILES),
      true,
      { focus: SETTINGS, selectedIndex: SETTINGS },
    ],
    [
      'Settings from FAQ selects Settings',
      SETTINGS,
      state(FAQ),
      true,
      { focus: SETTINGS, selectedIndex: SETTINGS },
    ],
    ['Settings on the Home page passes to Home', SETTINGS, state(HOME), true, { focus: HOME }],
    ['Settings on its own page does nothing', SETTINGS, state(SETTINGS), true, {}],
    [
      'FAQ from Settings selects FAQ',
      FAQ,
      state(SETTINGS),
      true,
      { focus: FAQ, selectedIndex: FAQ },
    ],
    ['FAQ on the Home page passes to Home', FAQ, state(HOME), true, { focus: HOME }],
    ['FAQ on the Files page leaves Files shown', FAQ, state(FILES), true, {}],
    ['FAQ on its own page does nothing', FAQ, state(FAQ), true, {}],
  ])('%s', (_name, entry, before, stillFocused, outcome) => {
    expect(focusGainOutcome(entry, before, stillFocused)).toEqual(outcome);
  });
});

describe('a menu entry loses the focus', () => {
  // In the last two rows Home is shown, so the entry alone makes the outcome empty; in the two
  // before them it is the page.
  it.each<[MenuEntry, MenuEntry, MenuOutcome]>([
    [SETTINGS, HOME, { focus: HOME }],
    [FAQ, HOME, { focus: HOME }],
    [SETTINGS, SETTINGS, {}],
    [FAQ, FILES, {}],
    [HOME, HOME, {}],
    [FILES, HOME, {}],
  ])('entry %i while page %i is shown', (entry, selectedIndex, outcome) => {
    expect(focusLossOutcome(entry, state(selectedIndex))).toEqual(outcome);
  });
});

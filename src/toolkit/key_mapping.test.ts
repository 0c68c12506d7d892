/*
 * Checks the two pure functions that turn a browser key event into a remote's key and a press
 * phase. Table rows feed hand-made events to logicalKey, first with the text field flag off and
 * then with it on, and compare the result with the expected key or null. The last table does the
 * same for keyPhase. No DOM or shared state is involved, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { keyPhase, logicalKey, type LogicalKey, type RawKey } from './keys.ts';

/**
 * Key code 0 is not one of the Back codes, so a row that gives only a name is decided by the name
 * table.
 */
const raw = (key: string, code = '', keyCode = 0): RawKey => ({ key, code, keyCode });

describe('logicalKey', () => {
  // The name is looked up before the key code: "Unidentified" is not in the table, so 461 alone
  // falls through to the code set and gives 'back', while ChannelUp is settled by name and its 427
  // is never consulted.
  it.each<[string, RawKey, LogicalKey]>([
    ['ArrowUp', raw('ArrowUp', 'ArrowUp', 38), 'up'],
    ['ArrowDown', raw('ArrowDown', 'ArrowDown', 40), 'down'],
    ['ArrowLeft', raw('ArrowLeft', 'ArrowLeft', 37), 'left'],
    ['ArrowRight', raw('ArrowRight', 'ArrowRight', 39), 'right'],
    ['Enter', raw('Enter', 'Enter', 13), 'select'],
    ['NumpadEnter', raw('Enter', 'NumpadEnter', 13), 'select'],
    ['"Select"', raw('Select'), 'select'],
    ['Escape', raw('Escape', 'Escape', 27), 'back'],
    ['GoBack', raw('GoBack'), 'back'],
    ['BrowserBack', raw('BrowserBack', 'BrowserBack', 166), 'back'],
    ['XF86Back', raw('XF86Back'), 'back'],
    ['Back', raw('Back'), 'back'],
    ['key code 27 alone', raw('Unidentified', '', 27), 'back'],
    ['key code 166 alone', raw('Unidentified', '', 166), 'back'],
    ['key code 461 alone (webOS)', raw('Unidentified', '', 461), 'back'],
    ['key code 10009 alone (Tizen)', raw('Unidentified', '', 10009), 'back'],
    ['Backspace outside a text field', raw('Backspace', 'Backspace', 8), 'back'],
    ['PageUp', raw('PageUp', 'PageUp', 33), 'pageUp'],
    ['PageDown', raw('PageDown', 'PageDown', 34), 'pageDown'],
    ['ChannelUp', raw('ChannelUp', '', 427), 'pageUp'],
    ['ChannelDown', raw('ChannelDown', '', 428), 'pageDown'],
    ['Home', raw('Home', 'Home', 36), 'home'],
    ['End', raw('End', 'End', 35), 'end'],
  ])('%s', (_name, event, expected) => {
    expect(logicalKey(event, false)).toBe(expected);
  });

  // Null makes dispatchKey return right after the raw listeners, without preventDefault, so the
  // browser still handles these keys.
  it.each<[string, RawKey]>([
    ['a letter', raw('a', 'KeyA', 65)],
    ['Space', raw(' ', 'Space', 32)],
    ['Tab', raw('Tab', 'Tab', 9)],
    ['Shift', raw('Shift', 'ShiftLeft', 16)],
    ['a digit', raw('1', 'Digit1', 49)],
    ['F5', raw('F5', 'F5', 116)],
    ['an unidentified key with an unknown code', raw('Unidentified', '', 1234)],
  ])('%s is no remote key', (_name, event) => {
    expect(logicalKey(event, false)).toBeNull();
  });

  // Backspace returns null before the table lookup; Home and End are found there, then withheld as
  // cursor keys.
  it.each<[string, RawKey]>([
    ['Backspace, where it deletes', raw('Backspace', 'Backspace', 8)],
    ['Home, which moves its cursor', raw('Home', 'Home', 36)],
    ['End, which moves its cursor', raw('End', 'End', 35)],
  ])('leaves %s to a text field', (_name, event) => {
    expect(logicalKey(event, true)).toBeNull();
  });

  // Left stays 'left' even here; dispatchKey is what later leaves it to the cursor.
  it.each<[string, RawKey, LogicalKey]>([
    ['Escape', raw('Escape', 'Escape', 27), 'back'],
    ['Enter', raw('Enter', 'Enter', 13), 'select'],
    ['ArrowLeft', raw('ArrowLeft', 'ArrowLeft', 37), 'left'],
  ])('keeps %s inside a text field', (_name, event, expected) => {
    expect(logicalKey(event, true)).toBe(expected);
  });
});

describe('keyPhase', () => {
  // The event type is tested before the repeat flag, so a keyup with repeat true is still 'up'.
  it.each([
    ['keydown', false, 'down'],
    ['keydown', true, 'repeat'],
    ['keyup', false, 'up'],
    ['keyup', true, 'up'],
  ] as const)('%s with repeat %s is %s', (type, repeat, expected) => {
    expect(keyPhase(type, repeat)).toBe(expected);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ToolkitErrors, type ErrorDetails } from './errors.ts';
import { FocusNode, setTraversalExit, TRAVERSAL_GROUP_ATTR, internals } from './focus.ts';
import type { Rect } from './geometry.ts';
import {
  addKeyRegion,
  addRawKeyListener,
  installKeyboard,
  setBackHandler,
  setKeyBindings,
  type KeyBindings,
} from './keyboard.ts';
import type { KeyEventInfo } from './keys.ts';

/**
 * Drives the real keyboard handler with synthetic key events and checks where the focus lands,
 * which callbacks run and whether the browser's default is suppressed. Each test lays out plain
 * elements with fixed rectangles, binds focus nodes to them, fires keys on the document and reads
 * the nodes back. Focus changes take effect after the event, so a test must await `settle` before
 * it reads them. The handler, the bindings and the page are shared by all tests, so undo callbacks
 * collect in `cleanups` and run after each test.
 */
const cleanups: (() => void)[] = [];
/**
 * Read at module load, before a test can replace the hook, so that `afterEach` has the real one to
 * put back.
 */
const defaultErrorHook = ToolkitErrors.onError;

// Installed once for the whole run and not taken down between tests, so whatever a test sets on it
// has to be reset in `afterEach`.
beforeAll(() => installKeyboard(document));

afterEach(() => {
  // `splice(0)` empties the array as it hands over its contents, so each cleanup runs once and the
  // next test starts with an empty list.
  for (const cleanup of cleanups.splice(0)) cleanup();
  setKeyBindings({});
  setBackHandler(null);
  ToolkitErrors.onError = defaultErrorHook;
  (document.activeElement as HTMLElement | null)?.blur();
  document.body.replaceChildren();
});

/** Puts one element per box on the page, each bound to its own focus node. */
function layout<K extends string>(
  boxes: Record<K, Rect>,
  make: () => HTMLElement = () => document.createElement('div'),
): Record<K, FocusNode> {
  const nodes = {} as Record<K, FocusNode>;
  for (const name of Object.keys(boxes) as K[]) {
    const { left, top, width, height } = boxes[name];
    const element = make();
    // A plain `div` cannot take the DOM focus without a tab index.
    element.tabIndex = 0;
    // The test DOM does no layout, so the element gets a method of its own that reports the given
    // box. Moves are then decided by these numbers alone.
    element.getBoundingClientRect = () => new DOMRect(left, top, width, height);
    document.body.append(element);
    const node = new FocusNode(name);
    // Attached by hand, as no component is rendered here; the element is already in the document
    // by then.
    internals(node)._attach(element);
    cleanups.push(() => node.dispose());
    nodes[name] = node;
  }
  return nodes;
}

const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
});

/** A row of three buttons, with the middle one focused. */
async function rowOfThree() {
  // The gaps are 20 wide. Right from `b` leaves at x = 220 and finds `c` starting at 240; Left
  // finds `a` ending at 100. Each test so has a neighbour on both sides.
  const nodes = layout({ a: box(0, 0, 100, 40), b: box(120, 0, 100, 40), c: box(240, 0, 100, 40) });
  nodes.b.requestFocus();
  await settle();
  // Checks the starting point, so a broken setup fails here rather than as a puzzling result later
  // in the test.
  expect(nodes.b.hasFocus).toBe(true);
  return nodes;
}

function focusedName(nodes: Record<string, FocusNode>): string | undefined {
  // Gives the first focused node in the object's own key order, or undefined when none has the
  // focus. The order matters when a frame and the field inside it both report focus.
  return Object.entries(nodes).find(([, node]) => node.hasFocus)?.[0];
}

interface KeyInit {
  code?: string;
  keyCode?: number;
  repeat?: boolean;
}

function fire(type: 'keydown' | 'keyup', key: string, init: KeyInit = {}): KeyboardEvent {
  // `code` falls back to the key's name and `keyCode` to 0, so a test states only what matters to
  // it. The event must be cancelable, or `preventDefault` would do nothing and `defaultPrevented`
  // would stay false.
  const event = new KeyboardEvent(type, {
    key,
    code: init.code ?? key,
    keyCode: init.keyCode ?? 0,
    repeat: init.repeat ?? false,
    bubbles: true,
    cancelable: true,
  });
  // Sent to the document rather than to the focused element. Dispatch is synchronous, so the
  // returned event already shows whether its default was prevented.
  document.dispatchEvent(event);
  return event;
}

/** Lets the focus requests queued by the last event take effect. */
function settle(): Promise<void> {
  // A timer callback runs only after the microtasks already queued, so work the handler put off
  // that way is done when this resolves.
  return new Promise((resolve) => setTimeout(resolve));
}

function listen(listener: (event: KeyEventInfo) => void): void {
  // `addRawKeyListener` returns its own remover, which goes straight into the cleanups.
  cleanups.push(addRawKeyListener(listener));
}

function collectErrors(): ErrorDetails[] {
  const errors: ErrorDetails[] = [];
  ToolkitErrors.onError = (details) => errors.push(details);
  return errors;
}

/**
 * The event type and its repeat flag; a held key is a further `keydown` with the flag set.
 */
type Phase = readonly ['keydown' | 'keyup', boolean];
const PRESS: Phase = ['keydown', false];
const REPEAT: Phase = ['keydown', true];
const RELEASE: Phase = ['keyup', false];

describe('raw key listeners', () => {
  it.each<[string, Phase, string, KeyEventInfo['logical'], string]>([
    ['a press', PRESS, 'ArrowRight', 'right', 'c'],
    ['a repeat', REPEAT, 'ArrowRight', 'right', 'c'],
    ['a release', RELEASE, 'ArrowRight', 'right', 'b'],
    ['a key the remote lacks', PRESS, 'a', null, 'b'],
  ])(
    'see %s before the movement, with the focus as it was',
    async (_name, [type, repeat], key, logical, focusAfter) => {
      const nodes = await rowOfThree();
      const seen: { info: KeyEventInfo; focused: string | undefined }[] = [];
      // The focus is read inside the listener, because reading it after the event could not show
      // that the listener came before the move.
      listen((info) => seen.push({ info, focused: focusedName(nodes) }));

      fire(type, key, { repeat });
      await settle();

      // The release is tested first, since its repeat flag says nothing: `keyup` gives `up`,
      // `keydown` with true gives `repeat`, and with false `down`.
      const phase = type === 'keyup' ? 'up' : repeat ? 'repeat' : 'down';
      expect(seen).toEqual([{ info: { phase, logical, key }, focused: 'b' }]);
      expect(focusedName(nodes)).toBe(focusAfter);
    },
  );

  // The last request made counts. A movement asks after the listener has, so `c` beats `a`; a
  // release, or Right from `c` with nothing beyond it, makes no request of its own and leaves the
  // listener's standing.
  it.each<[string, 'b' | 'c', Phase, string]>([
    ['on press the movement wins', 'b', PRESS, 'c'],
    ['on repeat the movement wins', 'b', REPEAT, 'c'],
    ['on release the request stands', 'b', RELEASE, 'a'],
    ['on press with nothing that way the request stands', 'c', PRESS, 'a'],
  ])('a focus request from a listener: %s', async (_name, start, [type, repeat], expected) => {
    const nodes = await rowOfThree();
    nodes[start].requestFocus();
    await settle();
    listen(() => nodes.a.requestFocus());

    fire(type, 'ArrowRight', { repeat });
    await settle();

    expect(focusedName(nodes)).toBe(expected);
  });
});

describe('focus-change callbacks', () => {
  it('run after the event, with false for the node that lost and true for the one that gained', async () => {
    const nodes = await rowOfThree();
    const log: string[] = [];
    listen(() => log.push('listener'));
    for (const [name, node] of Object.entries(nodes)) {
      // Logs both the argument and the node's own state, to show that `hasFocus` is already up to
      // date when the callback runs.
      node.addListener((hasFocus) => log.push(`${name} ${hasFocus} ${node.hasFocus}`));
    }

    fire('keydown', 'ArrowRight');
    // Checked before settling: only the raw listener runs during the event itself.
    expect(log).toEqual(['listener']);
    await settle();

    // The loss is reported before the gain, and `a`, whose state did not change, logs nothing.
    expect(log).toEqual(['listener', 'b false false', 'c true true']);
  });

  it('stop after removeListener', async () => {
    const nodes = await rowOfThree();
    const listener = vi.fn();
    nodes.c.addListener(listener);
    nodes.c.removeListener(listener);
    fire('keydown', 'ArrowRight');
    await settle();
    // Shows that the focus did move, so the silent listener below means it was removed and not
    // that nothing happened.
    expect(nodes.c.hasFocus).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('a node asked for before it is on screen', () => {
  it.each([
    ['takes the focus when it arrives', false, 'late'],
    ['does not, when a later request came first', true, 'a'],
  ])('%s', async (_name, laterRequest, expected) => {
    const nodes = await rowOfThree();
    const late = new FocusNode('late');
    cleanups.push(() => late.dispose());
    // The node has no element yet, so the request can only wait; `b` keeps the focus meanwhile.
    late.requestFocus();
    await settle();
    expect(focusedName(nodes)).toBe('b');
    if (laterRequest) {
      // A newer request replaces the waiting one, so the late node must not take the focus when it
      // is attached.
      nodes.a.requestFocus();
      await settle();
    }

    const element = document.createElement('div');
    element.tabIndex = 0;
    document.body.append(element);
    internals(late)._attach(element);
    await settle();

    expect(focusedName({ ...nodes, late })).toBe(expected);
  });
});

describe('Select', () => {
  it.each<[string, KeyBindings, string, string, number]>([
    ['Enter, bound to activate', { select: 'activate' }, 'Enter', 'Enter', 1],
    ['NumpadEnter, bound to activate', { select: 'activate' }, 'Enter', 'NumpadEnter', 1],
    ['"Select", bound to activate', { select: 'activate' }, 'Select', 'Select', 1],
    ['Enter, unbound', {}, 'Enter', 'Enter', 0],
  ])(
    '%s: pressed, held and released, activates the focused control %i time(s)',
    async (_name, table, key, code, expected) => {
      const nodes = await rowOfThree();
      const focused = vi.fn();
      const other = vi.fn();
      internals(nodes.b)._onActivate = focused;
      // The unfocused neighbour has a handler too, so the test would notice an activation reaching
      // the wrong control.
      internals(nodes.a)._onActivate = other;
      setKeyBindings(table);

      fire('keydown', key, { code });
      // Holding the key sends repeats. The four events of this press may activate once at most.
      fire('keydown', key, { code, repeat: true });
      fire('keydown', key, { code, repeat: true });
      fire('keyup', key, { code });

      expect(focused).toHaveBeenCalledTimes(expected);
      expect(other).not.toHaveBeenCalled();
    },
  );

  it('shows the press on the activated control for a moment, as a tap would', async () => {
    const nodes = await rowOfThree();
    internals(nodes.b)._onActivate = () => {};
    setKeyBindings({ select: 'activate' });
    // A function, so that each check reads the class list afresh.
    const pressed = () => internals(nodes.b)._element?.classList.contains('tk-pressed');
    fire('keydown', 'Enter');
    expect(pressed()).toBe(true);
    // Polls until the class is gone, so the test depends on no exact duration, only on it being
    // under a second.
    await vi.waitFor(() => expect(pressed()).toBe(false), { timeout: 1000 });
  });
});

describe('Back', () => {
  // The rows reach Back by different routes: some by the key's name, while `Unidentified` names
  // nothing and leaves the number 10009 to decide.
  it.each<[string, string, KeyInit]>([
    ['Escape', 'Escape', { keyCode: 27 }],
    ['XF86Back', 'XF86Back', {}],
    ['key code 10009', 'Unidentified', { code: '', keyCode: 10009 }],
    ['Backspace outside a text field', 'Backspace', { keyCode: 8 }],
  ])('%s: goes back once on press, not on repeat or release', async (_name, key, init) => {
    await rowOfThree();
    const back = vi.fn();
    setBackHandler(back);

    const press = fire('keydown', key, init);
    expect(back).toHaveBeenCalledTimes(1);
    expect(press.defaultPrevented).toBe(true);
    fire('keydown', key, { ...init, repeat: true });
    fire('keyup', key, init);

    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('a key region', () => {
  const table: KeyBindings = {
    select: 'activate',
    pageUp: 'previousPage',
    pageDown: 'nextPage',
    home: 'first',
    end: 'last',
  };

  /** The row of three inside an outer and an inner region; each logs what it was given. */
  async function regions(inner: (key: string) => boolean) {
    const nodes = await rowOfThree();
    const outer = document.createElement('div');
    const middle = document.createElement('div');
    outer.append(middle);
    // Done before `outer` joins the page. Otherwise `outer` would be among the body's children and
    // would be moved into its own descendant, which the DOM refuses.
    middle.append(...document.body.children);
    document.body.append(outer);
    // Moving the row took the focus away.
    nodes.b.requestFocus();
    await settle();
    const seen: string[] = [];
    // Each handler logs the action and then returns the value after the comma: the outer region
    // takes every key, the inner one does as the test says.
    cleanups.push(
      addKeyRegion(outer, (key) => (seen.push(`outer ${key}`), true)),
      addKeyRegion(middle, (key) => (seen.push(`inner ${key}`), inner(key))),
    );
    return { nodes, seen };
  }

  it.each<[string, string, string[]]>([
    ['PageUp', 'PageUp', ['inner previousPage']],
    ['ChannelDown', 'ChannelDown', ['inner nextPage']],
    ['Home', 'Home', ['inner first']],
    ['End', 'End', ['inner last']],
  ])('gives %s to the innermost region around the focus, on press only', async (_n, key, seen) => {
    setKeyBindings(table);
    const { seen: log } = await regions(() => true);
    const press = fire('keydown', key);
    fire('keyup', key);
    expect(log).toEqual(seen);
    expect(press.defaultPrevented).toBe(true);
  });

  it('passes a key the inner region leaves on outwards, and Back on to the route', async () => {
    setKeyBindings(table);
    const back = vi.fn();
    setBackHandler(back);
    const { seen } = await regions(() => false);
    fire('keydown', 'End');
    expect(seen).toEqual(['inner last', 'outer last']);
    // Clears the array in place, as the region handlers keep pushing into this same one.
    seen.length = 0;
    fire('keydown', 'Escape', { keyCode: 27 });
    expect(seen).toEqual(['inner back', 'outer back']);
    // The outer region took Back, so it never reached the route's handler.
    expect(back).not.toHaveBeenCalled();
  });

  it('lets Back reach the route when no region takes it, and a key unbound reach none', async () => {
    const back = vi.fn();
    setBackHandler(back);
    const nodes = await rowOfThree();
    const region = vi.fn(() => false);
    cleanups.push(addKeyRegion(document.body, region));
    fire('keydown', 'Escape', { keyCode: 27 });
    expect(back).toHaveBeenCalledTimes(1);
    // No table: Page Down is bound to nothing, and the focus stays.
    fire('keydown', 'PageDown');
    await settle();
    // One call in all: the region was offered Back and declined it, and the unbound Page Down was
    // not offered to it.
    expect(region.mock.calls).toEqual([['back']]);
    expect(focusedName(nodes)).toBe('b');
  });
});

describe('inside a text field', () => {
  // A text field in a column, with a button to its right that Right must not reach.
  async function fieldLayout() {
    const buttons = layout({
      above: box(0, 0, 200, 40),
      below: box(0, 120, 200, 40),
      beside: box(220, 60, 100, 40),
    });
    // A second call, because `make` applies to all boxes of one layout and only this one is to be
    // an input.
    const { field } = layout({ field: box(0, 60, 200, 40) }, () => {
      const input = document.createElement('input');
      input.type = 'text';
      return input;
    });
    field.requestFocus();
    await settle();
    expect(field.hasFocus).toBe(true);
    return { ...buttons, field };
  }

  // An unprevented Left or Right stays with the browser, which moves the caret. Up and Down leave
  // the field, so their default is suppressed.
  it.each([
    ['ArrowLeft', 'field', false],
    ['ArrowRight', 'field', false],
    ['ArrowUp', 'above', true],
    ['ArrowDown', 'below', true],
  ])('%s leaves the focus on %s', async (key, expected, prevented) => {
    const nodes = await fieldLayout();
    const event = fire('keydown', key);
    await settle();
    expect(focusedName(nodes)).toBe(expected);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('Backspace deletes instead of going back', async () => {
    await fieldLayout();
    const back = vi.fn();
    setBackHandler(back);
    const event = fire('keydown', 'Backspace', { keyCode: 8 });
    expect(back).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('an error in a callback', () => {
  const failure = new Error('callback failed');
  const fail = () => {
    throw failure;
  };

  // The last column lists the keys to press. The activate case needs Enter to trigger the failure
  // and then Right, so that every case ends with the focus on `c`.
  it.each<[string, (nodes: Record<'a' | 'b' | 'c', FocusNode>) => void, string[]]>([
    ['a raw key listener', () => listen(fail), ['ArrowRight']],
    ['a focus callback', (nodes) => nodes.c.addListener(fail), ['ArrowRight']],
    [
      'an activate handler',
      (nodes) => {
        setKeyBindings({ select: 'activate' });
        internals(nodes.b)._onActivate = fail;
      },
      ['Enter', 'ArrowRight'],
    ],
  ])('in %s reaches the error hook once, and the keys still work', async (_name, arrange, keys) => {
    const nodes = await rowOfThree();
    const errors = collectErrors();
    // The failing callback is registered before the later ones, so those run only if the error
    // does not cut the round short.
    arrange(nodes);
    const laterListener = vi.fn();
    listen(laterListener);
    const laterCallback = vi.fn();
    nodes.c.addListener(laterCallback);

    for (const key of keys) {
      fire('keydown', key);
      await settle();
    }

    expect(errors.map((e) => e.exception)).toEqual([failure]);
    expect(laterListener).toHaveBeenCalledTimes(keys.length);
    expect(laterCallback).toHaveBeenCalledWith(true);
    expect(focusedName(nodes)).toBe('c');
  });
});

describe('a text field inside a selectable frame', () => {
  /** A frame holding a field, with a button below; the field is reached only on request. */
  async function frameWithField() {
    const nodes = layout({ frame: box(0, 0, 300, 50), below: box(0, 80, 100, 40) });
    const input = document.createElement('input');
    input.getBoundingClientRect = () => new DOMRect(10, 10, 280, 30);
    internals(nodes.frame)._element?.append(input);
    // The field gets the second argument `true`, unlike the other nodes here; the tests below
    // expect the arrows to pass over it and a direct request to reach it.
    const field = new FocusNode('field', true);
    internals(field)._attach(input);
    cleanups.push(() => field.dispose());
    return { ...nodes, field };
  }

  it('is skipped by the arrow keys', async () => {
    const nodes = await frameWithField();
    nodes.below.requestFocus();
    await settle();
    fire('keydown', 'ArrowUp');
    await settle();
    expect(focusedName(nodes)).toBe('frame');
    expect(nodes.field.hasFocus).toBe(false);
  });

  it('leaves the frame focused, with no loss reported, while the field edits', async () => {
    const nodes = await frameWithField();
    const changes: boolean[] = [];
    nodes.frame.addListener((hasFocus) => changes.push(hasFocus));
    nodes.frame.requestFocus();
    await settle();
    nodes.field.requestFocus();
    await settle();
    // A frame counts as focused while the focus is on a field inside it, so both report true.
    expect([nodes.field.hasFocus, nodes.frame.hasFocus]).toEqual([true, true]);
    expect(changes).toEqual([true]);
    // Down from the field moves as from the frame.
    fire('keydown', 'ArrowDown');
    await settle();
    expect(focusedName(nodes)).toBe('below');
    expect(changes).toEqual([true, false]);
  });
});

describe('a traversal group', () => {
  it('keeps the arrows inside it while something lies that way, and lets them out otherwise', async () => {
    const group = document.createElement('div');
    group.setAttribute(TRAVERSAL_GROUP_ATTR, '');
    document.body.append(group);
    cleanups.push(() => group.remove());
    const nodes = layout({
      menu: box(0, 0, 100, 40),
      pageButton: box(600, 0, 80, 40),
      tile: box(150, 60, 100, 100),
    });
    // `layout` puts the elements directly on the body, so these two are moved into the group
    // before anything is focused. The menu stays outside.
    for (const name of ['pageButton', 'tile'] as const) {
      const element = internals(nodes[name])._element;
      if (element) group.append(element);
    }
    // From the tile's top edge at (200, 60) the menu is about 102 away and the page's button about
    // 400, so distance alone would choose the menu.
    nodes.tile.requestFocus();
    await settle();
    // The menu entry lies nearer up, but the page's own button comes first.
    fire('keydown', 'ArrowUp');
    await settle();
    expect(focusedName(nodes)).toBe('pageButton');
    nodes.tile.requestFocus();
    await settle();
    fire('keydown', 'ArrowLeft');
    await settle();
    expect(focusedName(nodes)).toBe('menu');
  });
});

describe('a traversal group with an exit', () => {
  it('decides where an arrow goes that finds nothing more inside, through its inner groups', async () => {
    // A content column (with an exit) holding a page (a group without one), beside a menu.
    const content = document.createElement('div');
    const page = document.createElement('div');
    content.setAttribute(TRAVERSAL_GROUP_ATTR, '');
    page.setAttribute(TRAVERSAL_GROUP_ATTR, '');
    content.append(page);
    document.body.append(content);
    cleanups.push(() => content.remove());
    // From the row's left edge at (150, 90), `near` is about 58 away and `own` about 71. Landing
    // on `own` therefore shows that the exit's answer overrides the distance.
    const nodes = layout({
      near: box(0, 120, 100, 40),
      own: box(0, 0, 100, 40),
      chip: box(600, 0, 80, 30),
      row: box(150, 60, 400, 60),
    });
    const chip = internals(nodes.chip)._element;
    const row = internals(nodes.row)._element;
    if (chip) content.append(chip);
    if (row) page.append(row);
    const exits: string[] = [];
    cleanups.push(
      setTraversalExit(content, (direction) => {
        // Records each time the exit is asked, so the end of the test can also show when it was
        // not.
        exits.push(direction);
        return direction === 'left' ? nodes.own : 'stay';
      }),
    );
    const table = [
      // Left: nothing more in the page or the column; the exit names the entry, not the nearest.
      ['ArrowLeft', 'own'],
      // Up: the chip lies inside the column, so the exit is not asked.
      ['ArrowUp', 'chip'],
      // Down: nothing below inside; the exit keeps the focus where it is.
      ['ArrowDown', 'row'],
    ] as const;
    for (const [key, expected] of table) {
      // Each key starts from the row again, so no case depends on where the one before it ended.
      nodes.row.requestFocus();
      await settle();
      fire('keydown', key);
      await settle();
      // The key is compared along with the name so that a failure says which case it was.
      expect([key, focusedName(nodes)]).toEqual([key, expected]);
    }
    // Up is absent because the chip was found inside the column. Down was asked, and `stay` held
    // the focus although `near` lies that way outside.
    expect(exits).toEqual(['left', 'down']);
  });
});

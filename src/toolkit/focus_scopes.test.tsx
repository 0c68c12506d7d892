// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusNode, setFocusFallback, internals } from './focus.ts';
import { Focusable } from './focusable.tsx';
import type { Rect } from './geometry.ts';
import { installKeyboard } from './keyboard.ts';
import {
  Navigator,
  NavigatorState,
  useBackHandler,
  useUiContext,
  type DialogOptions,
  type UiContext,
} from './navigator.tsx';

const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
});

// The page's two buttons sit up and to the left of the dialog's, and a control outside the
// navigator sits level with them, so every arrow out of the dialog has somewhere to go if the
// dialog failed to hold the focus.
const layoutByLabel: Record<string, Rect> = {
  Open: box(0, 0, 100, 40),
  Other: box(120, 0, 100, 40),
  Outside: box(0, 300, 100, 40),
  Yes: box(300, 300, 100, 40),
  No: box(420, 300, 100, 40),
  Inner: box(300, 420, 100, 40),
};

/**
 * Undo steps queued by the helpers as they create things and run in the order they were queued.
 * For a page that means its three nodes are disposed first and the tree is unmounted after them.
 */
const cleanups: (() => void)[] = [];

// Done once because the document outlives the single tests, while each test builds its own
// navigator.
beforeAll(() => installKeyboard(document));

beforeEach(() => {
  // The test DOM computes no layout, so arrow moves would have no positions to compare. The stub
  // finds the box by accessible name, which needs a plain function: an arrow function would not
  // receive the element as `this`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    // An element with no name, or one missing from the table, gets an empty box at the origin.
    const rect = layoutByLabel[this.getAttribute('aria-label') ?? ''] ?? box(0, 0, 0, 0);
    return new DOMRect(rect.left, rect.top, rect.width, rect.height);
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no step runs a second time
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
});

/** Lets renders, effects and the focus requests they queue all take effect. */
async function settle(): Promise<void> {
  const tick = () => new Promise<void>((resolve) => setTimeout(resolve));
  // The timer fires only after pending microtasks have run, and `act` then flushes the renders and
  // effects they caused.
  await act(tick);
  // A second turn, outside `act`, lets timers fire that those last effects may have started.
  await tick();
}

/**
 * A label doubles as the node's debug label and, in dialogs, as the accessible name, so it must be
 * a key of `layoutByLabel` if the control is to have a position.
 */
function node(label: string): FocusNode {
  const created = new FocusNode(label);
  cleanups.push(() => created.dispose());
  return created;
}

/**
 * Gives null when the focus is on an element without a name, such as the body, so a lost focus
 * fails a comparison with any label.
 */
function focusedLabel(): string | null {
  return document.activeElement?.getAttribute('aria-label') ?? null;
}

/**
 * Goes straight to the document, not to the focused element, so only listeners there or on the
 * window hear it. The event is returned because its `defaultPrevented` shows whether a handler
 * claimed the key, which works only for a cancelable event.
 */
function press(key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  document.dispatchEvent(event);
  return event;
}

function Home({ open, other, onBack }: { open: FocusNode; other: FocusNode; onBack: () => void }) {
  useBackHandler(onBack);
  return (
    <>
      <Focusable node={open} label="Open" />
      <Focusable node={other} label="Other" />
    </>
  );
}

/** A page with "Open" focused, under a navigator the test drives. */
async function page() {
  const state = new NavigatorState();
  const open = node('Open');
  const other = node('Other');
  const onBack = vi.fn();
  const container = document.createElement('div');
  document.body.append(container);
  const outside = node('Outside');
  // The callback is synchronous, so the tree is drawn and its refs are bound by the time `act`
  // returns, and the focus request below finds its element.
  void act(() =>
    render(
      <>
        <Navigator state={state} home={<Home open={open} other={other} onBack={onBack} />} />
        <Focusable node={outside} label="Outside" />
      </>,
      container,
    ),
  );
  cleanups.push(() => {
    void act(() => render(null, container));
    container.remove();
  });
  open.requestFocus();
  await settle();
  // Checks the starting point here, so a test that goes wrong later is not misread when the page
  // never had the focus.
  expect(focusedLabel()).toBe('Open');
  return { state, open, other, onBack };
}

function DialogBody({ nodes, seen }: { nodes: FocusNode[]; seen: UiContext[] }) {
  // Adds an entry on each draw; `openDialog` uses the first. Labels within one dialog must differ,
  // as they also serve as keys below.
  seen.push(useUiContext());
  return (
    <>
      {nodes.map((n) => (
        <Focusable key={n.debugLabel} node={n} label={n.debugLabel} />
      ))}
    </>
  );
}

interface Outcome {
  /**
   * Tells a dialog that closed with no result from one still open, since `value` reads as
   * undefined in both.
   */
  settled: boolean;
  value?: unknown;
}

/** Shows a dialog of buttons; the first asks for the focus before it is on screen. */
async function openDialog(
  state: NavigatorState,
  labels: string[],
  options: Partial<DialogOptions> = {},
) {
  const seen: UiContext[] = [];
  const nodes = new Map(labels.map((label) => [label, node(label)]));
  const outcome: Outcome = { settled: false };
  // Not awaited: the promise settles only when the dialog closes, so waiting here would hang the
  // test. The outcome object is filled in later, and callers keep a reference to it.
  void state
    .showDialog(() => <DialogBody nodes={[...nodes.values()]} seen={seen} />, {
      label: 'Confirm',
      ...options,
    })
    .then((value) => Object.assign(outcome, { settled: true, value }));
  nodes.get(labels[0] as string)?.requestFocus();
  await settle();
  return { nodes, outcome, context: seen[0] as UiContext };
}

describe('a dialog', () => {
  it('takes the focus off the page, telling the control that lost it', async () => {
    const { state, open } = await page();
    const changes: boolean[] = [];
    // Added after the page has settled, so gaining the focus at the start is not recorded and the
    // loss is the single entry expected.
    open.addListener((hasFocus) => changes.push(hasFocus));

    await openDialog(state, ['Yes', 'No']);

    expect(focusedLabel()).toBe('Yes');
    expect(open.hasFocus).toBe(false);
    expect(changes).toEqual([false]);
  });

  // Rows that end where they began have no dialog button in that direction but do have a control
  // outside. Left of "Yes" (left 300, top 300) lies "Outside" (left 0, top 300), and above it lie
  // "Open" and "Other" at top 0.
  it.each([
    ['Yes', 'ArrowLeft', 'Yes'],
    ['Yes', 'ArrowUp', 'Yes'],
    ['Yes', 'ArrowRight', 'No'],
    ['No', 'ArrowUp', 'No'],
    ['No', 'ArrowLeft', 'Yes'],
  ])('keeps the focus inside: from %s, %s goes to %s', async (from, key, expected) => {
    const { state } = await page();
    const { nodes } = await openDialog(state, ['Yes', 'No']);
    nodes.get(from)?.requestFocus();
    await settle();

    press(key);
    await settle();
    expect(focusedLabel()).toBe(expected);

    // Had the arrow picked a control outside the dialog, that control would get the focus now.
    state.pop();
    await settle();
    expect(focusedLabel()).toBe('Open');
  });

  // "Inner" sits at left 300, top 420, straight below "Yes" at top 300, so Up would land on "Yes"
  // if the lower dialog still took part.
  it('moves only among the top-most of two dialogs', async () => {
    const { state } = await page();
    await openDialog(state, ['Yes', 'No']);
    await openDialog(state, ['Inner']);

    press('ArrowUp');
    await settle();

    expect(focusedLabel()).toBe('Inner');
  });

  it('holds back a request for a control under it until it closes', async () => {
    const { state, other } = await page();
    await openDialog(state, ['Yes', 'No']);

    other.requestFocus();
    await settle();
    expect(focusedLabel()).toBe('Yes');

    // "Other" must win over "Open", which held the focus before the dialog: the held request
    // counts as newer than the focus to give back.
    state.pop();
    await settle();
    expect(focusedLabel()).toBe('Other');
  });

  it.each<[string, (state: NavigatorState, context: UiContext) => void, unknown]>([
    ['pop with a result', (state) => state.pop('yes'), 'yes'],
    ['handleBack', (state) => state.handleBack(), undefined],
    ['the Back key', () => press('Escape'), undefined],
    ['close on its context', (state, context) => state.close(context, 'closed'), 'closed'],
  ])('closed by %s, gives the focus back to the page', async (_name, close, result) => {
    const { state, onBack } = await page();
    const { outcome, context } = await openDialog(state, ['Yes', 'No']);
    // Moves off the first button, so closing is tested after the focus has changed within the
    // dialog.
    press('ArrowRight');
    await settle();
    expect(focusedLabel()).toBe('No');

    close(state, context);
    await settle();

    expect(focusedLabel()).toBe('Open');
    expect(outcome).toEqual({ settled: true, value: result });
    expect(state.hasDialog).toBe(false);
    // Matters most for the Back cases: a Back that closes a dialog must not also reach the page's
    // handler.
    expect(onBack).not.toHaveBeenCalled();
  });

  it('closed over another dialog, gives the focus back to that one, then to the page', async () => {
    const { state } = await page();
    const lower = await openDialog(state, ['Yes', 'No']);
    press('ArrowRight');
    await settle();
    const upper = await openDialog(state, ['Inner']);

    press('Escape');
    await settle();
    expect(upper.outcome).toEqual({ settled: true, value: undefined });
    expect(lower.outcome.settled).toBe(false);
    // "No" rather than "Yes" shows that the lower dialog returns to the control last focused in
    // it, not to its first one.
    expect(focusedLabel()).toBe('No');

    press('Escape');
    await settle();
    expect(focusedLabel()).toBe('Open');
  });

  it('closed, lets a request made right afterwards win over giving the focus back', async () => {
    const { state, other } = await page();
    await openDialog(state, ['Yes', 'No']);

    // No settling between these two calls: giving the focus back may still be pending when the new
    // request arrives, and the later request has to win.
    state.pop();
    other.requestFocus();
    await settle();

    expect(focusedLabel()).toBe('Other');
  });

  it('keeps its UiContext mounted until it closes', async () => {
    const { state } = await page();
    const { context } = await openDialog(state, ['Yes']);
    expect(context.mounted).toBe(true);
    expect(context.navigator).toBe(state);

    press('ArrowDown');
    await settle();
    expect(context.mounted).toBe(true);

    state.pop();
    await settle();
    expect(context.mounted).toBe(false);
  });
});

describe('the focus after a dialog closed', () => {
  /** Takes "Open" off the screen, as a chip hidden while its dialog is shown. */
  function takeAway(open: FocusNode): () => void {
    // Read before detaching and kept in the closure, so the returned function can put the very
    // same element back.
    const element = internals(open)._element as HTMLElement;
    const parent = element.parentElement as HTMLElement;
    element.remove();
    // The element is removed behind Preact's back, so the ref is not called with null and the
    // handle has to be detached by hand.
    internals(open)._detach(element);
    return () => {
      parent.prepend(element);
      internals(open)._attach(element);
    };
  }

  it('goes back to the control that had it once that control is drawn again', async () => {
    const { state, open } = await page();
    await openDialog(state, ['Yes']);
    const drawAgain = takeAway(open);
    state.pop();
    // Settling before the control returns makes the dialog close while there is nothing to give
    // the focus back to.
    await settle();
    drawAgain();
    await settle();
    expect(focusedLabel()).toBe('Open');
  });

  it('goes to the fallback when that control is gone for good, never to the body', async () => {
    const { state, open, other } = await page();
    // The function returned here goes into the cleanups, so the fallback does not carry over into
    // later tests.
    cleanups.push(setFocusFallback(() => other));
    await openDialog(state, ['Yes']);
    takeAway(open);
    state.pop();
    // Polled for up to two seconds because the fallback need not have taken over after one
    // `settle`.
    await vi.waitFor(() => expect(focusedLabel()).toBe('Other'), { timeout: 2000 });
  });

  it('stays in the dialog when the barrier is pressed', async () => {
    const { state } = await page();
    await openDialog(state, ['Yes']);
    const barrier = document.querySelector('.tk-barrier') as HTMLElement;
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    barrier.dispatchEvent(press);
    // A scripted mousedown moves no focus by itself, so the label check alone would prove little.
    // In a browser the default action of the press moves the focus, and cancelling it is what
    // keeps it in the dialog.
    expect(press.defaultPrevented).toBe(true);
    expect(focusedLabel()).toBe('Yes');
  });
});

describe('a fresh handle bound to the focused control', () => {
  it('hears that it has the focus, so the control’s look can follow it', async () => {
    const { open } = await page();
    const element = internals(open)._element as HTMLElement;
    const fresh = node('Open again');
    const heard: boolean[] = [];
    fresh.addListener((hasFocus) => heard.push(hasFocus));
    // The old handle lets go before the new one takes the element, while the element itself keeps
    // the DOM focus throughout.
    internals(open)._detach(element);
    internals(fresh)._attach(element);
    await settle();
    expect([fresh.hasFocus, heard]).toEqual([true, [true]]);
    // Binding it again, as every redraw does, tells it nothing new.
    internals(fresh)._detach(element);
    internals(fresh)._attach(element);
    await settle();
    expect(heard).toEqual([true]);
  });
});

describe('Back', () => {
  it('with no dialog open runs the page’s back handler and keeps the browser from going back', async () => {
    const { onBack } = await page();
    const event = press('Escape');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('a tap on the barrier', () => {
  it.each<[string, Partial<DialogOptions>, boolean]>([
    ['closes a dismissible dialog', { barrierDismissible: true }, true],
    ['leaves a dialog open by default', {}, false],
    ['leaves a dialog open that is not dismissible', { barrierDismissible: false }, false],
  ])('%s', async (_name, options, closes) => {
    const { state } = await page();
    const { outcome } = await openDialog(state, ['Yes'], options);

    // A click inside the dialog must leave it open in all three cases, also where the barrier is
    // dismissible.
    (document.querySelector('.tk-dialog') as HTMLElement).click();
    await settle();
    expect(state.hasDialog).toBe(true);

    (document.querySelector('.tk-barrier') as HTMLElement).click();
    await settle();

    expect(state.hasDialog).toBe(!closes);
    // `toEqual` ignores undefined properties, so `settled` is what decides here.
    expect(outcome).toEqual(closes ? { settled: true, value: undefined } : { settled: false });
  });
});

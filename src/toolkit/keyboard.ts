import { guard, ToolkitErrors } from './errors.ts';
import { focusManager, internals } from './focus.ts';
import { keyPhase, logicalKey, type KeyEventInfo, type LogicalKey } from './keys.ts';
import { pageDocument } from './dom.ts';

export type RawKeyListener = (event: KeyEventInfo) => void;

/**
 * The actions a key can be bound to in the application-wide table: activating the focused
 * control, and moving far in the list that holds the focus.
 */
export type KeyAction = 'activate' | ListAction;
/** A screenful back or on, or to the first or last item. */
export type ListAction = 'previousPage' | 'nextPage' | 'first' | 'last';
export type KeyBindings = Partial<Record<LogicalKey, KeyAction>>;

/**
 * What a region of the page does with a list action or Back while the focus is inside it; true
 * when it took the key. Back goes on to the route when no region takes it.
 */
export type RegionKeyHandler = (key: ListAction | 'back') => boolean;

const rawListeners = new Set<RawKeyListener>();
const regions = new WeakMap<Element, RegionKeyHandler>();
let bindings: KeyBindings = {};
let backHandler: (() => void) | null = null;

/** A listener that sees every key event (press, repeat, release) before the focus moves. */
export function addRawKeyListener(listener: RawKeyListener): () => void {
  rawListeners.add(listener);
  return () => rawListeners.delete(listener);
}

export function removeRawKeyListener(listener: RawKeyListener): void {
  rawListeners.delete(listener);
}

export function setKeyBindings(table: KeyBindings): void {
  bindings = { ...table };
}

/** Lets `element` take list actions and Back while the focus is inside it. */
export function addKeyRegion(element: Element, handler: RegionKeyHandler): () => void {
  regions.set(element, handler);
  return () => {
    if (regions.get(element) === handler) regions.delete(element);
  };
}

/** The innermost region around the focus that takes `key`; false when none did. */
function toRegion(key: ListAction | 'back'): boolean {
  for (let at: Element | null = pageDocument().activeElement; at; at = at.parentElement) {
    const handler = regions.get(at);
    if (!handler) continue;
    try {
      if (handler(key)) return true;
    } catch (error) {
      // A failing region takes the key all the same: nothing else should act on it.
      ToolkitErrors.report(error, 'key region');
      return true;
    }
  }
  return false;
}

/** Set by the navigator: what Back does at this moment. */
export function setBackHandler(handler: (() => void) | null): void {
  backHandler = handler;
}

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color'].includes(
      element.type,
    );
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Whether a text field holds the focus, so the arrows and letters belong to its text. */
export function isEditingText(): boolean {
  return isTextField(pageDocument().activeElement);
}

const directions = { up: 'up', down: 'down', left: 'left', right: 'right' } as const;

/** How long a control shows it was pressed by Select, as a finger's press shows while it lasts. */
const PRESS_MS = 150;

/** Activates the focused control, as a tap would, with the same press highlight. */
export function activateFocused(): boolean {
  const node = focusManager.focusedNode;
  const action = node && internals(node)._onActivate;
  if (!action) return false;
  const element = internals(node)._element;
  if (element) {
    element.classList.add('tk-pressed');
    setTimeout(() => element.classList.remove('tk-pressed'), PRESS_MS);
  }
  guard('activate handler', action)();
  return true;
}

/**
 * One key event, in the order the toolkit promises: raw listeners first, for every phase; then,
 * on press and repeat only, the key table, Back, and the geometric focus movement. Focus
 * requests made along the way are applied together afterwards, so the movement's, made last,
 * wins over a listener's.
 */
export function dispatchKey(event: KeyboardEvent): void {
  if (event.type !== 'keydown' && event.type !== 'keyup') return;
  const inText = isTextField(pageDocument().activeElement);
  const logical = logicalKey(event, inText);
  const phase = keyPhase(event.type, event.repeat);
  const info: KeyEventInfo = { phase, logical, key: event.key };
  for (const listener of [...rawListeners]) guard('key listener', listener)(info);
  if (logical === null) return;

  if (logical === 'back') {
    // The browser must never go back in its history on our Back key.
    event.preventDefault();
    if (phase === 'down' && !toRegion('back') && backHandler) guard('back handler', backHandler)();
    return;
  }
  if (logical === 'select') {
    if (bindings.select === 'activate' && phase !== 'up') {
      // Holding Select activates once, not once per repeat.
      if (phase === 'down') activateFocused();
      if (!inText) event.preventDefault();
    }
    return;
  }
  if (phase === 'up') return;
  if (logical !== 'up' && logical !== 'down' && logical !== 'left' && logical !== 'right') {
    const action = bindings[logical];
    if (action && action !== 'activate') {
      event.preventDefault();
      toRegion(action);
    }
    return;
  }
  // A text field keeps Left and Right for its cursor.
  if (inText && (logical === 'left' || logical === 'right')) return;
  event.preventDefault();
  // A held arrow moves once a shown frame at most: repeats that come while the last move is
  // still being drawn would only pile up work that nobody sees.
  if (phase === 'repeat' && moveUnshown) return;
  focusManager.move(directions[logical]);
  awaitShownFrame();
}

let moveUnshown = false;

function awaitShownFrame(): void {
  if (typeof requestAnimationFrame !== 'function') return;
  moveUnshown = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      moveUnshown = false;
    }),
  );
}

let installed = false;

export function installKeyboard(target: Document = pageDocument()): void {
  if (installed) return;
  installed = true;
  // Capture, so no control's own handler sees a key before the listeners and the table do.
  target.addEventListener('keydown', dispatchKey, true);
  target.addEventListener('keyup', dispatchKey, true);
}

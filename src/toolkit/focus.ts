import { guard } from './errors.ts';
import { findNext, nearestOf, reachOf, type Direction, type Rect } from './geometry.ts';
import { pageDocument } from './dom.ts';
import type { FocusNodeInternals } from './internal.ts';

type FocusListener = (hasFocus: boolean) => void;

const FOCUSABLE_ATTR = 'data-tk-focusable';
/** How long a lost focus waits for a control that was asked for to be drawn, before a fallback. */
const WAIT_FOR_DRAW_MS = 400;
/**
 * Marks a region whose controls the arrow keys move between first: only when nothing lies the
 * pressed way inside it does the focus leave it. A page beside a menu uses it, so that Up from
 * its first row reaches the page's own buttons rather than the nearer menu entry.
 */
export const TRAVERSAL_GROUP_ATTR = 'data-tk-traversal-group';
/**
 * Marks an element whose box holds the boxes of every control inside it, as one that contains
 * its painting does. The mover reads such a box first, and the rectangles of its controls only
 * when one of them could be the nearest: a long list of them costs a key a few reads, not one
 * for every control drawn.
 */
export const FOCUS_BOUNDS_ATTR = 'data-tk-focus-bounds';

/**
 * A handle on one focusable control. The control binds it to its element; anyone holding the
 * handle can ask for the focus, drop it, or follow its changes.
 */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private _onActivate: (() => void) | null = null;
  private _disposed = false;
  /** What the listeners were last told, so a rebinding does not tell them twice. */
  private _told: boolean | null = null;
  private readonly _listeners = new Set<FocusListener>();

  /**
   * @param skipTraversal The arrow keys never land here; the node takes the focus only when asked,
   *   as a text field inside a selectable frame does.
   */
  constructor(
    readonly debugLabel = '',
    readonly skipTraversal = false,
  ) {}

  get hasFocus(): boolean {
    const element = this._element;
    const active = element?.ownerDocument.activeElement;
    return !!element && !!active && (element === active || element.contains(active));
  }

  /**
   * Asks for the focus. Requests take effect together after the current event, and of several
   * requests made meanwhile the last one wins. A node not yet on screen takes the focus when
   * it arrives, unless a later request has been made by then.
   */
  requestFocus(): void {
    if (!this._disposed) focusManager.request(this);
  }

  /**
   * Takes the focus at once, within the current event, so that an arrow key's movement later in
   * the same event starts from here. Replaces any request made before it.
   */
  focusNow(): void {
    if (!this._disposed) focusManager.focusNow(this);
  }

  /** Scrolls the control's element into view, as the element's own method does. */
  scrollIntoView(options?: ScrollIntoViewOptions): void {
    this._element?.scrollIntoView(options);
  }

  unfocus(): void {
    if (this.hasFocus) this._element?.blur();
  }

  addListener(listener: FocusListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: FocusListener): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._onActivate = null;
    focusManager.forget(this);
  }

  private _attach(element: HTMLElement): void {
    this._element = element;
    element.setAttribute(FOCUSABLE_ATTR, '');
    focusManager.attached(this, element);
    // A fresh handle bound to the control that holds the focus has the focus: its owner hears
    // so, as it would from a focus move, and the control's look follows the live handle.
    // After the commit, once the owner's listeners are in place.
    if (this._told === true) return;
    queueMicrotask(() => {
      if (this._told === true || this._disposed || this._element !== element) return;
      if (!this.hasFocus) return;
      focusManager.rebound(this, element);
      this._notify(true);
    });
  }

  private _detach(element: HTMLElement): void {
    if (this._element === element) this._element = null;
    if (element.contains(element.ownerDocument.activeElement)) focusManager.checkSoon();
  }

  private _notify(hasFocus: boolean): void {
    this._told = hasFocus;
    for (const listener of [...this._listeners]) guard('focus callback', listener)(hasFocus);
  }
}

/** A handle's internals, for the toolkit's own modules; not part of the toolkit's public API. */
export function internals(node: FocusNode): FocusNodeInternals {
  return node as unknown as FocusNodeInternals;
}

/**
 * Where the focus goes when an arrow finds nothing more that way inside a traversal group: a
 * node to focus, 'stay' to keep it where it is, or undefined to look beyond the group.
 */
export type TraversalExit = (direction: Direction) => FocusNode | 'stay' | undefined;

/** Says where an arrow that leaves `element`, a traversal group, takes the focus; returns the undo. */
export function setTraversalExit(element: HTMLElement, exit: TraversalExit): () => void {
  return focusManager.setExit(element, exit);
}

/**
 * Names what holds the focus when nothing else does: after a dialog closed over a control that
 * is gone for good, or when the focused control was removed. Returns the undo.
 */
export function setFocusFallback(fallback: () => FocusNode | null | undefined): () => void {
  return focusManager.setFallback(fallback);
}

/** A region the focus is kept inside while it is the top-most one, such as a dialog. */
export interface FocusScope {
  readonly element: HTMLElement;
  /** The node in this scope that last had the focus, or was asked for while another scope was on top. */
  lastFocused: FocusNode | null;
}

class FocusManager {
  private _pending: FocusNode | null = null;
  /** The node to give the focus back to after a scope closed, unless a request comes first. */
  private _restore: FocusNode | null = null;
  private _waiting: FocusNode | null = null;
  private _scheduled = false;
  private readonly _scopes: FocusScope[] = [];
  private readonly _nodes = new WeakMap<Element, FocusNode>();
  private readonly _exits = new WeakMap<Element, TraversalExit>();
  private _fallback: (() => FocusNode | null | undefined) | null = null;
  private _tracking = false;
  private _checkFrame: number | null = null;
  /** Since when the check has waited for a control that was asked for and is not drawn yet. */
  private _checkWaitingSince: number | null = null;

  request(node: FocusNode): void {
    this._pending = node;
    this._schedule();
  }

  focusNow(node: FocusNode): void {
    this._pending = null;
    this._focus(node, true);
  }

  forget(node: FocusNode): void {
    if (this._pending === node) this._pending = null;
    if (this._restore === node) this._restore = null;
    if (this._rootLastFocused === node) this._rootLastFocused = null;
    if (this._waiting === node) this._waiting = null;
    for (const scope of this._scopes) if (scope.lastFocused === node) scope.lastFocused = null;
  }

  setExit(element: HTMLElement, exit: TraversalExit): () => void {
    this._exits.set(element, exit);
    return () => {
      if (this._exits.get(element) === exit) this._exits.delete(element);
    };
  }

  setFallback(fallback: () => FocusNode | null | undefined): () => void {
    this._fallback = fallback;
    return () => {
      if (this._fallback === fallback) this._fallback = null;
    };
  }

  /** `node` now stands for the control that holds the focus, in place of an older handle. */
  rebound(node: FocusNode, element: HTMLElement): void {
    this._remember(node, element);
  }

  attached(node: FocusNode, element: HTMLElement): void {
    this._nodes.set(element, node);
    this._track(element.ownerDocument);
    if (this._waiting === node) this.request(node);
  }

  nodeOf(element: Element | null): FocusNode | undefined {
    return element ? this._nodes.get(element) : undefined;
  }

  get focusedNode(): FocusNode | undefined {
    return this.nodeOf(pageDocument().activeElement);
  }

  pushScope(element: HTMLElement): FocusScope {
    const scope: FocusScope = { element, lastFocused: null };
    this._scopes.push(scope);
    // Leave the covered screen at once; the scope's own first focus follows when its content asks.
    if (!element.contains(pageDocument().activeElement)) element.focus({ preventScroll: true });
    return scope;
  }

  popScope(scope: FocusScope): void {
    const index = this._scopes.indexOf(scope);
    if (index < 0) return;
    const wasTop = index === this._scopes.length - 1;
    this._scopes.splice(index, 1);
    if (!wasTop) return;
    const top = this._topScope();
    const restore = top ? top.lastFocused : this._rootLastFocused;
    this.checkSoon();
    if (!restore || internals(restore)._disposed) return;
    // Giving the focus back is only a fallback: a request made in the same turn (say, by the
    // code that closed the dialog) must still win, even though the close is rendered first.
    this._restore = restore;
    this._schedule();
  }

  /**
   * Makes sure, a frame from now, that a control in the top-most scope holds the focus. A
   * control that was asked for and is about to be drawn gets a few frames to arrive; then the
   * scope's last focused control, the fallback, or its first control takes the focus.
   */
  checkSoon(): void {
    if (this._checkFrame !== null || typeof requestAnimationFrame === 'undefined') return;
    this._checkFrame = requestAnimationFrame(() => {
      this._checkFrame = null;
      this._check();
    });
  }

  private _check(): void {
    const top = this._topScope();
    const container = top?.element ?? pageDocument().body;
    const active = pageDocument().activeElement;
    const holds =
      !!active &&
      active.isConnected &&
      container.contains(active) &&
      !active.closest('[inert]') &&
      (!!this.nodeOf(active) || active.tagName === 'INPUT' || active.tagName === 'TEXTAREA');
    if (holds) {
      this._checkWaitingSince = null;
      return;
    }
    // A scope that has just opened holds the focus on itself until its first control asks.
    const waiting = this._waiting && !internals(this._waiting)._disposed;
    const now = performance.now();
    this._checkWaitingSince ??= now;
    if (
      (this._scheduled || waiting || active === top?.element) &&
      now - this._checkWaitingSince < WAIT_FOR_DRAW_MS
    ) {
      this.checkSoon();
      return;
    }
    this._checkWaitingSince = null;
    const usable = (node: FocusNode | null | undefined): node is FocusNode =>
      !!node &&
      !internals(node)._disposed &&
      !!internals(node)._element?.isConnected &&
      container.contains(internals(node)._element);
    const candidates = top ? [top.lastFocused] : [this._rootLastFocused, this._fallback?.()];
    const found = candidates.find(usable);
    let target = found ? internals(found)._element : undefined;
    target ??= [...container.querySelectorAll<HTMLElement>(`[${FOCUSABLE_ATTR}]`)].find(
      (element) => {
        const node = this._nodes.get(element);
        const rect = element.getBoundingClientRect();
        return (
          !!node &&
          !node.skipTraversal &&
          !element.closest('[inert]') &&
          rect.width > 0 &&
          rect.height > 0
        );
      },
    );
    if (target) {
      this._waiting = null;
      target.focus();
    }
  }

  /** Moves the focus to the nearest control in `direction` inside the top-most scope. */
  move(direction: Direction): void {
    const container = this._topScope()?.element ?? pageDocument().body;
    const elements = [...container.querySelectorAll<HTMLElement>(`[${FOCUSABLE_ATTR}]`)].filter(
      (element) => {
        const node = this._nodes.get(element);
        return !!node && !element.closest('[inert]') && (!node.skipTraversal || node.hasFocus);
      },
    );
    const current = elements.find((element) => element.contains(pageDocument().activeElement));
    let others = elements.filter((element) => element !== current);
    // A control that cannot take the focus (hidden by its style, or disabled) is passed over
    // rather than leave the focus stuck where it is; checked for the chosen one only, as the
    // check reads style.
    for (;;) {
      const choice = this._choose(container, current, others, direction);
      if (choice === undefined || choice === 'stay') return;
      if (choice instanceof FocusNode) {
        this.request(choice);
        return;
      }
      if (!canTakeFocus(choice)) {
        others = others.filter((element) => element !== choice);
        continue;
      }
      const node = this._nodes.get(choice);
      if (node) this.request(node);
      return;
    }
  }

  /** The control an arrow leads to: an element of `others`, a group's exit, or 'stay'. */
  private _choose(
    container: HTMLElement,
    current: HTMLElement | undefined,
    others: readonly HTMLElement[],
    direction: Direction,
  ): HTMLElement | FocusNode | 'stay' | undefined {
    if (!current) {
      // Nothing focused here yet: the first control in reading order takes it.
      return others.find((element) => {
        const rect = element.getBoundingClientRect();
        return rect.width > 0 && rect.height > 0;
      });
    }
    const from = current.getBoundingClientRect();
    // Groups from the innermost out: the first that has something that way, or an exit, decides.
    for (
      let group = current.closest(`[${TRAVERSAL_GROUP_ATTR}]`);
      group && container.contains(group) && group !== container;
      group = group.parentElement?.closest(`[${TRAVERSAL_GROUP_ATTR}]`) ?? null
    ) {
      const inside = group;
      const target = nearest(
        from,
        others.filter((element) => inside.contains(element)),
        direction,
      );
      if (target) return target;
      const exit = this._exits.get(group)?.(direction);
      if (exit) return exit;
    }
    return nearest(from, others, direction);
  }

  private _rootLastFocused: FocusNode | null = null;

  private _topScope(): FocusScope | undefined {
    return this._scopes[this._scopes.length - 1];
  }

  private _scopeOf(element: Element): FocusScope | undefined {
    for (let i = this._scopes.length - 1; i >= 0; i--) {
      const scope = this._scopes[i];
      if (scope?.element.contains(element)) return scope;
    }
    return undefined;
  }

  private _remember(node: FocusNode, element: Element): void {
    const scope = this._scopeOf(element);
    if (scope) scope.lastFocused = node;
    else this._rootLastFocused = node;
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    this._scheduled = false;
    const node = this._pending;
    const restore = this._restore;
    this._pending = null;
    this._restore = null;
    if (node && !internals(node)._disposed) {
      this._waiting = null;
      if (this._focus(node, true)) return;
    }
    // A control that is drawn again after the dialog closed, as a chip that comes back, gets it then.
    if (restore && !internals(restore)._disposed) this._focus(restore, true);
  }

  /** Focuses `node` if it is on screen in the top-most scope; true when it took the focus. */
  private _focus(node: FocusNode, canWait: boolean): boolean {
    const element = internals(node)._element;
    if (!element || !element.isConnected) {
      if (canWait) this._waiting = node;
      return false;
    }
    const top = this._topScope();
    if (top && !top.element.contains(element)) {
      // The focus never leaves the top-most scope; the node gets it when its scope is on top again.
      this._remember(node, element);
      return false;
    }
    element.focus();
    return true;
  }

  private _track(doc: Document): void {
    if (this._tracking) return;
    this._tracking = true;
    // A control counts as focused while the focus is on it or inside it, so a move between a
    // frame and the field inside it changes nothing for the frame.
    const notifyUp = (from: EventTarget | null, other: EventTarget | null, hasFocus: boolean) => {
      for (
        let element = from instanceof Element ? from : null;
        element;
        element = element.parentElement
      ) {
        const node = this.nodeOf(element);
        if (!node || (other instanceof Node && element.contains(other))) continue;
        if (hasFocus && element === from) this._remember(node, element);
        internals(node)._notify(hasFocus);
      }
    };
    doc.addEventListener('focusout', (event) => {
      notifyUp(event.target, event.relatedTarget, false);
      if (event.relatedTarget === null) this.checkSoon();
    });
    doc.addEventListener('focusin', (event) => notifyUp(event.target, event.relatedTarget, true));
  }
}

/**
 * Layout reads only, with no writes among them, then pure geometry. The controls inside a box
 * marked as holding them are read only when the box could hold one nearer than any read so far.
 */
function nearest(
  from: Rect,
  candidates: readonly HTMLElement[],
  direction: Direction,
): HTMLElement | undefined {
  const rects = new Map<HTMLElement, Rect>();
  const boxes = new Map<Element, HTMLElement[]>();
  for (const element of candidates) {
    const box = element.parentElement?.closest(`[${FOCUS_BOUNDS_ATTR}]`);
    if (box) boxes.set(box, [...(boxes.get(box) ?? []), element]);
    else rects.set(element, element.getBoundingClientRect());
  }
  const order = [...boxes]
    .map(([box, inside]) => ({
      inside,
      reach: reachOf(from, box.getBoundingClientRect(), direction),
    }))
    .sort((a, b) => a.reach - b.reach);
  for (const { inside, reach } of order) {
    // In order of reach, while the best found only shrinks: no later box can do better.
    if (
      reach === Infinity ||
      reach > nearestOf(from, [...rects.values()], direction).distance + 1e-9
    )
      break;
    for (const element of inside) rects.set(element, element.getBoundingClientRect());
  }
  const read = candidates.filter((element) => rects.has(element));
  return read[
    findNext(
      from,
      read.map((element) => rects.get(element) as Rect),
      direction,
    )
  ];
}

/** False for a control hidden by its style or disabled, which `focus()` would leave unfocused. */
function canTakeFocus(element: HTMLElement): boolean {
  if (element.matches(':disabled')) return false;
  // The test pages' DOM may lack it; there every drawn control counts as shown.
  if (typeof element.checkVisibility !== 'function') return true;
  return element.checkVisibility({ visibilityProperty: true, opacityProperty: false });
}

export const focusManager = new FocusManager();

/** How an animation's progress, 0 to 1, maps onto the distance covered. */
export type Curve = (t: number) => number;

/** The CSS cubic Bézier from (0,0) to (1,1) through the control points (x1,y1) and (x2,y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s ** 2 + s ** 3;
  return (t) => {
    // Bisection on x is plenty for a scroll position, and cannot diverge.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 20; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

export const Curves = {
  linear: (t: number) => t,
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
} satisfies Record<string, Curve>;

/**
 * The scroll position of one scrolling element, with animated moves. A list binds it with
 * `attach` as its ref; moves asked for while nothing is attached do nothing.
 */
export class ScrollController {
  private _element: HTMLElement | null = null;
  private _frame: number | null = null;

  /**
   * Set from the move's first frame on: focus changes made along with the request for the move,
   * such as the focus that asked for it, belong to it.
   */
  private _armed = false;

  /** For a ref: the element whose position this controls, or null when it leaves. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this._element) return;
    this._element?.removeEventListener('focusin', this._focusMoved);
    if (element === null) this._stop();
    this._element = element;
    element?.addEventListener('focusin', this._focusMoved);
  };

  /**
   * A focus move inside the list wins over a move still under way: the animation stops, and
   * the newly focused control is brought into view, as the arrow key means it to be.
   */
  private readonly _focusMoved = (event: FocusEvent): void => {
    const target = event.target;
    if (this._frame === null || !this._armed) return;
    this._stop();
    if (target instanceof Element) target.scrollIntoView?.({ block: 'nearest' });
  };

  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  /** The greatest offset the content allows now. */
  get maxScrollExtent(): number {
    const element = this._element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    this._stop();
    if (this._element) this._element.scrollTop = offset;
  }

  /**
   * Moves to `offset` over `durationMs`. The browser keeps the position inside the content, so
   * a target past the end stops at the end. A newer move replaces one under way.
   */
  animateTo(offset: number, durationMs: number, curve: Curve = Curves.easeInOut): void {
    const element = this._element;
    if (!element) return;
    this._stop();
    const from = element.scrollTop;
    if (durationMs <= 0 || from === offset) {
      element.scrollTop = offset;
      return;
    }
    const start = performance.now();
    this._armed = false;
    const step = (now: number) => {
      this._armed = true;
      const t = Math.min(1, Math.max(0, (now - start) / durationMs));
      element.scrollTop = from + (offset - from) * curve(t);
      this._frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._frame = requestAnimationFrame(step);
  }

  private _stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }
}

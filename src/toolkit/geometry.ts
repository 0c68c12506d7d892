/** A control's box in any one coordinate space; the mover only compares boxes with each other. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

/**
 * How far a candidate may reach back over the focused box's exit edge and still count as lying
 * in the pressed direction, as a share of the smaller box's size along that axis. A focused
 * dialog button grows into its neighbour's margin, so neighbours touch or overlap slightly. The
 * smaller box sets it, so a wide row does not count the button under its end as beside it.
 */
const OVERLAP_SHARE = 0.25;

/**
 * The pressed axis ("main") and the one across it, so that each direction is one case, and the
 * focused box's exit edge and its midpoint across.
 */
function travel(from: Rect, direction: Direction) {
  const horizontal = direction === 'left' || direction === 'right';
  const sign = direction === 'right' || direction === 'down' ? 1 : -1;
  const main = (r: Rect): [number, number] =>
    horizontal ? [r.left, r.left + r.width] : [r.top, r.top + r.height];
  const cross = (r: Rect): [number, number] =>
    horizontal ? [r.top, r.top + r.height] : [r.left, r.left + r.width];
  const [fromStart, fromEnd] = main(from);
  const [fromCrossStart, fromCrossEnd] = cross(from);
  return {
    sign,
    main,
    cross,
    size: fromEnd - fromStart,
    exit: sign > 0 ? fromEnd : fromStart,
    exitCross: (fromCrossStart + fromCrossEnd) / 2,
  };
}

/**
 * The candidate to move to from `from` when `direction` is pressed, or -1 when nothing lies
 * that way. Pure, so the key handler reads every rectangle once and tests feed small layouts.
 *
 * The distance runs from the midpoint of `from`'s edge in the pressed direction to the nearest
 * point of the candidate's entry edge; ties go to the candidate whose centre lies closest to the
 * line of travel, then to the earlier one.
 */
export function findNext(from: Rect, candidates: readonly Rect[], direction: Direction): number {
  return nearestOf(from, candidates, direction).index;
}

/** `findNext`, with the distance to the candidate found (Infinity when none). */
export function nearestOf(
  from: Rect,
  candidates: readonly Rect[],
  direction: Direction,
): { index: number; distance: number } {
  const { sign, main, cross, size, exit, exitCross } = travel(from, direction);
  let best = -1;
  let bestDistance = Infinity;
  let bestAlignment = Infinity;

  candidates.forEach((candidate, index) => {
    const [start, end] = main(candidate);
    const [crossStart, crossEnd] = cross(candidate);
    if (end - start <= 0 || crossEnd - crossStart <= 0) return;
    const entry = sign > 0 ? start : end;
    const overlap = Math.min(size, end - start) * OVERLAP_SHARE;
    // The candidate must begin beyond the exit edge, give or take the overlap, so a box behind
    // or around the focused one never qualifies. With a share under a half, such a candidate's
    // centre always lies beyond the focused box's centre.
    if ((entry - exit) * sign < -overlap) return;

    const along = Math.max(0, (entry - exit) * sign);
    const nearestCross = Math.min(Math.max(exitCross, crossStart), crossEnd);
    const across = nearestCross - exitCross;
    const distance = Math.hypot(along, across);
    const alignment = Math.abs((crossStart + crossEnd) / 2 - exitCross);

    if (
      distance < bestDistance - TIE ||
      (Math.abs(distance - bestDistance) <= TIE && alignment < bestAlignment)
    ) {
      best = index;
      bestDistance = distance;
      bestAlignment = alignment;
    }
  });
  return { index: best, distance: bestDistance };
}

/** Distances closer than this count as equal. */
const TIE = 1e-9;

/**
 * The least distance at which `findNext` could find a candidate whose box lies inside `box`, or
 * Infinity when none there could lie in the pressed direction. Lets the mover skip a whole
 * group of controls without reading their rectangles.
 */
export function reachOf(from: Rect, box: Rect, direction: Direction): number {
  const { sign, main, cross, size, exit, exitCross } = travel(from, direction);
  const [start, end] = main(box);
  const [crossStart, crossEnd] = cross(box);
  // A candidate's entry edge lies inside the box, and its overlap is at most the share of the
  // focused box's size.
  const farthestEntry = sign > 0 ? end : start;
  if ((farthestEntry - exit) * sign < -size * OVERLAP_SHARE) return Infinity;
  const along = Math.max(0, ((sign > 0 ? start : end) - exit) * sign);
  const across = Math.min(Math.max(exitCross, crossStart), crossEnd) - exitCross;
  return Math.hypot(along, across);
}

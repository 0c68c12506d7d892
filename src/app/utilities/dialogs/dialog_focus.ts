import { useEffect, useState } from 'preact/hooks';
import {
  afterFrame,
  focusManager,
  startTimer,
  type FocusNode,
  type Timer,
} from '../../../toolkit/index.ts';

/** Delay before a dialog's first button takes the focus, so the dialog has been laid out. */
export const DIALOG_FIRST_FOCUS_MS = 5;
/** How many frames a first focus keeps asking while no control holds the focus. */
const FIRST_FOCUS_FRAMES = 30;

/**
 * Gives `node` the focus once the dialog's content has first been drawn: after a short timer
 * and the next frame, or, with `afterFrameOnly`, right after the next frame. Until a control
 * holds the focus it asks again each frame: a later request made in the same turn (a key in
 * flight, a screen under the dialog taking its focus back) wins over it, and would otherwise
 * leave the focus on the dialog's frame, where Select does nothing.
 */
export function useFirstFocus(node: FocusNode, options: { afterFrameOnly?: boolean } = {}): void {
  const { afterFrameOnly = false } = options;
  useEffect(() => {
    let frame: Timer | null = null;
    let left = FIRST_FOCUS_FRAMES;
    const ask = () => {
      node.requestFocus();
      frame = afterFrame(() => {
        if (focusManager.focusedNode === undefined && --left > 0) ask();
      });
    };
    const focusAfterFrame = () => {
      frame = afterFrame(ask);
    };
    const timer = afterFrameOnly ? null : startTimer(DIALOG_FIRST_FOCUS_MS, focusAfterFrame);
    if (afterFrameOnly) focusAfterFrame();
    return () => {
      timer?.cancel();
      frame?.cancel();
    };
  }, [node, afterFrameOnly]);
}

/**
 * What a dialog does when one of its buttons' focus changes: a button that gained the focus asks
 * for it once more, one that lost it gives it up (unless `keepOnLoss`), and the dialog redraws
 * so the focused look follows.
 */
export function useButtonFocus(
  options: { keepOnLoss?: boolean } = {},
): (node: FocusNode, hasFocus: boolean) => void {
  const [, setVersion] = useState(0);
  return (node, hasFocus) => {
    if (hasFocus) node.requestFocus();
    else if (!options.keepOnLoss) node.unfocus();
    setVersion((v) => v + 1);
  };
}

import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { internals, type FocusNode } from './focus.ts';

export interface FocusCallbacks {
  onActivate?: () => void;
  onFocusChange?: (hasFocus: boolean) => void;
}

/**
 * Binds `node` to the element the returned ref is given, and routes its focus changes and its
 * activation to the latest callbacks, so a redraw with new callbacks needs no rebinding. The ref
 * stays the same function while the node does: a new one would unbind and bind the element again
 * on every redraw.
 */
export function useFocusBinding<E extends HTMLElement>(
  node: FocusNode,
  callbacks: FocusCallbacks,
): { bind: (element: E | null) => void; activate: () => void } {
  const latest = useRef(callbacks);
  latest.current = callbacks;

  useLayoutEffect(() => {
    const listener = (hasFocus: boolean) => latest.current.onFocusChange?.(hasFocus);
    node.addListener(listener);
    internals(node)._onActivate = () => latest.current.onActivate?.();
    return () => node.removeListener(listener);
  }, [node]);

  return useMemo(
    () => ({
      bind: (element: E | null) => {
        const inside = internals(node);
        if (element) inside._attach(element);
        else if (inside._element) inside._detach(inside._element);
      },
      activate: () => latest.current.onActivate?.(),
    }),
    [node],
  );
}

import { useEffect, useRef, useState } from 'preact/hooks';

/** What a screen's state object may do when the screen is shown and when it goes. */
export interface ScreenState {
  /** After the screen's first draw. */
  initState?(): void;
  dispose(): void;
}

/**
 * The state object of a screen, made once with a function that redraws the screen, started
 * after the first draw and disposed of with the screen.
 */
export function useScreenState<T extends ScreenState>(create: (redraw: () => void) => T): T {
  const [, setVersion] = useState(0);
  const ref = useRef<T | null>(null);
  ref.current ??= create(() => setVersion((v) => v + 1));
  const state = ref.current;
  useEffect(() => {
    state.initState?.();
    return () => state.dispose();
  }, [state]);
  return state;
}

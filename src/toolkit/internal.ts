import type { Signal } from '@preact/signals';

/** What the toolkit's own modules reach inside a focus handle; screens see only its public API. */
export interface FocusNodeInternals {
  _element: HTMLElement | null;
  _onActivate: (() => void) | null;
  readonly _disposed: boolean;
  _attach(element: HTMLElement): void;
  _detach(element: HTMLElement): void;
  _notify(hasFocus: boolean): void;
}

/** What the navigator's own hooks and view reach inside its state. */
export interface NavigatorInternals<Entry> {
  readonly _dialogs: Signal<readonly Entry[]>;
  _onBack: (() => void) | null;
}

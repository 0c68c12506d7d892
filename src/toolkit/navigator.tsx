import { signal } from '@preact/signals';
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { ErrorBoundary } from './error_boundary.tsx';
import { guard } from './errors.ts';
import { focusManager } from './focus.ts';
import type { NavigatorInternals } from './internal.ts';
import { setBackHandler } from './keyboard.ts';
import { screenInfo, type ScreenInfo } from './screen.tsx';

/**
 * Where a part of the UI sits: which navigator it belongs to, and whether it is still shown.
 * Code that outlives a screen checks `mounted` before it uses the context.
 */
export class UiContext {
  mounted = true;
  constructor(readonly navigator: NavigatorState) {}

  get screen(): ScreenInfo {
    return screenInfo();
  }
}

export interface DialogOptions {
  /** Accessible name of the dialog. */
  label: string;
  /** Whether a tap outside the dialog closes it; off unless asked for. */
  barrierDismissible?: boolean;
  /**
   * Called with the dialog's context as soon as it is opened, before it is built: whoever may
   * have to close it early (the work it shows ended at once) holds it from the start.
   */
  opened?: (context: UiContext) => void;
}

interface DialogEntry {
  readonly id: number;
  readonly context: UiContext;
  readonly build: (context: UiContext) => ComponentChildren;
  readonly options: DialogOptions;
  readonly resolve: (result: unknown) => void;
}

function internals(navigator: NavigatorState): NavigatorInternals<DialogEntry> {
  return navigator as unknown as NavigatorInternals<DialogEntry>;
}

export class NavigatorState {
  private readonly _dialogs = signal<readonly DialogEntry[]>([]);
  private _onBack: (() => void) | null = null;
  private _nextId = 1;

  /** Opens a modal dialog over everything; resolves with its result, or undefined after Back. */
  showDialog<T>(
    build: (context: UiContext) => ComponentChildren,
    options: DialogOptions,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: DialogEntry = {
        id: this._nextId++,
        context: new UiContext(this),
        build,
        options,
        resolve: resolve as (result: unknown) => void,
      };
      this._dialogs.value = [...this._dialogs.value, entry];
      options.opened?.(entry.context);
    });
  }

  /** The open dialogs' names, bottom-most first. */
  get dialogLabels(): string[] {
    return this._dialogs.value.map((entry) => entry.options.label);
  }

  get hasDialog(): boolean {
    return this._dialogs.value.length > 0;
  }

  /** Closes the top-most dialog with `result`. */
  pop(result?: unknown): void {
    const top = this._dialogs.value[this._dialogs.value.length - 1];
    if (top) this._close(top, result);
  }

  /** Closes the dialog that `context` belongs to, wherever it is in the stack. */
  close(context: UiContext, result?: unknown): void {
    const entry = this._dialogs.value.find((d) => d.context === context);
    if (entry) this._close(entry, result);
  }

  handleBack(): void {
    if (this.hasDialog) this.pop(undefined);
    else this._onBack?.();
  }

  private _close(entry: DialogEntry, result: unknown): void {
    this._dialogs.value = this._dialogs.value.filter((d) => d !== entry);
    entry.context.mounted = false;
    entry.resolve(result);
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const DialogUiContext = createContext<UiContext | null>(null);

/** The context of the calling component, valid until the component leaves the screen. */
export function useUiContext(): UiContext {
  const navigator = useContext(NavigatorContext);
  const dialog = useContext(DialogUiContext);
  const ref = useRef<UiContext | null>(null);
  if (!navigator) throw new Error('useUiContext needs a Navigator above it');
  ref.current ??= dialog ?? new UiContext(navigator);
  const context = ref.current;
  useEffect(() => {
    if (context !== dialog) return () => void (context.mounted = false);
    return undefined;
  }, [context, dialog]);
  return context;
}

/** What Back does on the route while no dialog is open. */
export function useBackHandler(handler: () => void): void {
  const navigator = useContext(NavigatorContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!navigator) return undefined;
    const run = () => latest.current();
    internals(navigator)._onBack = run;
    return () => {
      if (internals(navigator)._onBack === run) internals(navigator)._onBack = null;
    };
  }, [navigator]);
}

function DialogLayer({ entry, navigator }: { entry: DialogEntry; navigator: NavigatorState }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const scope = focusManager.pushScope(element);
    return () => focusManager.popScope(scope);
  }, []);
  const tapOutside = guard('tap handler', () => {
    if (entry.options.barrierDismissible) navigator.close(entry.context, undefined);
  });
  return (
    <div class="tk-dialog-layer">
      {/* A press on the barrier must not take the focus out of the dialog. */}
      <div
        class="tk-barrier"
        onMouseDown={(event) => event.preventDefault()}
        onClick={tapOutside}
      />
      <div
        ref={ref}
        class="tk-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        tabIndex={-1}
      >
        <DialogUiContext.Provider value={entry.context}>
          <ErrorBoundary>{entry.build(entry.context)}</ErrorBoundary>
        </DialogUiContext.Provider>
      </div>
    </div>
  );
}

/** The route and, above it, the modal dialogs; Back closes the top-most dialog first. */
export function Navigator({ home, state }: { home: ComponentChildren; state?: NavigatorState }) {
  const ref = useRef<NavigatorState | null>(null);
  ref.current ??= state ?? new NavigatorState();
  const navigator = ref.current;
  useEffect(() => {
    setBackHandler(() => navigator.handleBack());
    return () => setBackHandler(null);
  }, [navigator]);
  const dialogs = internals(navigator)._dialogs.value;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="tk-route" inert={dialogs.length > 0}>
        <ErrorBoundary>{home}</ErrorBoundary>
      </div>
      {dialogs.map((entry, index) => (
        <div key={entry.id} class="tk-dialog-stack" inert={index < dialogs.length - 1}>
          <DialogLayer entry={entry} navigator={navigator} />
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}

/*
 * Holds at most one message in a signal: showToast fills it and sets a timer to empty it, and
 * ToastHost, which reads the signal while rendering, redraws when it changes.
 */
import { signal } from '@preact/signals';

interface Toast {
  readonly id: number;
  readonly message: string;
}

const current = signal<Toast | null>(null);
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export const TOAST_SHORT_MS = 2000;

/** Shows a short message at the bottom of the screen; a newer toast replaces the one shown. */
export function showToast(message: string, durationMs = TOAST_SHORT_MS): void {
  const toast = { id: nextId++, message };
  current.value = toast;
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    // Compared by id, not text, so a timer clears only its own toast even when two messages are
    // the same.
    if (current.value?.id === toast.id) current.value = null;
  }, durationMs);
}

export function currentToast(): string | null {
  return current.value?.message ?? null;
}

export function ToastHost() {
  const toast = current.value;
  return (
    <div class="tk-toast-host" role="status" aria-live="polite">
      {toast && (
        <div key={toast.id} class="tk-toast">
          {toast.message}
        </div>
      )}
    </div>
  );
}

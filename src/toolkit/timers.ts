import { guard } from './errors.ts';

export interface Timer {
  cancel(): void;
}

/** Runs `callback` once after `ms` milliseconds; errors go to the toolkit's error hook. */
export function startTimer(ms: number, callback: () => void): Timer {
  const id = setTimeout(guard('timer', callback), ms);
  return { cancel: () => clearTimeout(id) };
}

/** Runs `callback` once after the next frame has been laid out. */
export function afterFrame(callback: () => void): Timer {
  const id = requestAnimationFrame(guard('after-frame callback', callback));
  return { cancel: () => cancelAnimationFrame(id) };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

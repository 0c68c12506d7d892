/** Keys by what they mean on a remote, whatever keyboard or remote produced them. */
export type LogicalKey =
  'up' | 'down' | 'left' | 'right' | 'select' | 'back' | 'pageUp' | 'pageDown' | 'home' | 'end';

export type KeyPhase = 'down' | 'repeat' | 'up';

/** One key event as raw key listeners see it: every press, repeat and release. */
export interface KeyEventInfo {
  readonly phase: KeyPhase;
  /** Null for keys the remote does not have. */
  readonly logical: LogicalKey | null;
  /** The browser's key name, e.g. "ArrowLeft" or "a". */
  readonly key: string;
}

const byKey: Readonly<Record<string, LogicalKey>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
  Enter: 'select',
  Select: 'select',
  Accept: 'select',
  Escape: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
  XF86Back: 'back',
  Back: 'back',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  // A remote's channel keys page through long lists, as TV launchers use them.
  ChannelUp: 'pageUp',
  ChannelDown: 'pageDown',
  Home: 'home',
  End: 'end',
};

/** Keys a text field keeps for its cursor. */
const cursorKeys: ReadonlySet<LogicalKey> = new Set(['home', 'end']);

// Some TV browsers report only a key code for their Back key.
const backKeyCodes: ReadonlySet<number> = new Set([27, 166, 461, 10009]);

export interface RawKey {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
}

/**
 * The logical key of a keyboard event, or null for keys the remote does not have. Backspace is
 * Back only outside a text field, where it deletes instead.
 */
export function logicalKey(event: RawKey, inTextField: boolean): LogicalKey | null {
  if (event.code === 'NumpadEnter') return 'select';
  if (event.key === 'Backspace') return inTextField ? null : 'back';
  const mapped = byKey[event.key];
  if (mapped) return inTextField && cursorKeys.has(mapped) ? null : mapped;
  return backKeyCodes.has(event.keyCode) ? 'back' : null;
}

export function keyPhase(type: 'keydown' | 'keyup', repeat: boolean): KeyPhase {
  if (type === 'keyup') return 'up';
  return repeat ? 'repeat' : 'down';
}

import { randomInt } from 'node:crypto';
import { tokenMatches } from '../token.ts';

/** How long a pairing code works. */
export const PAIRING_LIFETIME_MS = 2 * 60 * 1000;
/** Wrong tries after which the code is void, even for the right digits. */
export const MAX_WRONG_CODES = 5;

export type PairingVerdict =
  'paired' | 'wrong-code' | 'code-expired' | 'too-many-tries' | 'no-code';

interface Drawn {
  code: string;
  expiresAt: number;
  wrong: number;
}

/**
 * The one pairing code the TV shows. Drawing a new one voids the last; it is used up by the phone
 * that gives it, and a code that has run out or been guessed at too often stays refused, with the
 * reason, until the TV draws another.
 */
export class PairingCode {
  private _drawn: Drawn | null = null;

  constructor(private readonly _now: () => number) {}

  draw(): { code: string; expiresAt: number } {
    // Six digits from the system's random source; Math.random could be guessed.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this._drawn = { code, expiresAt: this._now() + PAIRING_LIFETIME_MS, wrong: 0 };
    return { code, expiresAt: this._drawn.expiresAt };
  }

  void(): void {
    this._drawn = null;
  }

  /** Judges one try; the right code is used up by it. */
  attempt(given: string): PairingVerdict {
    const drawn = this._drawn;
    if (drawn === null) return 'no-code';
    if (this._now() >= drawn.expiresAt) return 'code-expired';
    if (drawn.wrong >= MAX_WRONG_CODES) return 'too-many-tries';
    if (tokenMatches(given, drawn.code)) {
      this._drawn = null;
      return 'paired';
    }
    drawn.wrong += 1;
    return drawn.wrong >= MAX_WRONG_CODES ? 'too-many-tries' : 'wrong-code';
  }
}

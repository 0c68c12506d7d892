import { randomInt } from 'node:crypto';
import { tokenMatches } from '../token.ts';

/** How long a pairing code works. */
export const PAIRING_LIFETIME_MS = 2 * 60 * 1000;
/** Wrong tries after which a client is refused for a while; the code stays good for the others. */
export const MAX_WRONG_PER_CLIENT = 5;
/** How long a client that used up its tries is refused, whatever it gives. */
export const CLIENT_LOCKOUT_MS = 5 * 60 * 1000;
/**
 * Wrong tries, from all clients together, after which the code is replaced: many addresses may
 * not share out a million guesses at one code.
 */
export const MAX_WRONG_PER_CODE = 20;

/**
 * `wrong-code` also stands for no code or a lapsed one: a client that is not paired may not learn
 * whether the TV shows a code at all.
 */
export type PairingVerdict = 'paired' | 'wrong-code' | 'too-many-tries';

export interface DrawnCode {
  code: string;
  expiresAt: number;
}

interface Drawn extends DrawnCode {
  wrong: number;
}

interface ClientTries {
  wrong: number;
  last: number;
  lockedUntil: number;
}

/**
 * The one pairing code the TV shows. Drawing a new one voids the last; it is used up by the phone
 * that gives it. A client that guesses wrong too often is refused for a while; when all clients
 * together have guessed wrong too often, the code is replaced, and `onReplaced` tells the TV.
 */
export class PairingCode {
  private _drawn: Drawn | null = null;
  private readonly _clients = new Map<string, ClientTries>();

  constructor(
    private readonly _now: () => number,
    private readonly _onReplaced: (drawn: DrawnCode) => void = () => undefined,
  ) {}

  draw(): DrawnCode {
    // Six digits from the system's random source; Math.random could be guessed.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this._drawn = { code, expiresAt: this._now() + PAIRING_LIFETIME_MS, wrong: 0 };
    return { code, expiresAt: this._drawn.expiresAt };
  }

  void(): void {
    this._drawn = null;
  }

  /** Judges one try from `client`; the right code is used up by it. */
  attempt(given: string, client: string): PairingVerdict {
    const now = this._now();
    const tries = this._triesOf(client, now);
    if (now < tries.lockedUntil) return 'too-many-tries';
    const drawn = this._drawn;
    const live = drawn !== null && now < drawn.expiresAt;
    if (live && tokenMatches(given, drawn.code)) {
      this._drawn = null;
      this._clients.delete(client);
      return 'paired';
    }
    // Counted alike whether or not a code is shown, so that the answers give nothing away.
    tries.wrong += 1;
    tries.last = now;
    if (live) {
      drawn.wrong += 1;
      if (drawn.wrong >= MAX_WRONG_PER_CODE) this._onReplaced(this.draw());
    }
    if (tries.wrong < MAX_WRONG_PER_CLIENT) return 'wrong-code';
    tries.wrong = 0;
    tries.lockedUntil = now + CLIENT_LOCKOUT_MS;
    return 'too-many-tries';
  }

  private _triesOf(client: string, now: number): ClientTries {
    let tries = this._clients.get(client);
    // A slip long ago does not count towards a lockout today.
    if (tries !== undefined && now >= tries.lockedUntil && now - tries.last >= CLIENT_LOCKOUT_MS) {
      tries.wrong = 0;
    }
    if (tries === undefined) {
      // Many clients, each seen once, must not make the map grow without end.
      if (this._clients.size >= 1000) {
        for (const [other, old] of this._clients) {
          if (now >= old.lockedUntil && now - old.last >= CLIENT_LOCKOUT_MS) {
            this._clients.delete(other);
          }
        }
      }
      tries = { wrong: 0, last: now, lockedUntil: 0 };
      this._clients.set(client, tries);
    }
    return tries;
  }
}

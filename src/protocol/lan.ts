import * as v from 'valibot';
import { int } from './frames.ts';

// What the phone page and the home-network listener say to each other: plain JSON over HTTP on
// the listener's own origin. Nothing here is shared with the bridge.

export const LAN_PATHS = {
  /** POST `{code}`: pairs this phone; the answer sets the phone's cookie. */
  pair: '/api/pair',
  /** POST `{address}`: hands the address to the TV. */
  send: '/api/send',
  /** GET: the TV's state, for the line under the form. */
  state: '/api/state',
} as const;

/** The cookie that carries a paired phone's token. */
export const PHONE_COOKIE = 'kestrune_phone';

/** A request body over this is refused with 413 before it is read whole. */
export const MAX_PHONE_BODY_BYTES = 8 * 1024;
/** The longest address a phone may send; a longer one is refused with 413. */
export const MAX_PHONE_ADDRESS_LENGTH = 4096;

export const pairRequest = v.strictObject({ code: v.pipe(v.string(), v.maxLength(64)) });
export type PairRequest = v.InferOutput<typeof pairRequest>;

export const sendRequest = v.strictObject({ address: v.string() });
export type SendRequest = v.InferOutput<typeof sendRequest>;

/** Why the listener said no; the phone page words each one. */
export const PHONE_REFUSALS = [
  /**
   * The code is not the one on the TV, or the TV shows none: to a phone that is not paired, the
   * answer never tells whether the pairing dialog is open.
   */
  'wrong-code',
  /** This phone guessed wrong too often and must wait, or asked too often. */
  'too-many-tries',
  /** This phone is not paired, or has been forgotten. */
  'not-paired',
  /** No window of Kestrune is open on the TV. */
  'tv-closed',
  'too-large',
  'bad-address',
  'bad-request',
] as const;
export const phoneRefusal = v.picklist(PHONE_REFUSALS);
export type PhoneRefusal = v.InferOutput<typeof phoneRefusal>;

export const refusalAnswer = v.strictObject({ error: phoneRefusal });

/** The TV's live transfer, as the phone shows it. */
export const phoneTransfer = v.strictObject({
  name: v.string(),
  received: v.pipe(int(), v.minValue(0)),
  /** -1 while the size is not known. */
  total: v.pipe(int(), v.minValue(-1)),
});
export type PhoneTransfer = v.InferOutput<typeof phoneTransfer>;

export const tvState = v.strictObject({
  /** `closed`: no window of Kestrune is open; `busy`: a transfer is live. */
  tv: v.picklist(['closed', 'ready', 'busy']),
  transfer: v.nullable(phoneTransfer),
});
export type TvState = v.InferOutput<typeof tvState>;

/** A sent address reached the TV; `busy` says it is still on an earlier transfer. */
export const sendAnswer = v.strictObject({ tv: v.picklist(['ready', 'busy']) });
export type SendAnswer = v.InferOutput<typeof sendAnswer>;

export const pairAnswer = v.strictObject({ paired: v.literal(true) });

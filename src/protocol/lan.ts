import * as v from 'valibot';
import { failureCode, failureStatus } from './failures.ts';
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
  /** The window on the TV did not answer in time; it may be closing. */
  'no-answer',
  /** As many addresses as the TV keeps are waiting already. */
  'queue-full',
  /** The same address is waiting or being downloaded already. */
  'already-sent',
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

/** The longest failure text of the TV's that a phone is shown. */
export const MAX_FAILURE_MESSAGE_LENGTH = 500;

/**
 * Why a download that a phone sent ended without a file: the failure's code, or `interrupted`
 * when the host stopped while it ran.
 */
export const phoneFailure = v.union([failureCode, v.literal('interrupted')]);
export type PhoneFailure = v.InferOutput<typeof phoneFailure>;

/** The TV's message for a failure, worded by the TV page as the TV showed it. */
export const failureMessageText = v.pipe(v.string(), v.maxLength(MAX_FAILURE_MESSAGE_LENGTH));

/** Where a sent address stands: waiting in the TV's queue, being downloaded, or at its end. */
export const SENT_STATES = [
  'waiting',
  'started',
  'finished',
  'failed',
  'cancelled',
  'refused',
] as const;
export const sentState = v.picklist(SENT_STATES);
export type SentState = v.InferOutput<typeof sentState>;

export const sentId = v.pipe(v.string(), v.minLength(1), v.maxLength(100));

/** One address this phone sent, as it stands now. */
export const sentAddress = v.strictObject({
  id: sentId,
  address: v.pipe(v.string(), v.maxLength(MAX_PHONE_ADDRESS_LENGTH)),
  /** Milliseconds since the epoch. */
  sentAt: v.pipe(int(), v.minValue(0)),
  state: sentState,
  /** The file's name once it is known. */
  name: v.nullable(v.string()),
  /** Set when `state` is `failed` or `refused`. */
  reason: v.nullable(v.union([phoneFailure, phoneRefusal])),
  /** The status of a failed answer, where there was one. */
  status: v.nullable(failureStatus),
  /** What the TV showed for a failure; null when it showed none (`interrupted`). */
  message: v.nullable(failureMessageText),
  /** The TV fetched it over https, though it was sent as http. */
  upgraded: v.boolean(),
});
export type SentAddress = v.InferOutput<typeof sentAddress>;

export const tvState = v.strictObject({
  /** `closed`: no window of Kestrune is open; `busy`: a transfer is live. */
  tv: v.picklist(['closed', 'ready', 'busy']),
  transfer: v.nullable(phoneTransfer),
  /** What this phone sent lately, newest first; never another phone's. */
  sent: v.array(sentAddress),
});
export type TvState = v.InferOutput<typeof tvState>;

/** The TV took a sent address: it downloads it now, or once it is free. */
export const sendAnswer = v.strictObject({
  id: sentId,
  verdict: v.picklist(['started', 'queued']),
});
export type SendAnswer = v.InferOutput<typeof sendAnswer>;

export const pairAnswer = v.strictObject({ paired: v.literal(true) });

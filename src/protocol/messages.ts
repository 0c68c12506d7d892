import * as v from 'valibot';
import { failureCode, failureStatus } from './failures.ts';
import { int } from './frames.ts';
import { failureMessageText, sentId } from './lan.ts';
import { MOST_RECONNECT_TRIES } from './rules.ts';

/** Sub-protocol spoken on the bridge; the launch token travels as a second offered sub-protocol. */
export const BRIDGE_PROTOCOL = 'kestrune.v1';
export const TOKEN_PROTOCOL_PREFIX = 'kestrune.token.';
export const BRIDGE_PATH = '/bridge';

/** Close code the host uses when a newer window takes over the bridge. */
export const CLOSE_REPLACED = 4001;

const noParams = v.strictObject({});

export const crashReport = v.strictObject({
  kind: v.pipe(v.string(), v.minLength(1), v.maxLength(200)),
  message: v.pipe(v.string(), v.maxLength(20_000)),
  stack: v.pipe(v.string(), v.maxLength(100_000)),
  fatal: v.boolean(),
});
export type CrashReport = v.InferOutput<typeof crashReport>;

export const appConfig = v.strictObject({
  /** The `--text-scale` override, or null to take the browser's own. */
  textScale: v.nullable(v.pipe(v.number(), v.finite(), v.gtValue(0))),
  appVersion: v.string(),
  /** The companion shortener's base address: https, ending in "/". */
  shortenerBase: v.string(),
  /**
   * The proxies the host goes through, by the environment, without their credentials: for
   * https and for plain http, each "" when none and "invalid" when unusable; null for none.
   */
  proxy: v.nullable(v.strictObject({ https: v.string(), http: v.string() })),
});
export type AppConfig = v.InferOutput<typeof appConfig>;

/** The only keys the preference store keeps. */
export const PREFERENCE_KEYS = ['downloadingPath', 'autoInstall', 'files_list'] as const;
export const preferenceKey = v.picklist(PREFERENCE_KEYS);
export type PreferenceKey = v.InferOutput<typeof preferenceKey>;

/** Every stored value; a key never written is absent, which is not the same as "". */
export const preferenceValues = v.record(preferenceKey, v.optional(v.string()));
export type PreferenceValues = v.InferOutput<typeof preferenceValues>;

export const PERMISSION_KINDS = ['storage', 'videoMedia', 'imageMedia', 'installPackages'] as const;
export const permissionKind = v.picklist(PERMISSION_KINDS);
export type PermissionKind = v.InferOutput<typeof permissionKind>;
export const permissionStatus = v.picklist(['granted', 'denied']);
export type PermissionStatus = v.InferOutput<typeof permissionStatus>;

/** A path on the device as the page names it; the host decides whether it may be used. */
const devicePath = v.pipe(v.string(), v.minLength(1), v.maxLength(4096));

export const fileStat = v.strictObject({
  kind: v.picklist(['file', 'directory', 'other', 'missing']),
  /** Length in bytes; 0 unless `kind` is "file". */
  size: v.pipe(int(), v.minValue(0)),
});
export type FileStat = v.InferOutput<typeof fileStat>;

/**
 * The sub-folders of one folder, for the folder picker: names only, hidden ones left out, sorted
 * by name. `path` is the folder as the host resolved it, `parent` null at the root.
 */
export const directoryListing = v.strictObject({
  path: v.string(),
  parent: v.nullable(v.string()),
  folders: v.array(v.string()),
  /** Whether it could be the download folder: it exists, can be written, and is not refused. */
  writable: v.boolean(),
  /** Another user can change it, or a folder above it: never a download folder. */
  shared: v.boolean(),
});
export type DirectoryListing = v.InferOutput<typeof directoryListing>;

/** What the opener reported. The app waits for it and ignores it. */
export const openOutcome = v.picklist(['opened', 'no-handler', 'failed']);
export type OpenOutcome = v.InferOutput<typeof openOutcome>;

/** An address as the page sends it; the host parses it and says what is wrong with it. */
const address = v.pipe(v.string(), v.maxLength(65_536));

/** Statuses from `from` to `to`, both included. */
const statusCode = v.pipe(int(), v.minValue(100), v.maxValue(999));
export const statusRange = v.strictObject({ from: statusCode, to: statusCode });
export type StatusRange = v.InferOutput<typeof statusRange>;

/** Every value of every response header, by lower-case name, in the order they came. */
export const responseHeaders = v.record(v.string(), v.array(v.string()));
export type ResponseHeaders = v.InferOutput<typeof responseHeaders>;

export const headResult = v.strictObject({ status: int(), headers: responseHeaders });
export type HeadResult = v.InferOutput<typeof headResult>;

/**
 * Names a transfer. The page picks it, so that it listens for the transfer's events before the
 * host can send any: an early failure may go out before the answer to `http.download` does.
 */
export const transferId = v.pipe(v.string(), v.minLength(1), v.maxLength(100));

/** A transfer lost its connection and waits `delayMs` before try `attempt` to go on. */
export const reconnecting = v.strictObject({
  attempt: v.pipe(int(), v.minValue(1), v.maxValue(MOST_RECONNECT_TRIES)),
  delayMs: v.pipe(int(), v.minValue(0)),
});
export type Reconnecting = v.InferOutput<typeof reconnecting>;

/**
 * The phone's address a transfer fetches, as the phone sent it: a window that takes the transfer
 * over tells that phone how it ended.
 */
export const sentTransfer = v.strictObject({ id: sentId, address });
export type SentTransfer = v.InferOutput<typeof sentTransfer>;

/** A transfer under way, as the host describes it to a window that takes over. */
export const runningTransfer = v.strictObject({
  id: transferId,
  url: address,
  directory: v.string(),
  fileName: v.string(),
  note: address,
  sent: v.optional(sentTransfer),
  received: v.pipe(int(), v.minValue(0)),
  total: v.pipe(int(), v.minValue(-1)),
  /** The file, once the transfer has finished with no window following it; null while it runs. */
  path: v.nullable(v.string()),
});
export type RunningTransfer = v.InferOutput<typeof runningTransfer>;

/** A download the host was stopped in the middle of, kept for the user to resume or discard. */
export const interruptedDownload = v.strictObject({
  id: transferId,
  /** The address as the user gave it. */
  note: address,
  directory: v.string(),
  fileName: v.string(),
  /** Bytes in the file already, of `total`. */
  received: v.pipe(int(), v.minValue(0)),
  total: v.pipe(int(), v.minValue(0)),
  /** When its progress was last written down, in milliseconds since the epoch. */
  savedAt: v.pipe(v.number(), v.minValue(0)),
});
export type InterruptedDownload = v.InferOutput<typeof interruptedDownload>;

/**
 * The failures the page raises itself, in the HTTP client's words, so that its messages read
 * them alike. Kept apart from the others so that the page's script carries these four only.
 */
export const pageFailureTexts = {
  cancelled: '[request cancelled] The transfer was cancelled.',
  nameTooLong: 'The file name is too long for the file system.',
  folderInTheWay: 'A folder of that name is already in the folder.',
  downgrade:
    'The secure address redirects to an insecure http address, which Kestrune does not follow.',
} as const;

/**
 * The messages of the HTTP client's failures, for the log and for a page that reads no code
 * (the status code and the bracketed and platform-worded markers). Kept here so that a device in
 * memory fails in the same words. No other digits: a port or a byte count could read as a status
 * code.
 */
export const httpFailureTexts = {
  ...pageFailureTexts,
  status: (status: number) => `The server answered ${status}.`,
  noFile: 'The server sent no file.',
  hostLookup: (host: string) => `Failed host lookup: '${host}'`,
  noHost: 'No host specified in URI.',
  connectTimeout: 'Could not connect in time (connection timeout).',
  answerTimeout: 'The server did not answer in time (connection timeout).',
  systemTimeout: 'Connection timed out.',
  closedMidBody: 'Connection closed while receiving data.',
  stalled: 'Connection closed while receiving data: the server stopped sending.',
  /** Less than the least a live transfer must bring in its window of time. */
  tooSlow: 'Connection timed out: the server sent almost nothing for a minute.',
  nameTaken: 'A file of that name is already in the folder.',
  notAFolder: 'The download folder is not a folder.',
  folderGone: 'The download folder is gone: it was removed during the download.',
  proxyInvalid: 'The proxy setting cannot be used: only http proxies are.',
  proxyUnreachable: 'The proxy cannot be reached.',
  proxyRefused: 'The proxy refused the connection.',
  proxyLogin: 'The proxy asks for a login.',
  proxyNoServer: 'The proxy cannot reach the server.',
  http2Only: 'The server speaks only HTTP/2, which Kestrune does not speak.',
} as const;

/** A phone that may send addresses: its token is known to the host only as a hash. */
export const pairedPhone = v.strictObject({
  id: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
  /** What the phone's browser says it is, shortened for a list: "Android phone", "iPhone". */
  label: v.pipe(v.string(), v.maxLength(100)),
  /** When it paired, in milliseconds since the epoch. */
  pairedAt: v.pipe(int(), v.minValue(0)),
});
export type PairedPhone = v.InferOutput<typeof pairedPhone>;

/**
 * Why the listener is not running although it is enabled: the page puts it in words. `address`
 * and `port` are where it tried; `detail` is the system's reason when none of the kinds fits.
 */
export const phoneProblem = v.strictObject({
  kind: v.picklist(['no-network', 'own-port', 'port-taken', 'no-such-address', 'cannot-listen']),
  address: v.string(),
  port: v.pipe(int(), v.minValue(0)),
  detail: v.string(),
});
export type PhoneProblem = v.InferOutput<typeof phoneProblem>;

/** Whether the home-network listener is wanted and running, and who may use it. */
export const phoneStatus = v.strictObject({
  /** The stored switch; it stays on across restarts. */
  enabled: v.boolean(),
  /** The phone page's address while the listener runs; null while off or unable to listen. */
  address: v.nullable(v.string()),
  /** Why the listener is not running although it is enabled; else null. */
  problem: v.nullable(phoneProblem),
  phones: v.array(pairedPhone),
});
export type PhoneStatus = v.InferOutput<typeof phoneStatus>;

/** What the pairing dialog shows. A new code voids the one before. */
export const phonePairing = v.strictObject({
  /** The phone page's address, as typed or read from the QR code. */
  address: v.string(),
  code: v.pipe(v.string(), v.regex(/^\d{6}$/)),
  /** The QR code of `address`, as one SVG element. */
  qrSvg: v.pipe(v.string(), v.maxLength(200_000)),
  /** When the code stops working, in milliseconds since the epoch. */
  expiresAt: v.pipe(int(), v.minValue(0)),
});
export type PhonePairing = v.InferOutput<typeof phonePairing>;

/** An address a phone sent, waiting in the host's queue for the TV to be free. */
export const queuedAddress = v.strictObject({
  id: sentId,
  address,
  /** The label of the phone that sent it. */
  from: v.string(),
  /** Milliseconds since the epoch. */
  sentAt: v.pipe(int(), v.minValue(0)),
});
export type QueuedAddress = v.InferOutput<typeof queuedAddress>;

/** The waiting addresses, oldest first: the next one to start leads. */
const queueEntries = v.strictObject({ entries: v.array(queuedAddress) });

/**
 * What the page made of a sent address: started now, put in the queue, or refused with its
 * reason. The phone is told this and nothing sooner.
 */
export const phoneVerdict = v.variant('verdict', [
  v.strictObject({ verdict: v.literal('started') }),
  v.strictObject({ verdict: v.literal('queued') }),
  v.strictObject({ verdict: v.literal('refused'), reason: v.picklist(['already-sent']) }),
]);
export type PhoneVerdict = v.InferOutput<typeof phoneVerdict>;

/** How a download that a phone sent ended. */
export const phoneOutcome = v.variant('outcome', [
  v.strictObject({ outcome: v.literal('finished'), name: v.string() }),
  /**
   * The failure's code and status, and the message the TV showed for it. `upgraded`: sent as
   * http, the TV fetched it over https, as it does every address.
   */
  v.strictObject({
    outcome: v.literal('failed'),
    reason: failureCode,
    status: v.optional(failureStatus),
    message: failureMessageText,
    upgraded: v.boolean(),
  }),
  v.strictObject({ outcome: v.literal('cancelled') }),
]);
export type PhoneOutcome = v.InferOutput<typeof phoneOutcome>;

/**
 * Every request the page may make, keyed by method name, and what it carries. The host checks
 * these before a handler runs; the page never does, so they stay out of its script.
 */
export const methodParams = {
  'app.config': noParams,
  'app.exit': noParams,
  'crash.record': crashReport,
  'prefs.load': noParams,
  'prefs.save': v.strictObject({ key: preferenceKey, value: v.string() }),
  'permissions.status': v.strictObject({ kind: permissionKind }),
  'permissions.request': v.strictObject({ kind: permissionKind }),
  'storage.downloadDirectory': noParams,
  'files.stat': v.strictObject({ path: devicePath }),
  /** Removes a regular file. */
  'files.delete': v.strictObject({ path: devicePath }),
  /** Fails with E_NOT_FOUND unless the path is an existing folder. */
  'files.listDirectories': v.strictObject({ path: devicePath }),
  'files.open': v.strictObject({ path: devicePath }),
  /** Redirects are not followed; a status outside every range fails with a text holding it. */
  'http.head': v.strictObject({
    url: address,
    accept: v.pipe(v.array(statusRange), v.maxLength(20)),
  }),
  /**
   * Starts a GET of `url` into `directory`/`fileName`; answered once the target is set up, while
   * the transfer goes on and reports through the `download.*` events.
   */
  'http.download': v.strictObject({
    id: transferId,
    url: address,
    directory: devicePath,
    fileName: v.pipe(v.string(), v.minLength(1), v.maxLength(4096)),
    /** The address as the user gave it, kept for a window that takes the transfer over. */
    note: v.optional(address),
    sent: v.optional(sentTransfer),
  }),
  'http.transfers': noParams,
  /** The downloads an earlier run was stopped in, newest first. */
  'http.interrupted': noParams,
  /**
   * Goes on with the interrupted download `interrupted` as the transfer `id`, reported through
   * the `download.*` events like one `http.download` starts; fails with E_NOT_FOUND when none
   * such is offered.
   */
  'http.resume': v.strictObject({ id: transferId, interrupted: transferId }),
  /** Removes an interrupted download's file and record; an id not offered is ignored. */
  'http.discard': v.strictObject({ id: transferId }),
  /**
   * Makes this window the one a transfer reports to. One that has finished meanwhile is answered
   * with its file, to this window only: the host then forgets it, so that it is recorded once.
   */
  'http.follow': v.strictObject({ id: transferId }),
  /** Ends a transfer with the cancellation failure; an id that is not running is ignored. */
  'http.cancel': v.strictObject({ id: transferId }),
  'phone.status': noParams,
  /** Stores the switch and starts or stops the home-network listener; off forgets no phone. */
  'phone.setEnabled': v.strictObject({ enabled: v.boolean() }),
  /** Draws a new pairing code; fails with E_FAILED while the listener is not running. */
  'phone.openPairing': noParams,
  /** Voids the current pairing code, if any. */
  'phone.closePairing': noParams,
  /** Removes a paired phone; its token stops working at once. An unknown id is ignored. */
  'phone.forget': v.strictObject({ id: pairedPhone.entries.id }),
  /** The page's answer to a `phone.address` event; a late one still counts for the record. */
  'phone.answer': v.strictObject({ id: sentId, verdict: phoneVerdict }),
  /** A sent address the page started, now or from the queue, has ended. */
  'phone.outcome': v.strictObject({ id: sentId, outcome: phoneOutcome }),
  'queue.list': noParams,
  /**
   * Takes the oldest waiting address out of the queue as started, for the page to download now;
   * null when none waits.
   */
  'queue.take': noParams,
  /** Removes a waiting address; its phone sees it cancelled. An unknown id is ignored. */
  'queue.remove': v.strictObject({ id: sentId }),
} as const;

export type MethodName = keyof typeof methodParams;

/** What each request is answered with. The host checks its own answers, and the page trusts none unchecked. */
export const methodResults = {
  'app.config': appConfig,
  'app.exit': v.null(),
  'crash.record': v.null(),
  'prefs.load': v.strictObject({ values: preferenceValues }),
  'prefs.save': v.null(),
  'permissions.status': v.strictObject({ status: permissionStatus }),
  'permissions.request': v.strictObject({ status: permissionStatus }),
  'storage.downloadDirectory': v.strictObject({ path: v.string() }),
  'files.stat': fileStat,
  /** `deleted` is false when nothing was there. */
  'files.delete': v.strictObject({ deleted: v.boolean() }),
  'files.listDirectories': directoryListing,
  'files.open': v.strictObject({ outcome: openOutcome }),
  'http.head': headResult,
  'http.download': v.null(),
  /**
   * The transfers under way, and those that finished while no window followed them, so that a
   * window that takes over can follow them to their end.
   */
  'http.transfers': v.strictObject({ transfers: v.array(runningTransfer) }),
  'http.interrupted': v.strictObject({ downloads: v.array(interruptedDownload) }),
  'http.resume': v.null(),
  'http.discard': v.null(),
  'http.follow': v.strictObject({ path: v.nullable(v.string()) }),
  'http.cancel': v.null(),
  'phone.status': phoneStatus,
  'phone.setEnabled': phoneStatus,
  'phone.openPairing': phonePairing,
  'phone.closePairing': v.null(),
  'phone.forget': phoneStatus,
  'phone.answer': v.null(),
  'phone.outcome': v.null(),
  'queue.list': queueEntries,
  'queue.take': v.strictObject({ entry: v.nullable(queuedAddress) }),
  'queue.remove': queueEntries,
} as const satisfies Record<MethodName, v.GenericSchema>;

/** What the page sends. */
export type Params<K extends MethodName> = v.InferInput<(typeof methodParams)[K]>;
/** What a handler receives, once checked. */
export type CheckedParams<K extends MethodName> = v.InferOutput<(typeof methodParams)[K]>;
export type Result<K extends MethodName> = v.InferOutput<(typeof methodResults)[K]>;

/** Events the host pushes without being asked. */
export const events = {
  'session.replaced': v.strictObject({}),
  /**
   * Bytes written so far; `total` is -1 when the length is unknown or the body is compressed.
   * `reconnecting` is there while the connection is lost and the transfer waits to go on; the
   * next report without it means that bytes flow again.
   */
  'download.progress': v.strictObject({
    id: transferId,
    received: v.pipe(int(), v.minValue(0)),
    total: v.pipe(int(), v.minValue(-1)),
    reconnecting: v.optional(reconnecting),
  }),
  /** The file is whole and at its final name. */
  'download.finished': v.strictObject({ id: transferId, path: v.string() }),
  /**
   * The transfer ended without a file; nothing of it is left on disk. The page words `reason`
   * (with `status` for a status); `message` is for its log.
   */
  'download.failed': v.strictObject({
    id: transferId,
    message: v.string(),
    reason: failureCode,
    status: v.optional(failureStatus),
  }),
  /** A phone has just paired with the current code. */
  'phone.paired': v.strictObject({ phone: pairedPhone }),
  /**
   * The code on show was guessed at too often and is void; the pairing dialog shows this one
   * instead.
   */
  'phone.pairingReplaced': v.strictObject({ pairing: phonePairing }),
  /**
   * A paired phone sent an address; the page answers with `phone.answer` (started, queued or
   * refused), and the phone waits for that answer.
   */
  'phone.address': queuedAddress,
  /** The queue of sent addresses changed; all of it, oldest first. */
  'queue.changed': queueEntries,
} as const;

export type Events = typeof events;
export type EventName = keyof Events;
export type EventData<K extends EventName> = v.InferOutput<Events[K]>;

export function isMethodName(name: string): name is MethodName {
  return Object.hasOwn(methodParams, name);
}

import { z } from 'zod/mini';

/** Sub-protocol spoken on the bridge; the launch token travels as a second offered sub-protocol. */
export const BRIDGE_PROTOCOL = 'kestrune.v1';
export const TOKEN_PROTOCOL_PREFIX = 'kestrune.token.';
export const BRIDGE_PATH = '/bridge';

/** Close code the host uses when a newer window takes over the bridge. */
export const CLOSE_REPLACED = 4001;

const noParams = z.strictObject({});

export const crashReport = z.strictObject({
  kind: z.string().check(z.minLength(1), z.maxLength(200)),
  message: z.string().check(z.maxLength(20_000)),
  stack: z.string().check(z.maxLength(100_000)),
  fatal: z.boolean(),
});
export type CrashReport = z.infer<typeof crashReport>;

export const appConfig = z.strictObject({
  /** The `--text-scale` override, or null to take the browser's own. */
  textScale: z.nullable(z.number().check(z.positive())),
  appVersion: z.string(),
  /** The companion shortener's base address: https, ending in "/". */
  shortenerBase: z.string(),
});
export type AppConfig = z.infer<typeof appConfig>;

/** The only keys the preference store keeps. */
export const PREFERENCE_KEYS = ['downloadingPath', 'autoInstall', 'files_list'] as const;
export const preferenceKey = z.enum(PREFERENCE_KEYS);
export type PreferenceKey = z.infer<typeof preferenceKey>;

/** Every stored value; a key never written is absent, which is not the same as "". */
export const preferenceValues = z.partialRecord(preferenceKey, z.string());
export type PreferenceValues = z.infer<typeof preferenceValues>;

export const PERMISSION_KINDS = ['storage', 'videoMedia', 'imageMedia', 'installPackages'] as const;
export const permissionKind = z.enum(PERMISSION_KINDS);
export type PermissionKind = z.infer<typeof permissionKind>;
export const permissionStatus = z.enum(['granted', 'denied']);
export type PermissionStatus = z.infer<typeof permissionStatus>;

/** A path on the device as the page names it; the host decides whether it may be used. */
const devicePath = z.string().check(z.minLength(1), z.maxLength(4096));

export const fileStat = z.strictObject({
  kind: z.enum(['file', 'directory', 'other', 'missing']),
  /** Length in bytes; 0 unless `kind` is "file". */
  size: z.int().check(z.nonnegative()),
});
export type FileStat = z.infer<typeof fileStat>;

/**
 * The sub-folders of one folder, for the folder picker: names only, hidden ones left out, sorted
 * by name. `path` is the folder as the host resolved it, `parent` null at the root.
 */
export const directoryListing = z.strictObject({
  path: z.string(),
  parent: z.nullable(z.string()),
  folders: z.array(z.string()),
  writable: z.boolean(),
});
export type DirectoryListing = z.infer<typeof directoryListing>;

/** What the opener reported. The app waits for it and ignores it. */
export const openOutcome = z.enum(['opened', 'no-handler', 'failed']);
export type OpenOutcome = z.infer<typeof openOutcome>;

/** An address as the page sends it; the host parses it and says what is wrong with it. */
const address = z.string().check(z.maxLength(65_536));

/** Statuses from `from` to `to`, both included. */
const statusCode = z.int().check(z.minimum(100), z.maximum(999));
export const statusRange = z.strictObject({ from: statusCode, to: statusCode });
export type StatusRange = z.infer<typeof statusRange>;

/** Every value of every response header, by lower-case name, in the order they came. */
export const responseHeaders = z.record(z.string(), z.array(z.string()));
export type ResponseHeaders = z.infer<typeof responseHeaders>;

export const headResult = z.strictObject({ status: z.int(), headers: responseHeaders });
export type HeadResult = z.infer<typeof headResult>;

/**
 * Names a transfer. The page picks it, so that it listens for the transfer's events before the
 * host can send any: an early failure may go out before the answer to `http.download` does.
 */
export const transferId = z.string().check(z.minLength(1), z.maxLength(100));

/** A transfer under way, as the host describes it to a window that takes over. */
export const runningTransfer = z.strictObject({
  id: transferId,
  url: address,
  directory: z.string(),
  fileName: z.string(),
  note: address,
  received: z.int().check(z.nonnegative()),
  total: z.int().check(z.minimum(-1)),
  /** The file, once the transfer has finished with no window following it; null while it runs. */
  path: z.nullable(z.string()),
});
export type RunningTransfer = z.infer<typeof runningTransfer>;

/**
 * The HTTP client's failure texts that the page's messages look for (the status code and the
 * bracketed and platform-worded markers). Kept here so that a device in memory fails in the same
 * words. No other digits: a port or a byte count could read as a status code.
 */
export const httpFailureTexts = {
  status: (status: number) => `The server answered ${status}.`,
  cancelled: '[request cancelled] The transfer was cancelled.',
  hostLookup: (host: string) => `Failed host lookup: '${host}'`,
  noHost: 'No host specified in URI.',
  connectTimeout: 'Could not connect in time (connection timeout).',
  answerTimeout: 'The server did not answer in time (connection timeout).',
  systemTimeout: 'Connection timed out.',
  closedMidBody: 'Connection closed while receiving data.',
  stalled: 'Connection closed while receiving data: the server stopped sending.',
  /** Less than the least a live transfer must bring in its window of time. */
  tooSlow: 'Connection timed out: the server sent almost nothing for a minute.',
  nameTooLong: 'The file name is too long for the file system.',
  nameTaken: 'A file of that name is already in the folder.',
  folderInTheWay: 'A folder of that name is already in the folder.',
  notAFolder: 'The download folder is not a folder.',
  folderGone: 'The download folder is gone: it was removed during the download.',
  downgrade:
    'The secure address redirects to an insecure http address, which Kestrune does not follow.',
} as const;

/**
 * Every request the page may make, keyed by method name. The host registers one handler per
 * entry, and the client's `send` infers parameters and result from it.
 */
export const methods = {
  'app.config': { params: noParams, result: appConfig },
  'app.exit': { params: noParams, result: z.null() },
  'crash.record': { params: crashReport, result: z.null() },
  'prefs.load': { params: noParams, result: z.strictObject({ values: preferenceValues }) },
  'prefs.save': {
    params: z.strictObject({ key: preferenceKey, value: z.string() }),
    result: z.null(),
  },
  'permissions.status': {
    params: z.strictObject({ kind: permissionKind }),
    result: z.strictObject({ status: permissionStatus }),
  },
  'permissions.request': {
    params: z.strictObject({ kind: permissionKind }),
    result: z.strictObject({ status: permissionStatus }),
  },
  'storage.downloadDirectory': {
    params: noParams,
    result: z.strictObject({ path: z.string() }),
  },
  'files.stat': { params: z.strictObject({ path: devicePath }), result: fileStat },
  /** Removes a regular file; `deleted` is false when nothing was there. */
  'files.delete': {
    params: z.strictObject({ path: devicePath }),
    result: z.strictObject({ deleted: z.boolean() }),
  },
  /** Fails with E_NOT_FOUND unless the path is an existing folder. */
  'files.listDirectories': {
    params: z.strictObject({ path: devicePath }),
    result: directoryListing,
  },
  'files.open': {
    params: z.strictObject({ path: devicePath }),
    result: z.strictObject({ outcome: openOutcome }),
  },
  /** Redirects are not followed; a status outside every range fails with a text holding it. */
  'http.head': {
    params: z.strictObject({
      url: address,
      accept: z.array(statusRange).check(z.maxLength(20)),
    }),
    result: headResult,
  },
  /**
   * Starts a GET of `url` into `directory`/`fileName`; answered once the target is set up, while
   * the transfer goes on and reports through the `download.*` events.
   */
  'http.download': {
    params: z.strictObject({
      id: transferId,
      url: address,
      directory: devicePath,
      fileName: z.string().check(z.minLength(1), z.maxLength(4096)),
      /** The address as the user gave it, kept for a window that takes the transfer over. */
      note: z.optional(address),
    }),
    result: z.null(),
  },
  /**
   * The transfers under way, and those that finished while no window followed them, so that a
   * window that takes over can follow them to their end.
   */
  'http.transfers': {
    params: noParams,
    result: z.strictObject({ transfers: z.array(runningTransfer) }),
  },
  /**
   * Makes this window the one a transfer reports to. One that has finished meanwhile is answered
   * with its file, to this window only: the host then forgets it, so that it is recorded once.
   */
  'http.follow': {
    params: z.strictObject({ id: transferId }),
    result: z.strictObject({ path: z.nullable(z.string()) }),
  },
  /** Ends a transfer with the cancellation failure; an id that is not running is ignored. */
  'http.cancel': { params: z.strictObject({ id: transferId }), result: z.null() },
} as const;

export type Methods = typeof methods;
export type MethodName = keyof Methods;
export type Params<K extends MethodName> = z.input<Methods[K]['params']>;
export type Result<K extends MethodName> = z.output<Methods[K]['result']>;

/** Events the host pushes without being asked. */
export const events = {
  'session.replaced': z.strictObject({}),
  /** Bytes written so far; `total` is -1 when the length is unknown or the body is compressed. */
  'download.progress': z.strictObject({
    id: transferId,
    received: z.int().check(z.nonnegative()),
    total: z.int().check(z.minimum(-1)),
  }),
  /** The file is whole and at its final name. */
  'download.finished': z.strictObject({ id: transferId, path: z.string() }),
  /** The transfer ended without a file; nothing of it is left on disk. */
  'download.failed': z.strictObject({ id: transferId, message: z.string() }),
} as const;

export type Events = typeof events;
export type EventName = keyof Events;
export type EventData<K extends EventName> = z.output<Events[K]>;

export function isMethodName(name: string): name is MethodName {
  return Object.hasOwn(methods, name);
}

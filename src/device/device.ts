import type {
  AppConfig,
  CrashReport,
  FailureCode,
  FailureReason,
  DirectoryListing,
  FileStat,
  OpenOutcome,
  PermissionKind,
  PermissionStatus,
  PairedPhone,
  PhoneOutcome,
  PhonePairing,
  PhoneStatus,
  PhoneVerdict,
  PreferenceKey,
  QueuedAddress,
  PreferenceValues,
  InterruptedDownload,
  Reconnecting,
  ResponseHeaders,
  RunningTransfer,
  SentTransfer,
  StatusRange,
} from '../protocol/index.ts';

export { FailureCode } from '../protocol/index.ts';
export type {
  DirectoryListing,
  FailureReason,
  InterruptedDownload,
  PairedPhone,
  PhoneFailure,
  PhoneOutcome,
  PhonePairing,
  PhoneProblem,
  PhoneStatus,
  PhoneVerdict,
  QueuedAddress,
  Reconnecting,
  SentTransfer,
  StatusRange,
} from '../protocol/index.ts';

/**
 * Stable codes for the ways a device call fails, on any platform. The app checks the code, never
 * the class or the words; the words are for people.
 */
export const DeviceErrorCode = {
  /** The file or folder named is not there, or is not of the kind asked for. */
  NotFound: 'DEVICE_NOT_FOUND',
  /** A path or a file name the platform will not use. */
  PathRefused: 'DEVICE_PATH_REFUSED',
  /** A path that leads outside the download folders, which are all the platform touches. */
  OutsideDownloads: 'DEVICE_OUTSIDE_DOWNLOADS',
  /** Another user can change the folder: it cannot be the download folder, nor be used as one. */
  SharedFolder: 'DEVICE_SHARED_FOLDER',
  /** The platform tried and could not. An HTTP failure's message is the client's text. */
  Failed: 'DEVICE_FAILED',
  /** The platform cannot be reached any more, or a newer window has taken it over. */
  Unavailable: 'DEVICE_UNAVAILABLE',
  /** A call or its answer broke this contract: a fault of ours, not a state of the device. */
  InvalidCall: 'DEVICE_INVALID_CALL',
  /** This device has no such thing, such as a phone listener; the app offers none of it. */
  NotSupported: 'DEVICE_NOT_SUPPORTED',
} as const;

export type DeviceErrorCode = (typeof DeviceErrorCode)[keyof typeof DeviceErrorCode];

/**
 * Every failure of a `Device` call. A failed download or header-only request also carries its
 * `reason` (and the `status` of an answer that was not accepted), from which the app words it;
 * the message is for the log.
 */
export class DeviceError extends Error {
  override readonly name = 'DeviceError';
  readonly reason: FailureCode | undefined;
  readonly status: number | undefined;
  constructor(
    readonly code: DeviceErrorCode,
    message: string,
    { reason, status }: FailureReason = {},
  ) {
    super(message);
    this.reason = reason;
    this.status = status;
  }
}

/**
 * Why a shell could not hand the app its device; the app chooses the words. "no-token": the page
 * came without its launch key; "refused": the platform turned it away or cannot be reached.
 */
export interface ConnectFailure {
  failure: 'no-token' | 'refused';
}

/** How a shell hands the app its platform, once, at start-up. */
export type ConnectDevice = () => Promise<Device | ConnectFailure>;

/**
 * The platform as the page sees it. Every call fails with a `DeviceError` only. One
 * implementation talks to the device host over the bridge; tests use the in-memory one; the
 * shell picks one in the app's entry.
 */
export interface Device {
  readonly app: AppService;
  readonly crash: CrashService;
  readonly display: DisplayService;
  readonly prefs: PreferencesService;
  readonly permissions: PermissionsService;
  readonly storage: StorageService;
  readonly files: FilesService;
  readonly opener: OpenerService;
  readonly http: HttpService;
  readonly phone: PhoneService;
  /** Called once when a newer window has taken over the host; this page is then inert. */
  onReplaced(listener: () => void): void;
  /** Called once when the host has gone (it stopped, or was killed) while this page used it. */
  onLost(listener: () => void): void;
}

export interface AppService {
  config(): Promise<AppConfig>;
  /** Ends the device host with exit code 0; the window it opened goes with it. */
  exit(): Promise<void>;
}

export interface CrashOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

const crashOptionNames = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const;

/** Refuses options that are not all strings, as every platform must. */
export function checkCrashOptions(options: CrashOptions): void {
  for (const name of crashOptionNames) {
    if (typeof (options as unknown as Record<string, unknown>)[name] !== 'string') {
      throw new DeviceError(
        DeviceErrorCode.InvalidCall,
        `The crash option ${name} must be a string.`,
      );
    }
  }
}

export interface CrashService {
  /** Readies crash reporting; resolves once reports can be recorded. */
  initialize(options: CrashOptions): Promise<void>;
  record(report: CrashReport): Promise<void>;
}

/** Requests that the platform may refuse; a refusal is never an error. */
export interface DisplayService {
  requestFullScreen(): Promise<boolean>;
  lockLandscape(): Promise<boolean>;
}

/** The key-value store that keeps strings across restarts. */
export interface PreferencesService {
  /** Every stored value, as the store holds it now. */
  load(): Promise<PreferenceValues>;
  /** Stores one value. Saves reach the store in the order they were made. */
  save(key: PreferenceKey, value: string): Promise<void>;
}

/** Runtime permissions: each kind's status, and a way to ask the user for it. */
export interface PermissionsService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface StorageService {
  /** The device's public "Download" folder. */
  downloadDirectory(): Promise<string>;
}

export interface FilesService {
  stat(path: string): Promise<FileStat>;
  /** Removes the file at `path`; false when there was none. */
  delete(path: string): Promise<boolean>;
  /** The visible sub-folders of a folder; fails unless `path` is an existing folder. */
  listDirectories(path: string): Promise<DirectoryListing>;
}

/** Opens a file with the handler the system picks from its type; an APK goes to the installer. */
export interface OpenerService {
  open(path: string): Promise<OpenOutcome>;
}

/**
 * Ends one transfer. The device watches `signal`; the flow and its dialog hold the handle and
 * call `cancel()`.
 */
export interface CancelHandle {
  readonly signal: AbortSignal;
  readonly isCancelled: boolean;
  cancel(): void;
}

/**
 * Bytes in the file so far, and the announced length: -1 when unknown or compressed.
 * `reconnecting` is given while the connection is lost and the transfer waits to go on from
 * `received`; a report without it means that bytes flow again.
 */
export type ProgressCallback = (
  received: number,
  total: number,
  reconnecting?: Reconnecting,
) => void;

/** The headers of a response, looked up by name in any case. */
export class HttpHeaders {
  private readonly _values: ReadonlyMap<string, readonly string[]>;

  constructor(headers: ResponseHeaders) {
    this._values = new Map(
      Object.entries(headers).map(([name, values]) => [name.toLowerCase(), [...values]]),
    );
  }

  /** Every value of the header, in the order they came; none when it is absent. */
  all(name: string): string[] {
    return [...(this._values.get(name.toLowerCase()) ?? [])];
  }

  /** The header's value, or null when it is absent. Throws when it has several. */
  value(name: string): string | null {
    const values = this._values.get(name.toLowerCase());
    if (values === undefined || values.length === 0) return null;
    if (values.length > 1) {
      throw new Error(`The header "${name.toLowerCase()}" has more than one value.`);
    }
    return values[0] ?? null;
  }

  /** One [name, value] pair per value, names in lower case. */
  entries(): Array<[name: string, value: string]> {
    const pairs: Array<[string, string]> = [];
    for (const [name, values] of this._values) {
      for (const value of values) pairs.push([name, value]);
    }
    return pairs;
  }

  /** One "name: value" line per value. */
  toString(): string {
    return this.entries()
      .map(([name, value]) => `${name}: ${value}`)
      .join('\n');
  }
}

export interface HttpHeadResponse {
  status: number;
  headers: HttpHeaders;
}

/**
 * The HTTP client. A failure rejects with a `DeviceError` coded `DEVICE_FAILED` with the failure's
 * `reason` (and `status`, for a status not accepted); its message is the client's text for it,
 * which holds the status code, "[request cancelled]", "Failed host lookup" and the other markers
 * a page that reads text only looks for. A folder or file name the platform will not use is
 * `DEVICE_PATH_REFUSED`.
 */
export interface HttpService {
  /**
   * A HEAD request; redirects are not followed. A status within one of `accept` (both ends
   * included) is a response; any other fails with a text holding the code.
   */
  head(url: string, accept: readonly StatusRange[]): Promise<HttpHeadResponse>;
  /**
   * GETs `url` into `directory` + "/" + `fileName`, following redirects and accepting 2xx only.
   * Resolves with the file's path once every byte is in it under its final name. A failure or a
   * cancel through `cancel` leaves no file behind. `onProgress` is called after writes, at most
   * about 60 times a second, and always once at the end.
   */
  download(
    url: string,
    directory: string,
    fileName: string,
    onProgress: ProgressCallback,
    cancel: CancelHandle,
    /** The address as the user gave it, for a window that takes the transfer over. */
    note?: string,
    /** The phone's address it fetches, so that a window that takes it over tells that phone. */
    sent?: SentTransfer,
  ): Promise<string>;
  /**
   * The transfers under way, such as those a window before this one started, and those that
   * finished while no window followed them (with their `path`).
   */
  running(): Promise<RunningTransfer[]>;
  /**
   * Follows a transfer to its end, as `download` does for one it starts; one that has finished
   * already resolves at once, for this window alone.
   */
  follow(id: string, onProgress: ProgressCallback, cancel: CancelHandle): Promise<string>;
  /** The downloads the platform was stopped in the middle of (switched off, killed), newest first. */
  interrupted(): Promise<InterruptedDownload[]>;
  /**
   * Goes on with the interrupted download `id` from the bytes it has, as `download` would fetch
   * it; a file that changed meanwhile is fetched again from its start. `DEVICE_NOT_FOUND` when no
   * such download is offered any more.
   */
  resume(id: string, onProgress: ProgressCallback, cancel: CancelHandle): Promise<string>;
  /** Removes the interrupted download `id` and its partial file. */
  discard(id: string): Promise<void>;
}

/**
 * Addresses sent from a phone on the home network. The host runs the listener and checks the
 * phones; the page only shows the pairing and downloads what arrives. A device without a listener
 * fails every call with `DEVICE_NOT_SUPPORTED`, and its events never come.
 */
export interface PhoneService {
  status(): Promise<PhoneStatus>;
  /** Stores the switch and starts or stops listening; resolves with the status that follows. */
  setEnabled(enabled: boolean): Promise<PhoneStatus>;
  /** A fresh pairing code; fails with `DEVICE_FAILED` while the listener is not running. */
  openPairing(): Promise<PhonePairing>;
  /** Voids the current pairing code. */
  closePairing(): Promise<void>;
  forget(id: string): Promise<PhoneStatus>;
  /** Calls `listener` for each phone that pairs; the returned function stops it. */
  onPaired(listener: (phone: PairedPhone) => void): () => void;
  /**
   * Calls `listener` with each code the host draws in place of one guessed at too often; the
   * returned function stops it.
   */
  onPairingReplaced(listener: (pairing: PhonePairing) => void): () => void;
  /**
   * Calls `listener` for each address a paired phone sends; the returned function stops it. The
   * phone waits until `answer` says what became of it.
   */
  onAddress(listener: (sent: QueuedAddress) => void): () => void;
  /** Tells the phone that sent `id` whether it started, waits in the queue, or was refused. */
  answer(id: string, verdict: PhoneVerdict): Promise<void>;
  /** Tells the phone how the download of a sent address it started ended. */
  outcome(id: string, outcome: PhoneOutcome): Promise<void>;
  /** The sent addresses waiting for the TV, oldest first. */
  queued(): Promise<QueuedAddress[]>;
  /** Takes the oldest waiting address out of the queue, as started; null when none waits. */
  takeQueued(): Promise<QueuedAddress | null>;
  /** Removes a waiting address; resolves with the queue that is left. */
  removeQueued(id: string): Promise<QueuedAddress[]>;
  /** Calls `listener` with the whole queue each time it changes; the returned function stops it. */
  onQueueChanged(listener: (entries: QueuedAddress[]) => void): () => void;
}

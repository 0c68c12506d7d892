import * as v from 'valibot';
import {
  climbsUp,
  devicePathRefusal,
  FailureCode,
  fileNameRefusal,
  httpFailureTexts,
  methodParams,
  PERMISSION_KINDS,
  type AppConfig,
  type CrashReport,
  type DirectoryListing,
  type FailureReason,
  type FileStat,
  type OpenOutcome,
  type PermissionKind,
  type PermissionStatus,
  type PairedPhone,
  type PhoneProblem,
  type PhoneOutcome,
  type PhonePairing,
  type PhoneStatus,
  type PhoneVerdict,
  type QueuedAddress,
  type PreferenceKey,
  type MethodName,
  type Params,
  type PreferenceValues,
  QUICK_RECONNECT_MS,
  RECONNECT_DELAYS_MS,
  type InterruptedDownload,
  type RunningTransfer,
  type SentTransfer,
  type StatusRange,
} from '../protocol/index.ts';
import {
  checkCrashOptions,
  DeviceError,
  DeviceErrorCode,
  HttpHeaders,
  type CancelHandle,
  type CrashOptions,
  type Device,
  type HttpHeadResponse,
  type PhoneService,
  type ProgressCallback,
} from './device.ts';

type PermissionAnswers = Record<PermissionKind, PermissionStatus>;

/**
 * A failure as the HTTP client reports it: its code, the status for `E_HTTP_STATUS`, and the
 * client's text, which for a status is the client's own unless told.
 */
export interface MemoryFailure {
  failure: FailureCode;
  status?: number;
  message?: string;
}

/** What a HEAD of an address answers: a response, or a failure. */
export type MemoryHead =
  | { status: number; headers?: Readonly<Record<string, string | readonly string[]>> }
  | MemoryFailure;

/** How a download of an address goes. */
export type MemoryDownload =
  | {
      /** Bytes the file gets. */
      size: number;
      /** The announced length; `size` unless told, -1 for unknown. */
      total?: number;
      /** Progress reports on the way, the last one at `size`; 4 unless told. */
      steps?: number;
      /** Waits after the first report until cancelled or `releaseDownloads()`. */
      hold?: boolean;
      /**
       * Times the connection is lost after the first report, each one reported as a wait to
       * reconnect, before the hold; the next report has bytes flowing again.
       */
      reconnects?: number;
    }
  | (MemoryFailure & {
      /** Bytes reported before it fails. */
      after?: number;
    });

/** One HTTP call the app made, in order. */
export type MemoryHttpCall =
  | { kind: 'head'; url: string }
  | { kind: 'download'; url: string; directory: string; fileName: string; sent?: SentTransfer }
  | { kind: 'resume' | 'discard'; id: string };

/** A download an earlier run was stopped in; resuming it plays the download of `url`. */
export type MemoryInterrupted = InterruptedDownload & { url: string };

export interface MemoryDeviceOptions {
  config?: Partial<AppConfig>;
  /** What the display requests answer; both granted unless told otherwise. */
  fullScreen?: boolean;
  landscape?: boolean;
  /** The store's content at start. */
  prefs?: PreferenceValues;
  /** What `permissions.status` and `permissions.request` answer per kind; granted unless told. */
  permissionStatus?: Partial<PermissionAnswers>;
  permissionRequest?: Partial<PermissionAnswers>;
  downloadDirectory?: string;
  /** Files that exist, path to size in bytes. */
  files?: Readonly<Record<string, number>>;
  /**
   * Folders that exist, path to whether they can be written; each one's parents exist too. The
   * download directory is always one.
   */
  folders?: Readonly<Record<string, boolean>>;
  /**
   * Folders that another user can change: never a download folder, and nothing inside them may
   * be touched, as on the host.
   */
  sharedFolders?: readonly string[];
  /** What `opener.open` answers for a file that exists; "opened" unless told. */
  openOutcome?: OpenOutcome;
  /** By address. An address not here fails its HEAD as a host that cannot be found. */
  heads?: Readonly<Record<string, MemoryHead>>;
  /** By address. An address not here fails its download with 404. */
  downloads?: Readonly<Record<string, MemoryDownload>>;
  /** The downloads an earlier run left, in any order. */
  interrupted?: readonly MemoryInterrupted[];
  /**
   * Transfers an earlier window started and left running; following one plays the download of
   * its `url`.
   */
  running?: readonly RunningTransfer[];
  /**
   * The phone switch and the phones paired before; off with none unless told. Null for a device
   * with no phone listener, whose phone calls fail with `DEVICE_NOT_SUPPORTED`.
   */
  phone?: { enabled?: boolean; phones?: readonly PairedPhone[]; problem?: PhoneProblem } | null;
}

function answers(given: Partial<PermissionAnswers> = {}): PermissionAnswers {
  const all = Object.fromEntries(
    PERMISSION_KINDS.map((kind) => [kind, 'granted']),
  ) as PermissionAnswers;
  return { ...all, ...given };
}

// The host's refusals, so that app tests meet the same codes the app meets on a device: first the
// contract's own limits, then the host's rules for paths and names.
function check<K extends MethodName>(method: K, params: Params<K>): void {
  const checked = v.safeParse(methodParams[method], params);
  if (!checked.success) {
    throw new DeviceError(DeviceErrorCode.InvalidCall, `Bad params for ${method}.`);
  }
}

function checkPath(path: string): void {
  if (devicePathRefusal(path) !== undefined) {
    throw new DeviceError(
      DeviceErrorCode.PathRefused,
      `The path ${JSON.stringify(path)} is refused.`,
    );
  }
}

function checkFileName(name: string): void {
  if (fileNameRefusal(name) !== undefined) {
    throw new DeviceError(DeviceErrorCode.PathRefused, 'The file name is refused.');
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/** The path with "." and ".." worked out by its spelling alone, as the host's folder calls do. */
function spelledOut(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '' && part !== '.') parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function failed(message: string, reason?: FailureReason): DeviceError {
  return new DeviceError(DeviceErrorCode.Failed, message, reason);
}

/** The failure the HTTP client reports for `failure`. */
function httpFailed({ failure, status, message }: MemoryFailure): DeviceError {
  const text = message ?? (status === undefined ? failure : httpFailureTexts.status(status));
  return failed(text, status === undefined ? { reason: failure } : { reason: failure, status });
}

const { Status, HostLookup, AddressNoHost, Cancelled, FolderInTheWay, NameTaken, NotAFolder } =
  FailureCode;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

const notSupported = async (): Promise<never> => {
  throw new DeviceError(DeviceErrorCode.NotSupported, 'This device has no phone listener.');
};

/** The phone service of a device without a listener: every call says so, and no event comes. */
const noPhone: PhoneService = {
  status: notSupported,
  setEnabled: notSupported,
  openPairing: notSupported,
  closePairing: notSupported,
  forget: notSupported,
  onPaired: () => () => undefined,
  onPairingReplaced: () => () => undefined,
  onAddress: () => () => undefined,
  answer: notSupported,
  outcome: notSupported,
  queued: notSupported,
  takeQueued: notSupported,
  removeQueued: notSupported,
  onQueueChanged: () => () => undefined,
};

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** A turn of the event loop, so that a test can act between two reports. */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A device held in memory, for tests: it records what the app asked of it. */
/** An address a phone sent, and where it stands. */
export interface MemorySentAddress {
  entry: QueuedAddress;
  state: 'asking' | 'waiting' | 'started' | 'refused' | PhoneOutcome['outcome'];
  outcome: PhoneOutcome | null;
}

export class MemoryDevice implements Device {
  readonly crashReports: CrashReport[] = [];
  readonly crashInitializations: CrashOptions[] = [];
  /** One entry per `app.exit()` call: the time it was made. */
  readonly exitCalls: number[] = [];
  /** Every `prefs.save`, in order. */
  readonly saves: Array<[PreferenceKey, string]> = [];
  readonly permissionCalls: Array<['status' | 'request', PermissionKind]> = [];
  /** Every path `opener.open` ran the handler for. */
  readonly opened: string[] = [];
  /** Every file `files.delete` removed, in order. */
  readonly deleted: string[] = [];
  /** Paths whose deletion fails, as a file the system will not let go would. */
  readonly undeletable = new Set<string>();
  /** Folders, path to whether they can be written. */
  folders: Map<string, boolean>;
  config: AppConfig;
  storedPrefs: PreferenceValues;
  permissionStatus: PermissionAnswers;
  permissionRequest: PermissionAnswers;
  downloadDirectory: string;
  /** Folders that were the stored download folder before; they stay reachable. */
  readonly formerDownloadFolders: string[] = [];
  /** Files that exist, path to size; the download directory counts as a folder. */
  fileSizes: Map<string, number>;
  openOutcome: OpenOutcome;
  heads: Map<string, MemoryHead>;
  downloads: Map<string, MemoryDownload>;
  /** The interrupted downloads still offered. */
  interrupted: MemoryInterrupted[];
  /** The transfers an earlier window left running, until one is followed. */
  runningTransfers: RunningTransfer[];
  readonly httpCalls: MemoryHttpCall[] = [];
  private readonly _held = new Set<() => void>();
  private readonly _replacedListeners: Array<() => void> = [];
  private _replaced = false;
  private readonly _lostListeners: Array<() => void> = [];
  private _lost = false;

  constructor(private readonly _options: MemoryDeviceOptions = {}) {
    this.config = {
      textScale: null,
      appVersion: '0.0.0-test',
      shortenerBase: 'https://short.test/',
      proxy: null,
      ..._options.config,
    };
    this.storedPrefs = { ..._options.prefs };
    this.permissionStatus = answers(_options.permissionStatus);
    this.permissionRequest = answers(_options.permissionRequest);
    this.downloadDirectory = _options.downloadDirectory ?? '/storage/emulated/0/Download';
    this.fileSizes = new Map(Object.entries(_options.files ?? {}));
    this.folders = new Map(Object.entries(_options.folders ?? {}));
    // A file's or a folder's folders exist too.
    for (const path of [...this.folders.keys(), ...this.fileSizes.keys(), this.downloadDirectory]) {
      for (let up = path; up !== '/';) {
        up = parentOf(up);
        if (!this.folders.has(up)) this.folders.set(up, false);
      }
    }
    if (!this.folders.has(this.downloadDirectory)) this.folders.set(this.downloadDirectory, true);
    this.openOutcome = _options.openOutcome ?? 'opened';
    this.heads = new Map(Object.entries(_options.heads ?? {}));
    this.downloads = new Map(Object.entries(_options.downloads ?? {}));
    this.interrupted = [...(_options.interrupted ?? [])];
    this.runningTransfers = (_options.running ?? []).map((transfer) => ({ ...transfer }));
    // As over the bridge: once a newer window has taken over, every call that would reach the
    // host fails; the display's requests and the crash options' check stay in the page.
    this.app = this._whileServed(this.app);
    this.crash = this._whileServed(this.crash, ['initialize']);
    this.prefs = this._whileServed(this.prefs);
    this.permissions = this._whileServed(this.permissions);
    this.storage = this._whileServed(this.storage);
    this.files = this._whileServed(this.files);
    this.opener = this._whileServed(this.opener);
    this.http = this._whileServed(this.http);
    this.phone = this._whileServed(_options.phone === null ? noPhone : this.phone, [
      'onPaired',
      'onPairingReplaced',
      'onAddress',
      'onQueueChanged',
    ]);
    this.phoneEnabled = _options.phone?.enabled ?? false;
    this.phones = [...(_options.phone?.phones ?? [])];
    this.phoneProblem = _options.phone?.problem ?? null;
  }

  phoneEnabled: boolean;
  phones: PairedPhone[];
  /** What the listener reports while enabled and not running; null when it runs. */
  phoneProblem: PhoneProblem | null;
  /** The code the pairing dialog shows now; null when none is open. */
  pairingCode: string | null = null;
  private _pairings = 0;
  private readonly _pairedListeners = new Set<(phone: PairedPhone) => void>();
  private readonly _pairingListeners = new Set<(pairing: PhonePairing) => void>();
  private readonly _addressListeners = new Set<(sent: QueuedAddress) => void>();
  private readonly _queueListeners = new Set<(entries: QueuedAddress[]) => void>();
  private _sentCount = 0;
  /** Every address a phone sent, with what became of it, as the host keeps them. */
  readonly sent: MemorySentAddress[] = [];
  private readonly _verdicts = new Map<string, (verdict: PhoneVerdict) => void>();

  /** The waiting addresses, oldest first. */
  get waiting(): QueuedAddress[] {
    return this.sent.filter((s) => s.state === 'waiting').map(({ entry }) => ({ ...entry }));
  }

  private _queueChanged(): void {
    const entries = this.waiting;
    for (const listener of [...this._queueListeners]) listener(entries.map((e) => ({ ...e })));
  }

  private _phoneStatus(): PhoneStatus {
    const running = this.phoneEnabled && this.phoneProblem === null;
    return {
      enabled: this.phoneEnabled,
      address: running ? 'http://192.168.1.20:5731/' : null,
      problem: this.phoneEnabled ? this.phoneProblem : null,
      phones: this.phones.map((phone) => ({ ...phone })),
    };
  }

  readonly phone = {
    status: async (): Promise<PhoneStatus> => this._phoneStatus(),
    setEnabled: async (enabled: boolean): Promise<PhoneStatus> => {
      this.phoneEnabled = enabled;
      if (!enabled) this.pairingCode = null;
      return this._phoneStatus();
    },
    openPairing: async (): Promise<PhonePairing> => {
      const status = this._phoneStatus();
      if (status.address === null) throw failed('The phone listener is not running.');
      return this._drawPairing(status.address);
    },
    closePairing: async (): Promise<void> => {
      this.pairingCode = null;
    },
    forget: async (id: string): Promise<PhoneStatus> => {
      check('phone.forget', { id });
      this.phones = this.phones.filter((phone) => phone.id !== id);
      return this._phoneStatus();
    },
    onPaired: (listener: (phone: PairedPhone) => void): (() => void) => {
      this._pairedListeners.add(listener);
      return () => this._pairedListeners.delete(listener);
    },
    onPairingReplaced: (listener: (pairing: PhonePairing) => void): (() => void) => {
      this._pairingListeners.add(listener);
      return () => this._pairingListeners.delete(listener);
    },
    onAddress: (listener: (sent: QueuedAddress) => void): (() => void) => {
      this._addressListeners.add(listener);
      return () => this._addressListeners.delete(listener);
    },
    answer: async (id: string, verdict: PhoneVerdict): Promise<void> => {
      check('phone.answer', { id, verdict });
      this._verdicts.get(id)?.(verdict);
    },
    outcome: async (id: string, outcome: PhoneOutcome): Promise<void> => {
      check('phone.outcome', { id, outcome });
      const found = this.sent.find((s) => s.entry.id === id);
      if (found?.state !== 'started') return;
      found.state = outcome.outcome;
      found.outcome = outcome;
    },
    queued: async (): Promise<QueuedAddress[]> => this.waiting,
    takeQueued: async (): Promise<QueuedAddress | null> => {
      const next = this.sent.find((s) => s.state === 'waiting');
      if (next === undefined) return null;
      next.state = 'started';
      this._queueChanged();
      return { ...next.entry };
    },
    removeQueued: async (id: string): Promise<QueuedAddress[]> => {
      check('queue.remove', { id });
      const found = this.sent.find((s) => s.entry.id === id);
      if (found?.state === 'waiting') {
        found.state = 'cancelled';
        this._queueChanged();
      }
      return this.waiting;
    },
    onQueueChanged: (listener: (entries: QueuedAddress[]) => void): (() => void) => {
      this._queueListeners.add(listener);
      return () => this._queueListeners.delete(listener);
    },
  };

  private _drawPairing(address: string): PhonePairing {
    this._pairings += 1;
    this.pairingCode = String(100_000 + this._pairings).padStart(6, '0');
    return {
      address,
      code: this.pairingCode,
      qrSvg:
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 21 21"><rect width="21" height="21"/></svg>',
      expiresAt: Date.now() + 120_000,
    };
  }

  /** The code on show is guessed at too often, and the host draws another, as it would. */
  replacePairingCode(): PhonePairing {
    const address = this._phoneStatus().address;
    if (this.pairingCode === null || address === null) throw new Error('No pairing code is open.');
    const pairing = this._drawPairing(address);
    for (const listener of [...this._pairingListeners]) listener({ ...pairing });
    return pairing;
  }

  /** A phone pairs with the code shown now, as the host would report it. */
  pairPhone(label = 'Android phone'): PairedPhone {
    if (this.pairingCode === null) throw new Error('No pairing code is open.');
    this.pairingCode = null;
    const phone = { id: `phone-${this.phones.length + 1}`, label, pairedAt: Date.now() };
    this.phones.push(phone);
    for (const listener of [...this._pairedListeners]) listener({ ...phone });
    return phone;
  }

  /**
   * A paired phone sends an address; resolves with what the page answered, as the phone would
   * hear it. With no window listening, the phone hears that the TV is closed.
   */
  async sendFromPhone(
    address: string,
    from = 'Android phone',
  ): Promise<PhoneVerdict | 'tv-closed'> {
    if (this._addressListeners.size === 0) return 'tv-closed';
    this._sentCount += 1;
    const entry = { id: `sent-${this._sentCount}`, address, from, sentAt: Date.now() };
    const record: MemorySentAddress = { entry, state: 'asking', outcome: null };
    this.sent.push(record);
    const verdict = new Promise<PhoneVerdict>((resolve) => this._verdicts.set(entry.id, resolve));
    for (const listener of [...this._addressListeners]) listener({ ...entry });
    const answer = await verdict;
    this._verdicts.delete(entry.id);
    record.state = answer.verdict === 'queued' ? 'waiting' : answer.verdict;
    if (answer.verdict === 'queued') this._queueChanged();
    return answer;
  }

  private _whileServed<T extends object>(service: T, local: readonly string[] = []): T {
    return new Proxy(service, {
      get: (target, key, receiver) => {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function' || local.includes(String(key))) return value;
        return (...args: unknown[]) =>
          this._replaced
            ? Promise.reject(
                new DeviceError(DeviceErrorCode.Unavailable, 'A newer window has taken over.'),
              )
            : (value as (...args: unknown[]) => unknown).apply(target, args);
      },
    });
  }

  readonly app = {
    config: async (): Promise<AppConfig> => ({ ...this.config }),
    exit: async (): Promise<void> => {
      this.exitCalls.push(Date.now());
    },
  };

  readonly crash = {
    initialize: async (options: CrashOptions): Promise<void> => {
      checkCrashOptions(options);
      this.crashInitializations.push({ ...options });
    },
    record: async (report: CrashReport): Promise<void> => {
      check('crash.record', report);
      this.crashReports.push({ ...report });
    },
  };

  readonly display = {
    requestFullScreen: async (): Promise<boolean> => this._options.fullScreen ?? true,
    lockLandscape: async (): Promise<boolean> => this._options.landscape ?? true,
  };

  readonly prefs = {
    load: async (): Promise<PreferenceValues> => ({ ...this.storedPrefs }),
    save: async (key: PreferenceKey, value: string): Promise<void> => {
      check('prefs.save', { key, value });
      // As on the host: the download folder widens what may be touched, so it must be one.
      if (key === 'downloadingPath') {
        checkPath(value);
        if (climbsUp(value) || this.folders.get(this._locate(value) ?? '') !== true) {
          throw new DeviceError(
            DeviceErrorCode.PathRefused,
            'No folder that can be written is there.',
          );
        }
        this._refuseShared(spelledOut(value));
      }
      const previous = this.storedPrefs.downloadingPath;
      if (key === 'downloadingPath' && previous !== undefined && previous !== value) {
        // Files downloaded there stay in the register, so they must still open and delete.
        if (!this.formerDownloadFolders.includes(previous))
          this.formerDownloadFolders.push(previous);
      }
      this.saves.push([key, value]);
      this.storedPrefs[key] = value;
    },
  };

  readonly permissions = {
    status: async (kind: PermissionKind): Promise<PermissionStatus> => {
      this.permissionCalls.push(['status', kind]);
      return this.permissionStatus[kind];
    },
    request: async (kind: PermissionKind): Promise<PermissionStatus> => {
      this.permissionCalls.push(['request', kind]);
      return this.permissionRequest[kind];
    },
  };

  readonly storage = {
    downloadDirectory: async (): Promise<string> => this.downloadDirectory,
  };

  readonly files = {
    stat: async (path: string): Promise<FileStat> => {
      check('files.stat', { path });
      this._confine(path);
      const found = this._locate(path);
      const size = found === null ? undefined : this.fileSizes.get(found);
      if (size !== undefined) return { kind: 'file', size };
      return { kind: found !== null && this.folders.has(found) ? 'directory' : 'missing', size: 0 };
    },
    delete: async (path: string): Promise<boolean> => {
      check('files.delete', { path });
      this._confine(path);
      const found = this._locate(path);
      if (found === null) return false;
      if (this.undeletable.has(found)) throw failed(`${path} could not be deleted.`);
      if (this.folders.has(found)) {
        throw new DeviceError(DeviceErrorCode.PathRefused, 'Only files can be deleted.');
      }
      if (!this.fileSizes.delete(found)) return false;
      this.deleted.push(found);
      return true;
    },
    listDirectories: async (path: string): Promise<DirectoryListing> => {
      check('files.listDirectories', { path });
      checkPath(path);
      const folder = spelledOut(path);
      const writable = this.folders.get(folder);
      if (writable === undefined) {
        throw new DeviceError(DeviceErrorCode.NotFound, 'No folder is there.');
      }
      const prefix = folder === '/' ? '/' : `${folder}/`;
      const folders = [...this.folders.keys()]
        .filter((other) => other.startsWith(prefix) && other !== folder)
        .map((other) => other.slice(prefix.length))
        .filter((name) => !name.includes('/') && !name.startsWith('.'))
        .sort((a, b) => byName.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
      const parent = folder === '/' ? null : parentOf(folder);
      const shared = this._sharedOnTheWay(folder) !== undefined;
      return { path: folder, parent, folders, writable: writable && !shared, shared };
    },
  };

  readonly opener = {
    /** Refuses a relative path or a file not in `fileSizes`, as the host does. */
    open: async (path: string): Promise<OpenOutcome> => {
      check('files.open', { path });
      this._confine(path);
      const found = this._locate(path);
      if (found === null || !this.fileSizes.has(found)) {
        throw new DeviceError(DeviceErrorCode.NotFound, `No file at ${path}.`);
      }
      this.opened.push(found);
      return this.openOutcome;
    },
  };

  readonly http = {
    head: async (url: string, accept: readonly StatusRange[]): Promise<HttpHeadResponse> => {
      this.httpCalls.push({ kind: 'head', url });
      check('http.head', { url, accept: [...accept] });
      const answer = this.heads.get(url);
      if (answer === undefined) {
        const host = hostOf(url);
        throw host === ''
          ? failed(httpFailureTexts.noHost, { reason: AddressNoHost })
          : failed(httpFailureTexts.hostLookup(host), { reason: HostLookup });
      }
      if ('failure' in answer) throw httpFailed(answer);
      if (!accept.some(({ from, to }) => answer.status >= from && answer.status <= to)) {
        throw httpFailed({ failure: Status, status: answer.status });
      }
      const headers = Object.fromEntries(
        Object.entries(answer.headers ?? {}).map(([name, value]) => [
          name.toLowerCase(),
          typeof value === 'string' ? [value] : [...value],
        ]),
      );
      return { status: answer.status, headers: new HttpHeaders(headers) };
    },

    /** Plays the download as scripted; the file then counts as existing, with its size. */
    running: async (): Promise<RunningTransfer[]> =>
      this.runningTransfers.map((transfer) => ({ ...transfer })),
    follow: async (id: string, onProgress: ProgressCallback, cancel: CancelHandle) => {
      const found = this.runningTransfers.find((transfer) => transfer.id === id);
      if (found === undefined) throw failed('No transfer of that id is running.');
      this.runningTransfers = this.runningTransfers.filter((transfer) => transfer !== found);
      return this._play(found.url, found.directory, found.fileName, onProgress, cancel);
    },
    interrupted: async (): Promise<InterruptedDownload[]> =>
      [...this.interrupted]
        .sort((a, b) => b.savedAt - a.savedAt)
        .map(({ url: _url, ...offered }) => offered),
    resume: async (id: string, onProgress: ProgressCallback, cancel: CancelHandle) => {
      this.httpCalls.push({ kind: 'resume', id });
      const found = this.interrupted.find((entry) => entry.id === id);
      if (found === undefined) {
        throw new DeviceError(DeviceErrorCode.NotFound, 'No interrupted download of that id.');
      }
      this.interrupted = this.interrupted.filter((entry) => entry !== found);
      return this._play(found.url, found.directory, found.fileName, onProgress, cancel);
    },
    discard: async (id: string): Promise<void> => {
      this.httpCalls.push({ kind: 'discard', id });
      this.interrupted = this.interrupted.filter((entry) => entry.id !== id);
    },
    download: async (
      url: string,
      directory: string,
      fileName: string,
      onProgress: ProgressCallback,
      cancel: CancelHandle,
      _note?: string,
      sent?: SentTransfer,
    ): Promise<string> => {
      this.httpCalls.push({
        kind: 'download',
        url,
        directory,
        fileName,
        ...(sent === undefined ? {} : { sent: { ...sent } }),
      });
      return this._play(url, directory, fileName, onProgress, cancel);
    },
  };

  private async _play(
    url: string,
    directory: string,
    fileName: string,
    onProgress: ProgressCallback,
    cancel: CancelHandle,
  ): Promise<string> {
    const cancelled = () => failed(httpFailureTexts.cancelled, { reason: Cancelled });
    if (cancel.isCancelled) throw cancelled();
    check('http.download', { id: 'memory', url, directory, fileName });
    checkPath(directory);
    checkFileName(fileName);
    if (climbsUp(directory)) {
      throw new DeviceError(DeviceErrorCode.PathRefused, 'The folder holds a ".." step.');
    }
    const folder = spelledOut(directory);
    const path = folder === '/' ? `/${fileName}` : `${folder}/${fileName}`;
    this._confine(path);
    this._makeFolders(folder);
    if (this.folders.has(path)) {
      throw failed(httpFailureTexts.folderInTheWay, { reason: FolderInTheWay });
    }
    if (this.fileSizes.has(path)) throw failed(httpFailureTexts.nameTaken, { reason: NameTaken });
    const script = this.downloads.get(url) ?? { failure: Status, status: 404 };
    const stopIfCancelled = () => {
      if (cancel.isCancelled) throw cancelled();
    };
    await turn();
    stopIfCancelled();
    if ('failure' in script) {
      if (script.after !== undefined) onProgress(script.after, -1);
      throw httpFailed(script);
    }
    const total = script.total ?? script.size;
    const steps = Math.max(1, script.steps ?? 4);
    for (let step = 1; step <= steps; step++) {
      const received = Math.round((script.size * step) / steps);
      onProgress(received, total);
      for (let attempt = 1; step === 1 && attempt <= (script.reconnects ?? 0); attempt++) {
        // Bytes came before the loss: the first try is at once.
        const delayMs =
          attempt === 1 ? QUICK_RECONNECT_MS : (RECONNECT_DELAYS_MS[attempt - 2] ?? 0);
        onProgress(received, total, { attempt, delayMs });
        await turn();
        stopIfCancelled();
      }
      if (step === 1 && script.hold) await this._hold(cancel);
      await turn();
      stopIfCancelled();
    }
    this.fileSizes.set(path, script.size);
    return path;
  }

  /**
   * Where a path leads, as the system would walk it: null when a part of the way is missing or
   * is a file, which includes a file named with a "/" at the end.
   */
  private _locate(path: string): string | null {
    let current = '/';
    for (const part of path.split('/').slice(1)) {
      if (current !== '/' && !this.folders.has(current)) return null;
      if (part === '' || part === '.') continue;
      current =
        part === '..' ? parentOf(current) : current === '/' ? `/${part}` : `${current}/${part}`;
    }
    return current;
  }

  /**
   * Refuses, as the host does, a path outside the download folders: the device's own, the one
   * stored as `downloadingPath`, and those stored before it.
   */
  private _confine(path: string): void {
    checkPath(path);
    if (climbsUp(path)) {
      throw new DeviceError(DeviceErrorCode.PathRefused, 'The path holds a ".." step.');
    }
    const spelled = spelledOut(path);
    const roots = [
      this.downloadDirectory,
      this.storedPrefs.downloadingPath,
      ...this.formerDownloadFolders,
    ];
    const inside = roots.some((root) => {
      if (root === undefined || !root.startsWith('/')) return false;
      const folder = spelledOut(root);
      return spelled === folder || spelled.startsWith(folder === '/' ? '/' : `${folder}/`);
    });
    if (!inside) {
      throw new DeviceError(
        DeviceErrorCode.OutsideDownloads,
        'The path is outside the download folders.',
      );
    }
    this._refuseShared(parentOf(spelled));
  }

  /** The first shared folder from "/" down to `folder`, as the host walks them, or undefined. */
  private _sharedOnTheWay(folder: string): string | undefined {
    return (this._options.sharedFolders ?? [])
      .map(spelledOut)
      .find((shared) => folder === shared || folder.startsWith(`${shared}/`) || shared === '/');
  }

  private _refuseShared(folder: string): void {
    const shared = this._sharedOnTheWay(folder);
    if (shared !== undefined) {
      throw new DeviceError(DeviceErrorCode.SharedFolder, `Another user can change ${shared}.`);
    }
  }

  /** Makes a folder and the folders above it, as the host does before a download. */
  private _makeFolders(folder: string): void {
    const missing: string[] = [];
    for (let up = folder; !this.folders.has(up); up = parentOf(up)) {
      if (this.fileSizes.has(up)) throw failed(httpFailureTexts.notAFolder, { reason: NotAFolder });
      missing.push(up);
    }
    for (const made of missing) this.folders.set(made, true);
  }

  /** Lets every held download go on. */
  releaseDownloads(): void {
    for (const release of [...this._held]) release();
  }

  private _hold(cancel: CancelHandle): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        this._held.delete(release);
        cancel.signal.removeEventListener('abort', release);
        resolve();
      };
      this._held.add(release);
      cancel.signal.addEventListener('abort', release);
    });
  }

  onLost(listener: () => void): void {
    if (this._lost) listener();
    else this._lostListeners.push(listener);
  }

  /** Plays the host going away. */
  lose(): void {
    if (this._lost) return;
    this._lost = true;
    for (const listener of this._lostListeners.splice(0)) listener();
  }

  onReplaced(listener: () => void): void {
    if (this._replaced) listener();
    else this._replacedListeners.push(listener);
  }

  /** Plays a newer window taking over. */
  replace(): void {
    if (this._replaced) return;
    this._replaced = true;
    for (const listener of this._replacedListeners.splice(0)) listener();
  }
}

import {
  BridgeError,
  ErrorCode,
  PERMISSION_KINDS,
  type AppConfig,
  type CrashReport,
  type FileStat,
  type OpenOutcome,
  type PermissionKind,
  type PermissionStatus,
  type PreferenceKey,
  type PreferenceValues,
} from '../protocol/index.ts';
import type { CrashOptions, Device } from './device.ts';

type PermissionAnswers = Record<PermissionKind, PermissionStatus>;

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
  /** What `opener.open` answers for a file that exists; "opened" unless told. */
  openOutcome?: OpenOutcome;
}

function answers(given: Partial<PermissionAnswers> = {}): PermissionAnswers {
  const all = Object.fromEntries(
    PERMISSION_KINDS.map((kind) => [kind, 'granted']),
  ) as PermissionAnswers;
  return { ...all, ...given };
}

// The host's refusals, so that app tests meet the same codes the app meets on a device.
function checkPath(path: string): void {
  if (!path.startsWith('/') || path.includes('\0')) {
    throw new BridgeError(ErrorCode.PathRefused, `The path ${JSON.stringify(path)} is refused.`);
  }
}

/** A device held in memory, for tests: it records what the app asked of it. */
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
  config: AppConfig;
  storedPrefs: PreferenceValues;
  permissionStatus: PermissionAnswers;
  permissionRequest: PermissionAnswers;
  downloadDirectory: string;
  /** Files that exist, path to size; the download directory counts as a folder. */
  fileSizes: Map<string, number>;
  openOutcome: OpenOutcome;
  private readonly _replacedListeners: Array<() => void> = [];
  private _replaced = false;

  constructor(private readonly _options: MemoryDeviceOptions = {}) {
    this.config = {
      textScale: null,
      appVersion: '0.0.0-test',
      shortenerBase: 'https://short.test/',
      ..._options.config,
    };
    this.storedPrefs = { ..._options.prefs };
    this.permissionStatus = answers(_options.permissionStatus);
    this.permissionRequest = answers(_options.permissionRequest);
    this.downloadDirectory = _options.downloadDirectory ?? '/storage/emulated/0/Download';
    this.fileSizes = new Map(Object.entries(_options.files ?? {}));
    this.openOutcome = _options.openOutcome ?? 'opened';
  }

  readonly app = {
    config: async (): Promise<AppConfig> => ({ ...this.config }),
    exit: async (): Promise<void> => {
      this.exitCalls.push(Date.now());
    },
  };

  readonly crash = {
    initialize: async (options: CrashOptions): Promise<void> => {
      this.crashInitializations.push({ ...options });
    },
    record: async (report: CrashReport): Promise<void> => {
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
      checkPath(path);
      const size = this.fileSizes.get(path);
      if (size !== undefined) return { kind: 'file', size };
      return { kind: path === this.downloadDirectory ? 'directory' : 'missing', size: 0 };
    },
  };

  readonly opener = {
    /** Refuses a relative path or a file not in `fileSizes`, as the host does. */
    open: async (path: string): Promise<OpenOutcome> => {
      checkPath(path);
      if (!this.fileSizes.has(path))
        throw new BridgeError(ErrorCode.NotFound, `No file at ${path}.`);
      this.opened.push(path);
      return this.openOutcome;
    },
  };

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

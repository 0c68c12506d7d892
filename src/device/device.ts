import type {
  AppConfig,
  CrashReport,
  FileStat,
  OpenOutcome,
  PermissionKind,
  PermissionStatus,
  PreferenceKey,
  PreferenceValues,
} from '../protocol/index.ts';

/**
 * The platform as the page sees it. One implementation talks to the device host over the
 * bridge; tests use the in-memory one. Later services join this interface.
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
  /** Called once when a newer window has taken over the host; this page is then inert. */
  onReplaced(listener: () => void): void;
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
}

/** Opens a file with the handler the system picks from its type; an APK goes to the installer. */
export interface OpenerService {
  open(path: string): Promise<OpenOutcome>;
}

import type { AppConfig, CrashReport } from '../protocol/index.ts';

/**
 * The platform as the page sees it. One implementation talks to the device host over the
 * bridge; tests use the in-memory one. Later services join this interface.
 */
export interface Device {
  readonly app: AppService;
  readonly crash: CrashService;
  readonly display: DisplayService;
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

import type { AppConfig, CrashReport } from '../protocol/index.ts';
import type { CrashOptions, Device } from './device.ts';

export interface MemoryDeviceOptions {
  config?: Partial<AppConfig>;
  /** What the display requests answer; both granted unless told otherwise. */
  fullScreen?: boolean;
  landscape?: boolean;
}

/** A device held in memory, for tests: it records what the app asked of it. */
export class MemoryDevice implements Device {
  readonly crashReports: CrashReport[] = [];
  readonly crashInitializations: CrashOptions[] = [];
  /** One entry per `app.exit()` call: the time it was made. */
  readonly exitCalls: number[] = [];
  config: AppConfig;
  private readonly _replacedListeners: Array<() => void> = [];
  private _replaced = false;

  constructor(private readonly _options: MemoryDeviceOptions = {}) {
    this.config = { textScale: null, appVersion: '0.0.0-test', ..._options.config };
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

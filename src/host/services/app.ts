import type { AppConfig } from '../../protocol/index.ts';
import type { Bridge } from '../bridge.ts';

export interface AppServiceOptions {
  textScale: number | null;
  appVersion: string;
  shortenerBase: string;
  proxy: AppConfig['proxy'];
  /** Ends the host; called only after the answer to `app.exit` has been sent. */
  requestExit(): void;
}

/** `app.config` and `app.exit`. */
export function registerAppService(bridge: Bridge, options: AppServiceOptions): void {
  bridge.register('app.config', () => ({
    textScale: options.textScale,
    appVersion: options.appVersion,
    shortenerBase: options.shortenerBase,
    proxy: options.proxy,
  }));
  bridge.register('app.exit', () => {
    // The bridge sends the answer when this returns; the exit waits for the next turn.
    setImmediate(options.requestExit);
    return null;
  });
}

import type { Bridge } from '../bridge.ts';
import type { CrashLog } from '../crash_log.ts';

/** `crash.record`: the page's crash events, answered once the line is written. */
export function registerCrashService(bridge: Bridge, crashLog: CrashLog): void {
  bridge.register('crash.record', async (report) => {
    await crashLog.record({ source: 'page', ...report });
    return null;
  });
}

import { mkdir } from 'node:fs/promises';
import type { Bridge } from '../bridge.ts';

/** `storage.downloadDirectory`: the `--download-dir` folder, made if it is missing. */
export function registerStorageService(bridge: Bridge, downloadDir: string): void {
  bridge.register('storage.downloadDirectory', async () => {
    // Made at each ask, not once at start: the user may have removed it since.
    await mkdir(downloadDir, { recursive: true });
    return { path: downloadDir };
  });
}

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { focused, openApp, startKestrune } from './harness.ts';

async function storedPreferences(dataDir: string): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return null;
  }
}

describe('the download folder', () => {
  it('is stored on the first start, and a later start keeps the stored one', async () => {
    const first = await startKestrune();
    const { page } = await openApp(first.url);
    await expect
      .poll(() => storedPreferences(first.dataDir), { timeout: 10_000 })
      .toEqual({ downloadingPath: first.downloadDir });
    await page.close();
    expect(await first.stop()).toBe(0);

    // Same data folder, another download folder: the folder stored first stays.
    const second = await startKestrune({ args: ['--data-dir', first.dataDir] });
    const again = await openApp(second.url);
    await expect
      .poll(() => focused(again.page), { timeout: 10_000 })
      .toEqual({ role: 'menuitem', name: 'Home' });
    expect(second.downloadDir).not.toBe(first.downloadDir);
    // The start-up check is a handful of bridge round trips; give a wrong write time to land.
    await again.page.waitForTimeout(500);
    expect(await storedPreferences(first.dataDir)).toEqual({ downloadingPath: first.downloadDir });
  });
});

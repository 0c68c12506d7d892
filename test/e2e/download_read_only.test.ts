// A download folder that turns read-only during a transfer, as a USB stick the kernel remounts
// read-only does: the page says the folder cannot be written, and the temporary file that could
// not be removed then is removed by the next start that can.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve } from '../host/https_fixtures.ts';
import { cleanUp } from '../host/test_fixtures.ts';
import { makeTestCertificates, type TestCertificates } from '../nginx/certs.ts';
import { download, openHomeWindow } from './download_keys.ts';
import { shownText, startKestrune } from './harness.ts';

const root = process.getuid?.() === 0;
let dir: string;
let certs: TestCertificates;
const mounted: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrune-read-only-ca-'));
  certs = await makeTestCertificates(dir);
});

afterAll(async () => {
  // Before the harness removes the folders, which it cannot through a read-only mount.
  for (const folder of mounted.splice(0)) unmount(folder);
  await cleanUp();
  await rm(dir, { recursive: true, force: true });
});

function unmount(folder: string): void {
  execFileSync('umount', [folder]);
}

describe('a download folder that turns read-only', () => {
  // Only root can mount a folder read-only over itself.
  it.skipIf(!root)('leaves a part file the next start removes', async () => {
    const data = randomBytes(1024 * 1024);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { origin } = await serve(certs, (req, res) => {
      res.writeHead(200, { 'content-length': data.length });
      if (req.method === 'HEAD') return void res.end();
      res.write(data.subarray(0, 256 * 1024));
      void held.then(() => res.end(data.subarray(256 * 1024)));
    });
    const env = { NODE_EXTRA_CA_CERTS: certs.caFile };
    const first = await startKestrune({ env });
    const { dataDir, downloadDir } = first;
    const page = await openHomeWindow(first.url);
    await download(page, `${origin}/clip.bin`);
    await expect
      .poll(() => readdir(downloadDir), { timeout: 10_000 })
      .toEqual(['clip.bin.kestrune-part']);

    execFileSync('mount', ['--bind', '-o', 'ro', downloadDir, downloadDir]);
    mounted.push(downloadDir);
    release();
    await expect
      .poll(() => shownText(page.locator('.tk-toast')), { timeout: 10_000 })
      .toBe('The download folder cannot be written.');
    expect(await readdir(downloadDir)).toEqual(['clip.bin.kestrune-part']);
    await page.close();
    expect(await first.stop()).toBe(0);

    // Still read-only at the next start: the file stays written down for a later one.
    const stuck = await startKestrune({
      env,
      args: ['--data-dir', dataDir, '--download-dir', downloadDir],
    });
    expect(await stuck.stop()).toBe(0);
    expect(await readdir(downloadDir)).toEqual(['clip.bin.kestrune-part']);

    unmount(mounted.pop() as string);
    await startKestrune({
      env,
      args: ['--data-dir', dataDir, '--download-dir', downloadDir],
    });
    expect(await readdir(downloadDir)).toEqual([]);
  });
});

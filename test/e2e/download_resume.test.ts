// A download whose connection drops, as a person with a remote sees it: the progress dialog says
// "Reconnecting…" while the host waits, and the download still ends in "Thank You!" with the
// server's file byte for byte.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rangedFile, type RangedFileOptions } from '../host/range_fixtures.ts';
import { serve } from '../host/https_fixtures.ts';
import { cleanUp } from '../host/test_fixtures.ts';
import { makeTestCertificates, type TestCertificates } from '../nginx/certs.ts';
import { download, openHomeWindow } from './download_keys.ts';
import { focused, shownText, startKestrune } from './harness.ts';

let dir: string;
let certs: TestCertificates;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrune-resume-ca-'));
  certs = await makeTestCertificates(dir);
});

afterAll(async () => {
  await cleanUp();
  await rm(dir, { recursive: true, force: true });
});

describe('a dropped connection', () => {
  it.each<[string, Partial<RangedFileOptions>]>([
    ['that takes ranges', {}],
    // It names a strong version and answers the Range, but never says it takes ranges.
    ['that never says it takes ranges', { announceRanges: false }],
  ])(
    'from a server %s shows "Reconnecting…", then "Thank You!", and the file is whole',
    async (_case, server) => {
      const data = randomBytes(2 * 1024 * 1024);
      const { handler, served } = rangedFile({
        versions: [{ data, etag: '"e2e"' }],
        // The quick try after the cut brings nothing, so the next one waits a second.
        dropAfter: { 0: 512 * 1024, 1: 0 },
        ...server,
      });
      const { origin } = await serve(certs, handler);
      const kestrune = await startKestrune({ env: { NODE_EXTRA_CA_CERTS: certs.caFile } });
      const page = await openHomeWindow(kestrune.url);
      await download(page, `${origin}/clip.bin`);

      const dialog = page.getByRole('dialog', { name: 'Download in Progress' });
      await dialog.waitFor();
      // The wait after a try that brought nothing is a second long: time enough to read it.
      await expect
        .poll(() => shownText(dialog.getByRole('status')), { timeout: 10_000 })
        .toBe('Reconnecting…');
      await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Cancel' });
      await page.getByRole('dialog', { name: 'Thank You!' }).waitFor({ timeout: 20_000 });
      expect((await readFile(join(kestrune.downloadDir, 'clip.bin'))).equals(data)).toBe(true);
      expect(served.map((r) => r.status)).toEqual([200, 206, 206]);
    },
  );
});

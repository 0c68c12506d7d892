// A download from a server whose answer has a large head, as sites with big cookies and policies
// send: ten headers of 2 KiB, which browsers and curl take, end in "Thank You!" like any other.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawServer } from '../host/raw_fixtures.ts';
import { cleanUp } from '../host/test_fixtures.ts';
import { makeTestCertificates, type TestCertificates } from '../nginx/certs.ts';
import { download, openHomeWindow, registerIn } from './download_keys.ts';
import { focused, startKestrune } from './harness.ts';

let dir: string;
let certs: TestCertificates;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrune-large-head-ca-'));
  certs = await makeTestCertificates(dir);
});

afterAll(async () => {
  await cleanUp();
  await rm(dir, { recursive: true, force: true });
});

describe('an answer with a large head', () => {
  it('is downloaded to "Thank You!", the file byte for byte', async () => {
    const data = randomBytes(300 * 1024);
    const pads = Array.from({ length: 10 }, (_, n) => `X-Pad-${n}: ${'p'.repeat(2048)}\r\n`);
    const head = `HTTP/1.1 200 OK\r\n${pads.join('')}Content-Length: ${data.length}\r\n\r\n`;
    expect(head.length).toBeGreaterThan(20 * 1024);
    // The same answer to the name's HEAD request, whose reader ignores the body.
    const server = await rawServer(() => [head, data], certs);
    const kestrune = await startKestrune({ env: { NODE_EXTRA_CA_CERTS: certs.caFile } });
    const page = await openHomeWindow(kestrune.url);
    await download(page, server.url);

    const thanks = page.getByRole('dialog', { name: 'Thank You!' });
    await thanks.waitFor({ timeout: 20_000 });
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Open' });
    expect((await readFile(join(kestrune.downloadDir, 'file.bin'))).equals(data)).toBe(true);
    await expect
      .poll(async () => (await registerIn(kestrune.dataDir)).map((r) => r.file_name))
      .toEqual(['file.bin']);
    expect(server.requests.map((request) => request.split(' ', 1)[0])).toEqual(['HEAD', 'GET']);
  });
});

// The names files are stored under, against Debian's nginx: where a browser would take the name
// from, what must never go into it, and a numbered copy of a name that already fills the limit.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import { download, openHomeWindow, registerIn } from './download_keys.ts';
import { focused, remote, startKestrune, type Kestrune } from './harness.ts';

/**
 * Every served name has these same random bytes behind it, so comparing a stored file with them
 * shows that the whole body arrived, whatever name it was given.
 */
const content = randomBytes(100_000);
// 253 bytes each: they fit, and "<base> (1).pdf" would not.
const LATIN = `${'a'.repeat(249)}.pdf`;
/**
 * The character takes three bytes in UTF-8: 83 × 3 + 4 is 253. The " (1)" of a copy adds four
 * more, which makes 257, so a whole character has to go: 82 × 3 + 8 is 254.
 */
const CJK = `${'文'.repeat(83)}.pdf`;
/**
 * The limit counts bytes, not characters: the CJK name has 87 characters but 253 bytes.
 */
const bytes = (name: string) => Buffer.byteLength(name);

let served: string;
let nginx: Nginx;

beforeAll(async () => {
  served = await mkdtemp(join(tmpdir(), 'kestrune-names-'));
  for (const name of ['report.pdf', LATIN, CJK]) await writeFile(join(served, name), content);
  // nginx sends the configuration's text as its raw UTF-8 bytes, U+202E among them.
  nginx = await startNginx({
    root: served,
    extraConfig: [
      '    location = /download { return 307 /report.pdf; }',
      `    location = /invoice { alias ${join(served, 'report.pdf')}; add_header Content-Disposition 'attachment; filename="invoice\u202Efdp.exe"'; }`,
    ].join('\n'),
  });
});

afterAll(async () => {
  // If the set-up fails before nginx has started, `nginx` is still undefined; the optional call
  // lets the folder be removed all the same.
  await nginx?.stop();
  await rm(served, { recursive: true, force: true });
});

interface Run {
  kestrune: Kestrune;
  page: Page;
}

/**
 * Each test starts its own host, so its folder and register hold just what that test downloaded.
 * Node reads NODE_EXTRA_CA_CERTS when a process starts, so it has to be in the environment given
 * here.
 */
async function openHomePage(): Promise<Run> {
  const kestrune = await startKestrune({ env: { NODE_EXTRA_CA_CERTS: nginx.caFile } });
  return { kestrune, page: await openHomeWindow(kestrune.url) };
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Sorted because readdir promises no order.
 */
const stored = async (run: Run) => (await readdir(run.kestrune.downloadDir)).sort();
const recorded = async (run: Run) =>
  (await registerIn(run.kestrune.dataDir)).map((record) => record.file_name);

/**
 * Closes the final dialog with the button to the right of Open. Waiting until the dialog is
 * detached keeps the caller's next key from going to it.
 */
async function finish(page: Page): Promise<void> {
  await dialog(page, 'Thank You!').waitFor({ timeout: 20_000 });
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Open' });
  await remote(page).right();
  await remote(page).select();
  await dialog(page, 'Thank You!').waitFor({ state: 'detached' });
}

describe('the name a file is stored under', () => {
  it('comes from the end of a 307, as a browser takes it', async () => {
    const run = await openHomePage();
    // Neither "download" nor the query may end up in the name: it comes from /report.pdf, where
    // the redirect leads.
    await download(run.page, `${nginx.origin}/download?id=7`);
    await finish(run.page);
    expect(await stored(run)).toEqual(['report.pdf']);
    expect((await readFile(join(run.kestrune.downloadDir, 'report.pdf'))).equals(content)).toBe(
      true,
    );
    await expect.poll(() => recorded(run)).toEqual(['report.pdf']);
  });

  it('never holds the override that would make it read backwards', async () => {
    const run = await openHomePage();
    await download(run.page, `${nginx.origin}/invoice`);
    await finish(run.page);
    // The header's name has U+202E between "invoice" and "fdp.exe"; it is dropped and nothing is
    // put in its place.
    expect(await stored(run)).toEqual(['invoicefdp.exe']);
    await expect.poll(() => recorded(run)).toEqual(['invoicefdp.exe']);
  });

  it.each([
    ['Latin', LATIN, `${'a'.repeat(247)} (1).pdf`],
    ['CJK', CJK, `${'文'.repeat(82)} (1).pdf`],
  ])(
    'of a numbered copy keeps within 255 bytes by a shorter base: %s',
    async (_case, name, copy) => {
      // Checks the table itself: the Latin copy is 247 + 8 = 255 bytes, exactly the limit.
      expect(bytes(copy)).toBeLessThanOrEqual(255);
      const run = await openHomePage();
      await download(run.page, `${nginx.origin}/${name}`);
      await finish(run.page);
      await expect
        .poll(() => focused(run.page), { timeout: 5000 })
        .toEqual({ role: 'button', name: 'Download' });
      await remote(run.page).select();
      await dialog(run.page, 'File Already Exist').waitFor();
      await expect
        .poll(() => focused(run.page))
        .toEqual({ role: 'button', name: 'Download Again' });
      await remote(run.page).select();
      await finish(run.page);
      expect(await stored(run)).toEqual([copy, name].sort());
      expect((await readFile(join(run.kestrune.downloadDir, copy))).equals(content)).toBe(true);
      // The register keeps the order of the downloads, so the original comes before its copy,
      // unlike in the sorted folder listing.
      await expect.poll(() => recorded(run)).toEqual([name, copy]);
    },
  );
});

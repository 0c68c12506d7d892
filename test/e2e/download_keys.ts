// What a person with a remote does on the Home page to start a download, and what the register
// then holds: shared by the end-to-end download files.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { focused, openApp, remote } from './harness.ts';

/** Opens a window on `url` and waits for the Home entry to hold the focus. */
export async function openHomeWindow(url: string): Promise<Page> {
  const { page } = await openApp(url);
  await expect
    .poll(() => focused(page), { timeout: 10_000 })
    .toEqual({ role: 'menuitem', name: 'Home' });
  return page;
}

/** From the Home entry: into the address field, type, end editing, down to Download, press. */
export async function download(page: Page, address: string): Promise<void> {
  const keys = remote(page);
  await keys.right();
  await expect.poll(() => focused(page)).toMatchObject({ role: 'checkbox' });
  await keys.down();
  await typeAndPress(page, address);
}

/** From the address frame: edit the address, end editing, down to Download, press. */
export async function typeAndPress(page: Page, address: string): Promise<void> {
  const keys = remote(page);
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Address' });
  await keys.select();
  await expect.poll(() => focused(page)).toMatchObject({ role: 'textbox' });
  await page.keyboard.press('Control+A');
  await page.keyboard.type(address);
  await keys.select();
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Address' });
  await keys.down();
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Download' });
  await keys.select();
}

export interface RecordSeen {
  file_name: string;
  file_path: string;
  file_url: string;
}

/** The register's records as stored in `dataDir`; none before the first write. */
export async function registerIn(dataDir: string): Promise<RecordSeen[]> {
  const text = await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
  const prefs = JSON.parse(text) as { files_list?: string };
  return prefs.files_list ? JSON.parse(prefs.files_list).data : [];
}

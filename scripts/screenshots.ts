import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { cleanup, focused, openApp, remote, REPO, startKestrune } from '../test/e2e/harness.ts';

// Renders the README's pictures from the shipped page, without test hooks, at a 1080p window.
const outDir = join(REPO, 'docs', 'screenshots');

async function until(page: Page, what: string, ok: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await page.waitForTimeout(100);
  }
}

// Fonts, finite transitions and the frame after the last change must be on screen first.
const SETTLE = `(async () => {
  await document.fonts.ready;
  const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
  await Promise.allSettled(finite.map((a) => a.finished));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
})()`;

async function settle(page: Page): Promise<void> {
  await page.evaluate(SETTLE);
}

async function main(): Promise<void> {
  process.chdir(REPO);
  await build({ configFile: join(REPO, 'vite.config.ts'), logLevel: 'warn' });
  const kestrune = await startKestrune({ pageDir: join(REPO, 'dist', 'page') });
  const { page } = await openApp(kestrune.url, { viewport: { width: 1920, height: 1080 } });
  await mkdir(outDir, { recursive: true });

  await until(
    page,
    'the Home entry to take the focus',
    async () => (await focused(page)).name === 'Home',
  );
  await settle(page);
  await page.screenshot({ path: join(outDir, 'home.png') });

  await remote(page).back();
  await until(page, 'the exit screen', async () => (await focused(page)).name !== 'Home');
  await settle(page);
  await page.screenshot({ path: join(outDir, 'exit.png') });
  console.log(`Saved home.png and exit.png in docs/screenshots.`);
}

try {
  await main();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await cleanup();
}

/*
 * Drives the home screen with remote-control keys against a running host, and checks focus, shown
 * page, exit dialog, crash log and accessibility. Each test calls openHome for a host and page of
 * its own, so no test depends on what another did. After a key press the tests wait for the
 * expected focus before they read the page or press on, because the app reacts in another process.
 * The host's exit code and crash log are read from outside the page.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectFocus,
  focused,
  type Kestrune,
  openApp,
  readCrashLog,
  remote,
  startKestrune,
} from './harness.ts';

/**
 * Compared whole with what focused() returns, so both the role and the name have to match.
 */
const entry = (name: string) => ({ role: 'menuitem', name });

/** The name of the menu entry marked as the page shown. */
function selectedPage(page: Page): Promise<string | null> {
  // Playwright locators are strict: two entries marked as current would make this call throw
  // instead of returning the first. With none marked it waits for one until it times out.
  return page.locator('[role="menuitem"][aria-current="page"]').getAttribute('aria-label');
}

async function openHome(): Promise<{ kestrune: Kestrune; page: Page }> {
  const kestrune = await startKestrune();
  const { page } = await openApp(kestrune.url);
  // Key presses start from a known place only once Home has the focus, which gets up to ten
  // seconds after the app opens.
  await expect.poll(() => focused(page), { timeout: 10_000 }).toEqual(entry('Home'));
  return { kestrune, page };
}

describe('the side menu', () => {
  it('opens with Home focused and the Home page shown', async () => {
    const { page } = await openHome();
    expect(await selectedPage(page)).toBe('Home');
    expect(await page.title()).toBe('Kestrune');
  });

  it('switches pages as Down and Up pass over the entries', async () => {
    const { page } = await openHome();
    const keys = remote(page);
    for (const name of ['Files', 'Settings', 'FAQ']) {
      await keys.down();
      await expectFocus(page, 'menuitem', name);
      // Read once, without polling, so the page must already be switched when its entry gets the
      // focus.
      expect(await selectedPage(page)).toBe(name);
    }
    // Below FAQ lies only the FAQ page's own list: the page stays, and Left comes back.
    await page.locator('.faq-item').first().waitFor();
    await keys.down();
    // Only leaving the FAQ entry matters here, not which item of the list takes the focus.
    await expect.poll(() => focused(page)).not.toEqual(entry('FAQ'));
    expect(await selectedPage(page)).toBe('FAQ');
    await keys.left();
    await expectFocus(page, 'menuitem', 'FAQ');
    for (const name of ['Settings', 'Files', 'Home']) {
      await keys.up();
      await expectFocus(page, 'menuitem', name);
      expect(await selectedPage(page)).toBe(name);
    }
  });

  it('keeps the focus on the shown page entry when Left is pressed and released', async () => {
    const { page } = await openHome();
    const keys = remote(page);
    for (const name of ['Home', 'Files', 'Settings', 'FAQ']) {
      // Home already has the focus on the first round, so four names need three Downs.
      if (name !== 'Home') await keys.down();
      await expectFocus(page, 'menuitem', name);
      // Twice, so that the Files page's count of Left presses comes round too.
      await keys.left();
      await keys.left();
      await expectFocus(page, 'menuitem', name);
      expect(await selectedPage(page)).toBe(name);
    }
  });

  it('switches to an entry on Select', async () => {
    const { page } = await openHome();
    const keys = remote(page);
    await keys.down();
    await keys.down();
    await expectFocus(page, 'menuitem', 'Settings');
    await keys.select();
    expect(await selectedPage(page)).toBe('Settings');
    await expectFocus(page, 'menuitem', 'Settings');
  });
});

describe('the exit confirmation', () => {
  it('opens on Back with Close focused, and Right then Select answers Not now', async () => {
    const { kestrune, page } = await openHome();
    const keys = remote(page);
    // Leaving Home first shows that the dialog gives the focus back to the entry that had it, not
    // to the first one.
    await keys.down();
    await expectFocus(page, 'menuitem', 'Files');
    await keys.back();
    const dialog = page.getByRole('dialog', { name: 'Do you want to exit?' });
    await dialog.waitFor();
    await expectFocus(page, 'button', 'Close');
    await keys.right();
    await expectFocus(page, 'button', 'Not now');
    await keys.select();
    await dialog.waitFor({ state: 'detached' });
    await expectFocus(page, 'menuitem', 'Files');
    expect(await selectedPage(page)).toBe('Files');
    // The menu works as before.
    await keys.down();
    await expectFocus(page, 'menuitem', 'Settings');
    // Node keeps exitCode at null while the child process runs.
    expect(kestrune.child.exitCode).toBeNull();
  });

  it('closes on Back without exiting, and ignores a tap outside', async () => {
    const { kestrune, page } = await openHome();
    const keys = remote(page);
    await keys.back();
    const dialog = page.getByRole('dialog', { name: 'Do you want to exit?' });
    await dialog.waitFor();
    await expectFocus(page, 'button', 'Close');
    // Select on Close would end the host, so the focus moves to Not now before the tap.
    await keys.right();
    await expectFocus(page, 'button', 'Not now');
    await page.mouse.click(20, 20);
    expect(await dialog.isVisible()).toBe(true);
    // The tap leaves the focus in the dialog, where Select still answers.
    await expectFocus(page, 'button', 'Not now');
    await keys.select();
    await dialog.waitFor({ state: 'detached' });
    await expectFocus(page, 'menuitem', 'Home');
    // The locator is looked up afresh on each use, so it also finds the dialog's second opening.
    await keys.back();
    await dialog.waitFor();
    await keys.back();
    await dialog.waitFor({ state: 'detached' });
    await expectFocus(page, 'menuitem', 'Home');
    expect(kestrune.child.exitCode).toBeNull();
  });

  it('ends the host with exit code 0 on Close', async () => {
    const { kestrune, page } = await openHome();
    const keys = remote(page);
    await keys.back();
    await expectFocus(page, 'button', 'Close');
    await keys.select();
    // The exit code arrives when the process ends, so this await also waits for the shutdown.
    expect(await kestrune.exited).toBe(0);
  });
});

describe('crash reporting', () => {
  it('files an error in a key handler as one fatal event, and keeps going', async () => {
    const { kestrune, page } = await openHome();
    // If the page has no kestruneTest hook, nothing is thrown, and the wait for one logged event
    // below fails.
    await page.evaluate(() => window.kestruneTest?.throwInNextKeyListener('remote fell over'));
    const keys = remote(page);
    await keys.down();
    await expectFocus(page, 'menuitem', 'Files');
    // The event reaches the log some time after the key press, hence the poll.
    await expect.poll(() => readCrashLog(kestrune.dataDir)).toHaveLength(1);
    const [event] = await readCrashLog(kestrune.dataDir);
    expect(event).toMatchObject({ fatal: true, source: 'page', kind: 'Error' });
    expect(event?.message).toContain('remote fell over');
    await keys.down();
    await expectFocus(page, 'menuitem', 'Settings');
    // The later Down must not file a second event.
    expect(await readCrashLog(kestrune.dataDir)).toHaveLength(1);
  });
});

describe('accessibility', () => {
  it('finds no violations on the home screen or in the exit confirmation', async () => {
    const { page } = await openHome();
    const home = await new AxeBuilder({ page }).analyze();
    expect(home.violations).toEqual([]);
    // Axe judges the page as it stands at the call, so the dialog needs a scan of its own, after
    // its button has the focus.
    await remote(page).back();
    await expectFocus(page, 'button', 'Close');
    const exit = await new AxeBuilder({ page }).analyze();
    expect(exit.violations).toEqual([]);
  });
});

/*
 * Drives the FAQ page with remote keys in a real browser and compares what it shows with the help
 * file in the repository. A test starts a host through openFaq, which walks down the side menu and
 * leaves the focus on the FAQ entry; enterAtFirst then moves into the list. Keys are mostly
 * followed by a wait for the focus they should bring, because a key sent too early would act on
 * the wrong element. For a broken help file, a changed copy of the page build is served and the
 * host's crash log is read as well.
 */
import AxeBuilder from '@axe-core/playwright';
import { cp, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  E2E_PAGE_DIR,
  expectFocus,
  focused,
  type Kestrune,
  openApp,
  readCrashLog,
  remote,
  REPO,
  startKestrune,
} from './harness.ts';

interface Entry {
  question: string;
  answer: string;
}

/**
 * Read once, when the module loads. Expected questions, answers and counts come from here, so the
 * help text can be edited without changing the tests, as long as three entries remain.
 */
const packaged = JSON.parse(
  await readFile(join(REPO, 'src', 'app', 'assets', 'faq.json'), 'utf8'),
) as Entry[];
/**
 * In the order of the side menu, top to bottom: menuTo works out from the indexes whether to press
 * Up or Down.
 */
const MENU = ['Home', 'Files', 'Settings', 'FAQ'];

/** A copy of the test build whose help file holds `faqText`. */
async function pageWithFaq(faqText: string): Promise<string> {
  // The broken text goes into a copy, so the build the other tests share stays as it is. It is
  // written after the copying, which would otherwise put the packaged file back over it.
  const dir = await mkdtemp(join(tmpdir(), 'kestrune-page-'));
  await cp(E2E_PAGE_DIR, dir, { recursive: true });
  await writeFile(join(dir, 'assets', 'faq.json'), faqText);
  return dir;
}

/** Starts a host and goes to the FAQ entry of the side menu with the remote. */
async function openFaq(pageDir?: string): Promise<{ kestrune: Kestrune; page: Page }> {
  const kestrune = await startKestrune(pageDir ? { pageDir } : {});
  const { page } = await openApp(kestrune.url);
  await expectFocus(page, 'menuitem', 'Home');
  const keys = remote(page);
  for (const name of ['Files', 'Settings', 'FAQ']) {
    await keys.down();
    await expectFocus(page, 'menuitem', name);
  }
  // The banner is there with a good and with a broken help file, so it can be waited for in both
  // cases. It does not say that the entries are loaded; tests that need them wait for their count.
  await page.locator('.faq__banner').waitFor();
  return { kestrune, page };
}

/** From the page to the side menu with Left, then Up or Down, one entry at a time, to `name`. */
async function menuTo(page: Page, name: string): Promise<void> {
  // No Left is pressed here: the focus must already be in the menu or on its way there. Without
  // the wait, the name of an element on the page would give index -1 below.
  await expect.poll(() => focused(page)).toMatchObject({ role: 'menuitem' });
  const want = MENU.indexOf(name);
  let at = MENU.indexOf((await focused(page)).name);
  // From FAQ (3) to Settings (2), `down` is false: one Up, `at` becomes 2 and the loop ends.
  while (at !== want) {
    const down = at < want;
    await (down ? remote(page).down() : remote(page).up());
    at += down ? 1 : -1;
    await expectFocus(page, 'menuitem', MENU[at] ?? '');
  }
}

/** Right into the list (it lands on the entry level with the menu entry), then Up to the first. */
async function enterAtFirst(page: Page): Promise<void> {
  await remote(page).right();
  await expect.poll(() => focused(page)).toMatchObject({ role: 'button' });
  const first = packaged[0]?.question ?? '';
  // Which entry Right lands on is not known beforehand, so there is no name to wait for after an
  // Up; the short pause gives the focus time to move. The bound ends the loop if the first
  // question is never reached, and the check after it then fails.
  for (let i = 0; i < packaged.length && (await focused(page)).name !== first; i++) {
    await remote(page).up();
    await page.waitForTimeout(50);
  }
  await expectFocus(page, 'button', first);
}

/** The questions whose answers are unfolded, and their answers. */
function unfolded(page: Page): Promise<string[]> {
  // A folded entry has no such element, so an empty list means that all are folded.
  return page.locator('.faq-card__answer').allTextContents();
}

describe('the FAQ page', () => {
  it('unfolds one answer at a time, and starts folded on every visit', async () => {
    const { page } = await openFaq();
    const keys = remote(page);
    const [, second, third] = packaged;
    if (!second || !third) throw new Error('the packaged help file needs three entries');
    await expect.poll(() => page.locator('.faq-item').count()).toBe(packaged.length);
    // Nothing on the page takes the focus by itself.
    await expectFocus(page, 'menuitem', 'FAQ');

    await enterAtFirst(page);
    await keys.down();
    await expectFocus(page, 'button', second.question);
    await keys.select();
    await expect.poll(() => unfolded(page)).toEqual([second.answer]);
    await keys.down();
    await expectFocus(page, 'button', third.question);
    await keys.select();
    await expect.poll(() => unfolded(page)).toEqual([third.answer]);
    // Announced as well as shown.
    expect(await page.getByRole('button', { expanded: true }).allTextContents()).toEqual([
      expect.stringContaining(third.question ?? ''),
    ]);
    await keys.select();
    await expect.poll(() => unfolded(page)).toEqual([]);

    // Away and back: the file is read again and no answer is unfolded.
    await keys.select();
    // An answer has to be open when the page is left, or the check for a folded list at the end
    // would prove nothing.
    await expect.poll(() => unfolded(page)).toEqual([third.answer]);
    await keys.left();
    await expectFocus(page, 'menuitem', 'FAQ');
    await menuTo(page, 'Settings');
    // Shows that Settings has replaced the FAQ page. Otherwise the entries counted below could
    // still be those of the first visit.
    await page.getByRole('button', { name: 'Storage Path' }).waitFor();
    await keys.down();
    await expectFocus(page, 'menuitem', 'FAQ');
    await expect.poll(() => page.locator('.faq-item').count()).toBe(packaged.length);
    expect(await unfolded(page)).toEqual([]);
  });

  it('shows the last answer by scrolling past the old end of the list', async () => {
    const { page } = await openFaq();
    const keys = remote(page);
    const list = page.locator('.faq__list');
    await expect.poll(() => page.locator('.faq-item').count()).toBe(packaged.length);
    await enterAtFirst(page);
    for (let i = 1; i < packaged.length; i++) {
      await keys.down();
      await expectFocus(page, 'button', packaged[i]?.question ?? '');
    }
    // Taken with the last entry focused and still folded; a greater value later means that the
    // list scrolled further for the answer.
    const before = await list.evaluate((el) => el.scrollTop);
    await keys.select();
    const answer = page.locator('.faq-card__answer');
    await answer.waitFor();
    await expect
      .poll(() => list.evaluate((el) => el.scrollTop), { timeout: 2000 })
      .toBeGreaterThan(before);
    // The first lines of the answer are in view.
    await expect
      .poll(async () => {
        // boundingBox gives null for an element that is not visible, which counts as not yet in
        // view. The answer's top edge has to lie above the list's bottom edge; its end may be cut
        // off.
        const [box, view] = await Promise.all([answer.boundingBox(), list.boundingBox()]);
        return !!box && !!view && box.y < view.y + view.height;
      })
      .toBe(true);

    // Back to the first entry: the list goes all the way to its top.
    for (let i = packaged.length - 1; i > 0; i--) await keys.up();
    // The Ups are sent without a wait between them, so this one covers them all.
    await expectFocus(page, 'button', packaged[0]?.question ?? '');
    await expect.poll(() => list.evaluate((el) => el.scrollTop), { timeout: 2000 }).toBe(0);
  });

  it.each([
    ['text that is not JSON', '[{"id": "1", "question": "Half'],
    ['an entry with a number for its answer', '[{"id": "1", "question": "Q?", "answer": 42}]'],
  ])(
    'shows only the banner for %s, files one crash event, and stays usable',
    async (_case, text) => {
      const { kestrune, page } = await openFaq(await pageWithFaq(text));
      // The crash event also marks that the reading has failed, so the entry count below can be
      // read once, without polling.
      await expect.poll(() => readCrashLog(kestrune.dataDir)).toHaveLength(1);
      const [event] = await readCrashLog(kestrune.dataDir);
      expect(event).toMatchObject({ fatal: true, source: 'page' });
      expect(await page.locator('.faq-item').count()).toBe(0);
      expect(await page.locator('.faq__banner').isVisible()).toBe(true);
      // Right finds nothing on the page; the menu goes on working.
      const keys = remote(page);
      await keys.right();
      await expectFocus(page, 'menuitem', 'FAQ');
      await keys.up();
      await expectFocus(page, 'menuitem', 'Settings');
      await page.getByRole('button', { name: 'Storage Path' }).waitFor();
      // Still one: leaving the page and using the menu has filed nothing more.
      expect(await readCrashLog(kestrune.dataDir)).toHaveLength(1);
    },
  );

  it('stays on the page when Up finds no entry above the first', async () => {
    const { page } = await openFaq();
    await expect.poll(() => page.locator('.faq-item').count()).toBe(packaged.length);
    await enterAtFirst(page);
    await remote(page).up();
    await expectFocus(page, 'button', packaged[0]?.question ?? '');
    const shown = page.locator('[role="menuitem"][aria-current="page"]');
    expect(await shown.getAttribute('aria-label')).toBe('FAQ');
  });

  it('finds no accessibility violations with an answer unfolded', async () => {
    const { page } = await openFaq();
    const keys = remote(page);
    await expect.poll(() => page.locator('.faq-item').count()).toBe(packaged.length);
    await enterAtFirst(page);
    await keys.select();
    // The analysis looks at the page as it is at that moment, so the answer must be there first.
    await expect.poll(() => unfolded(page)).toHaveLength(1);
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  });
});

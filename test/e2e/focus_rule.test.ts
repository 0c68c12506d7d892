import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectFocusRule, openApp, probeFocus } from './harness.ts';

// Small layouts in the app's own markup: menu entries, page controls, a dialog. Each case breaks
// one part of the rule, so the harness's check is seen to fail for it, and to say why.
const STYLE = `<style>
  body { margin: 0; }
  [data-tk-focusable] { width: 120px; height: 40px; margin: 4px; outline: none; }
  .lit:focus { border: 1px solid #f66a1d; }
  .frame { border: 1px solid transparent; }
  .frame:focus-within, .frame.stuck { border-color: #f66a1d; }
  .list { height: 60px; overflow: hidden; }
</style>`;
const MENU = `<nav>
  <div data-tk-focusable tabindex="0" role="menuitem" aria-label="Home" class="lit"></div>
  <div data-tk-focusable tabindex="0" role="menuitem" aria-label="Files" class="lit"
    aria-current="page"></div>
</nav>`;
const control = (name: string, extra = '', cls = 'lit') =>
  `<div data-tk-focusable tabindex="0" role="button" aria-label="${name}" class="${cls}" ${extra}></div>`;

async function layout(page: Page, body: string, focus: string | null): Promise<void> {
  await page.setContent(`${STYLE}${MENU}<main>${body}</main>`);
  if (focus) await focusOn(page, `[aria-label="${focus}"]`);
}

/** Focuses without scrolling, so a control can be left out of view on purpose. */
const focusOn = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el: HTMLElement) => el.focus({ preventScroll: true }));

const check = (
  page: Page,
  key = 'Enter',
  before = null as Awaited<ReturnType<typeof probeFocus>> | null,
) => expectFocusRule(page, key, before, 300);

describe('the focus rule of the harness', () => {
  it('holds for a named, visible control that shows the focus colour', async () => {
    const { page } = await openApp('about:blank');
    await layout(
      page,
      control('Open') + `<div class="frame">${control('Row', '', '')}</div>`,
      'Open',
    );
    await check(page);
    // A frame around the control shows it as well as the control's own border does.
    await focusOn(page, '[aria-label="Row"]');
    await check(page);
    // A dialog with nothing to press holds the focus itself; one with a button may not.
    const wait = '<div role="dialog" aria-label="Wait" tabindex="-1">Connecting</div>';
    await layout(page, control('Open') + wait, null);
    await focusOn(page, '[role="dialog"]');
    await check(page);
    await layout(
      page,
      `<div role="dialog" aria-label="Ask" tabindex="-1">${control('Yes')}</div>`,
      null,
    );
    await focusOn(page, '[role="dialog"]');
    await expect(check(page)).rejects.toThrow(/not a control/);
  });

  it.each([
    ['the body holds the focus', control('Open'), null, /nothing has the focus/],
    [
      'the control shows no focus colour',
      control('Open', '', ''),
      'Open',
      /does not show the focus colour/,
    ],
    ['the control has no name', control('', ''), '', /has no accessible name/],
    ['the control is transparent', control('Open', 'style="opacity:0"'), 'Open', /not visible/],
    [
      'the control is scrolled out of its list',
      `<div class="list"><div style="height:200px"></div>${control('Far')}</div>`,
      'Far',
      /mostly out of view \(0 % of it is visible\)/,
    ],
    [
      'a dialog is open and the focus is under it',
      `${control('Open')}<div role="dialog" aria-label="Ask">${control('Yes')}</div>`,
      'Open',
      /a dialog is open \("Ask"\) but the focus is outside it/,
    ],
    [
      'a frame stays lit around a control that lost the focus',
      `${control('Open')}<div class="frame stuck">${control('Row', '', '')}</div>`,
      'Open',
      /another control also shows the focus look: <div role=button> "Row"/,
    ],
    [
      'an element that is no control holds the focus',
      '<div tabindex="-1" aria-label="Box" class="lit" style="width:50px;height:50px"></div>',
      'Box',
      /not a control/,
    ],
  ])('fails when %s, and says so', async (_case, body, focus, why) => {
    const { page } = await openApp('about:blank');
    await layout(page, body, focus === '' ? null : focus);
    if (focus === '') await focusOn(page, 'main [data-tk-focusable]');
    await expect(check(page)).rejects.toThrow(why);
  });

  it('fails when an arrow switches the page from inside it, or lands on another entry', async () => {
    const { page } = await openApp('about:blank');
    await layout(page, control('Open'), 'Open');
    const before = await probeFocus(page);
    // As if the arrow had moved the focus onto "Home" and "Home" had switched the page.
    await page.evaluate(() => {
      document.querySelector('[aria-label="Files"]')?.removeAttribute('aria-current');
      document.querySelector('[aria-label="Home"]')?.setAttribute('aria-current', 'page');
    });
    await focusOn(page, '[aria-label="Home"]');
    await expect(check(page, 'ArrowLeft', before)).rejects.toThrow(
      /switched the page from "Files" to "Home" although it did not move within the side menu/,
    );

    await layout(page, control('Open'), 'Open');
    const inPage = await probeFocus(page);
    await focusOn(page, '[aria-label="Home"]');
    await expect(check(page, 'ArrowLeft', inPage)).rejects.toThrow(
      /landed on the menu entry "Home" while the page shown is "Files"/,
    );
    // The same move by Select is no arrow: only the focus itself is checked.
    await layout(page, control('Open'), 'Open');
    await focusOn(page, '[aria-label="Files"]');
    await check(page, 'Enter', inPage);
  });
});

// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../device/memory_device.ts';
import {
  currentToast,
  Navigator,
  NavigatorState,
  Registry,
  UiContext,
} from '../../toolkit/index.ts';
import { setDevice } from '../device_access.ts';
import { globals } from '../globals.ts';
import { resetPreferenceView } from '../utilities/shared_prefs.ts';
import { AppUtilities } from '../utilities/utilities.tsx';
import { DownloadSession } from '../downloader/session.ts';
import { DownloadController, percentOf } from './downloadController.ts';

let navigator: NavigatorState;
let device: MemoryDevice;

/**
 * Counts the calls of the dialog-closed listener that setUp registers, so a test can tell that a
 * close was announced exactly once.
 */
let closings: number;

/**
 * Leaves a transfer already under way on a fresh controller. The registry is reset before
 * DownloadController.instance is read, so waiting news, timers and the hidden flag of an earlier
 * test stay with the old instance. The dialog context is set here too, because the controller
 * throws when a dialog is to open without one.
 */
function setUp(prefs: Record<string, string> = {}, fileName = 'movie.mp4') {
  resetPreferenceView();
  Registry.reset();
  device = new MemoryDevice({ prefs, downloadDirectory: '/d', files: { [`/d/${fileName}`]: 200 } });
  setDevice(device);
  navigator = new NavigatorState();
  render(<Navigator state={navigator} home={<div />} />, document.body);
  globals.dialogContext = new UiContext(navigator);
  const controller = DownloadController.instance;
  closings = 0;
  controller.onDialogClosed(() => closings++);
  session = new DownloadSession(`https://a.test/${fileName}`, false);
  controller.begin(session);
  session.startTransfer('/d', fileName);
  return controller;
}

let session: DownloadSession;

/** As the flow does once every byte is in: the record comes next. */
function finishTransfer(controller: DownloadController, of = session) {
  // The session leaves its transferring state before the controller hears of it. transferFinished
  // closes the progress dialog with undefined, the same result Back gives, and showProgressDialog
  // tells the two apart by asking whether the transfer still runs. In the other order a finished
  // transfer could be marked as sent away.
  of.transferred();
  controller.transferFinished(of);
}

const dialogName = () => document.querySelector('[role="dialog"]')?.getAttribute('aria-label');
const buttons = () =>
  [...document.querySelectorAll('[role="dialog"] [role="button"]')].map((b) =>
    b.getAttribute('aria-label'),
  );

// The controller works with real delays: 500 ms for the completion latch, 500 ms before the
// installer and 100 ms before waiting news. Fake timers let the tests stop just before or after
// each of them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  render(null, document.body);
});

describe('the percentage', () => {
  // Halves round up: 199 of 200 is 99.5 and reads 100, 3 of 8 is 37.5 and reads 38, while 1 of 400
  // is 0.25 and reads 0.
  it.each([
    [1, 200, 1],
    [199, 200, 100],
    [1, 400, 0],
    [3, 8, 38],
    [200, 200, 100],
  ])('%i of %i bytes reads %i', (received, total, percent) => {
    expect(percentOf(received, total)).toBe(percent);
  });

  it.each([-1, 0])('is left out for a length of %i, with the bar running', (total) => {
    const controller = setUp();
    controller.showDownloadProgress(50, total);
    expect(controller.progress.value).toBe(0);
    expect(session.lengthKnown.value).toBe(false);
    expect(controller.progressText.value).toBe(`50.0 B / ${total}.0 B`);
  });

  it('feeds the bar a value from 0 to 1, and 0 for a text that is not a number', () => {
    expect([AppUtilities.updateProgress('42'), AppUtilities.updateProgress('x')]).toEqual([
      0.42, 0,
    ]);
  });
});

describe('completion', () => {
  it('waits for the transfer to finish, not for a rounded 100 %', async () => {
    const controller = setUp();
    void AppUtilities.showProgressDialog();
    await vi.advanceTimersByTimeAsync(10);
    // One byte is missing, yet 99.5 rounds to 100.
    controller.showDownloadProgress(199, 200);
    // Longer than the 500 ms latch, so a completion set off by the rounded figure would have
    // replaced the dialog or reset the progress by now.
    await vi.advanceTimersByTimeAsync(600);
    expect(controller.progress.value).toBe(100);
    expect(dialogName()).toBe('Download in Progress');

    finishTransfer(controller);
    await vi.advanceTimersByTimeAsync(10);
    expect(dialogName()).toBe('Thank You!');
    expect(buttons()).toEqual(['Open', 'Done']);
    // Completion closed the progress dialog: there is no transfer left to bring back.
    expect(controller.progressHidden.value).toBe(false);
    // With the 10 ms above this makes 510 ms since completion, just past the latch, which clears
    // the session and lets the computed progress fall back to 0.
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.progress.value).toBe(0);
  });

  // The installer is used when the name counts as an APK and the stored text is exactly 'true'; a
  // missing preference counts as off. The upper-case row shows that the name check is
  // case-sensitive: tool.APK gets the plain "Open" button although automatic install is on.
  it.each<[string, string, Record<string, string>, 'installer' | 'Install' | 'Open']>([
    ['an APK with automatic install', 'tool.apk', { autoInstall: 'true' }, 'installer'],
    ['an APK without it', 'tool.apk', { autoInstall: 'false' }, 'Install'],
    ['an APK with nothing stored', 'tool.apk', {}, 'Install'],
    ['an upper-case APK', 'tool.APK', { autoInstall: 'true' }, 'Open'],
  ])('of %s goes to %s', async (_case, fileName, prefs, outcome) => {
    const controller = setUp(prefs, fileName);
    finishTransfer(controller);
    // One millisecond short of the installer delay, so nothing may have been opened yet; the 10 ms
    // below carry the clock past it.
    await vi.advanceTimersByTimeAsync(499);
    expect(device.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    if (outcome === 'installer') {
      expect(device.opened).toEqual([`/d/${fileName}`]);
      expect(dialogName()).toBeUndefined();
    } else {
      expect(buttons()[0]).toBe(outcome);
    }
  });
});

describe('the progress dialog', () => {
  it('cancels the transfer on Cancel and returns the controller to idle', async () => {
    const controller = setUp();
    // Taken while the attempt is current, since the getter throws once the ended session has been
    // cleared.
    const token = controller.cancelToken;
    const shown = AppUtilities.showProgressDialog();
    await vi.advanceTimersByTimeAsync(10);
    controller.showDownloadProgress(50, 200);
    globals.sideMenuLocked = true;
    (document.querySelector('[aria-label="Cancel"]') as HTMLElement).click();
    // Waits until showProgressDialog has run to its end, where it clears the hidden flag and tells
    // the listeners that the dialog closed.
    await shown;
    expect(token.isCancelled).toBe(true);
    // The flow ends the attempt once the host says the transfer has stopped.
    session.end('cancelled');
    // Ending the session runs the watcher that begin installed, which drops the session. The
    // progress and its text are computed from it, so they return to 0 and an empty string without
    // being reset themselves.
    expect(controller.busy).toBe(false);
    expect([controller.progress.value, controller.progressText.value]).toEqual([0, '']);
    expect([controller.progressHidden.value, closings]).toEqual([false, 1]);
    expect(globals.sideMenuLocked).toBe(false);
  });

  it.each(['failed', 'cancelled'] as const)(
    'stops the bar of an unknown length once the attempt has %s',
    async (ending) => {
      const controller = setUp();
      void AppUtilities.showProgressDialog();
      await vi.advanceTimersByTimeAsync(10);
      // A length of -1 is unknown, so the bar runs without a percentage.
      controller.showDownloadProgress(50, -1);
      const bar = () => document.querySelector('[role="progressbar"]')?.className;
      await vi.advanceTimersByTimeAsync(10);
      expect(bar()).toContain('progress-bar--indeterminate');
      // Nothing closes the dialog here, so the bar has to stop by following the session itself.
      session.end(ending);
      await vi.advanceTimersByTimeAsync(10);
      expect(bar()).not.toContain('progress-bar--indeterminate');
      expect(controller.chip.value).toBeNull();
    },
  );

  it('says "Reconnecting…" while the connection is lost, keeping the bar, until bytes flow again', async () => {
    const controller = setUp();
    void AppUtilities.showProgressDialog();
    await vi.advanceTimersByTimeAsync(10);
    const status = () => document.querySelector('[role="dialog"] [role="status"]')?.textContent;
    const bar = () => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
    controller.showDownloadProgress(50, 200);
    await vi.advanceTimersByTimeAsync(10);
    expect([status(), bar()]).toEqual(['', '25']);
    // The byte counts repeat the last report, so the bar stays at 25 while the fourth argument
    // alone brings up the text.
    controller.showDownloadProgress(50, 200, session, { attempt: 2, delayMs: 2000 });
    await vi.advanceTimersByTimeAsync(10);
    expect([status(), bar()]).toEqual(['Reconnecting…', '25']);
    // Leaving out the fourth argument reports null, which clears the text; 60 of 200 moves the bar
    // to 30.
    controller.showDownloadProgress(60, 200, session);
    await vi.advanceTimersByTimeAsync(10);
    expect([status(), bar()]).toEqual(['', '30']);
    // A failure while waiting leaves no stale text behind for the next attempt.
    controller.showDownloadProgress(60, 200, session, { attempt: 1, delayMs: 1000 });
    session.end('failed');
    expect(session.reconnecting.value).toBeNull();
  });

  it('goes away on Back while the transfer goes on', async () => {
    const controller = setUp();
    const shown = AppUtilities.showProgressDialog();
    await vi.advanceTimersByTimeAsync(10);
    // Back closes the dialog with undefined. As the transfer still runs, showProgressDialog sets
    // the hidden flag, and that flag brings up the chip.
    navigator.handleBack();
    await shown;
    expect(controller.cancelToken.isCancelled).toBe(false);
    expect([controller.progressHidden.value, closings]).toEqual([true, 1]);
    expect(controller.chip.value?.name).toBe('Download In progress');
  });
});

describe('two transfers in quick succession', () => {
  it('completes the second even within the first one latch', async () => {
    const controller = setUp();
    finishTransfer(controller);
    // begin throws while an attempt is live, so the first one is ended before the second starts. A
    // recorded ending keeps the session in place for its latch, which is the overlap this test
    // needs.
    session.end('recorded');
    await vi.advanceTimersByTimeAsync(100);
    navigator.pop(undefined);
    const second = new DownloadSession('https://a.test/b.pdf', false);
    controller.begin(second);
    second.startTransfer('/d', 'b.pdf');
    controller.showDownloadProgress(10, 200);
    finishTransfer(controller, second);
    await vi.advanceTimersByTimeAsync(10);
    expect(dialogName()).toBe('Thank You!');
    // The first latch was due at 500 ms and the second, started at 100 ms, is due at 600. The
    // clock now stands at 560, between the two, so a first latch left running would already have
    // cleared its flag.
    await vi.advanceTimersByTimeAsync(450);
    // The first latch no longer resets the second completion's 100 %.
    expect(controller.progress.value).toBe(100);
  });
});

describe('an outcome while the user has something else open', () => {
  /** The progress dialog sent away with Back, then another dialog opened over the page. */
  async function awayUnder(other: string) {
    // With automatic install on, showing the news means opening the file, so device.opened tells
    // whether the news was held back.
    const controller = setUp({ autoInstall: 'true' }, 'tool.apk');
    const shown = AppUtilities.showProgressDialog();
    await vi.advanceTimersByTimeAsync(10);
    navigator.handleBack();
    await shown;
    const closed = navigator.showDialog(() => <div />, { label: other });
    await vi.advanceTimersByTimeAsync(10);
    // The promise travels inside an object because an async function that returned it directly
    // would wait for the other dialog to close.
    return { controller, closed };
  }

  it.each([
    ['closes the dialog', () => navigator.pop(undefined)],
    ['selects the chip', () => DownloadController.instance.selectChip()],
  ])('waits on the chip until the user %s', async (_case, free) => {
    const { controller } = await awayUnder('Choose the download folder');
    finishTransfer(controller);
    // Well past both the latch and the installer delay: the session is gone by now, but the news
    // lives in its own queue and still holds the chip.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.dialogLabels).toEqual(['Choose the download folder']);
    expect(device.opened).toEqual([]);
    expect(controller.chip.value).toEqual({
      name: 'Download Done',
      label: 'Download :',
      value: 'Done',
    });
    free();
    // Closing the dialog costs 100 ms of staying free and then 500 ms before the installer, 600 in
    // all. Selecting the chip skips the first wait.
    await vi.advanceTimersByTimeAsync(700);
    expect(device.opened).toEqual(['/d/tool.apk']);
    expect(controller.chip.value).toBeNull();
  });

  it('is shown once the next dialog of a pair has closed, not between them', async () => {
    const { controller } = await awayUnder('movie.mp4');
    // Without the .apk ending automatic install does not apply, so the news takes the form of the
    // completion dialog.
    session.name = 'movie.mp4';
    finishTransfer(controller);
    await vi.advanceTimersByTimeAsync(10);
    // As a file's actions give way to its delete confirmation, in one turn.
    navigator.pop(undefined);
    // Opened in the same turn as the pop, so a wait started by the closing finds this dialog in
    // front when its 100 ms are over and shows nothing.
    void navigator.showDialog(() => <div />, { label: 'Delete File' });
    await vi.advanceTimersByTimeAsync(500);
    expect(navigator.dialogLabels).toEqual(['Delete File']);
    navigator.pop(undefined);
    await vi.advanceTimersByTimeAsync(200);
    expect(navigator.dialogLabels).toEqual(['Thank You!']);
  });

  it('keeps a failure for later, and shows it at once while nothing else is open', async () => {
    const controller = setUp();
    // deliver takes this flag as its default for `away`; were it false, the news would be shown at
    // once over the open dialog.
    controller.progressHidden.value = true;
    const shown: string[] = [];
    void navigator.showDialog(() => <div />, { label: 'Do you want to exit?' });
    session.end('failed');
    controller.deliver('failed', () => shown.push('first'));
    expect([shown, controller.chip.value?.name]).toEqual([[], 'Download Failed']);
    navigator.pop(undefined);
    await vi.advanceTimersByTimeAsync(200);
    // The flag is still set, but the queue is empty and nothing else has the user, so this one is
    // shown without a timer.
    controller.deliver('failed', () => shown.push('second'));
    expect([shown, controller.chip.value]).toEqual([['first', 'second'], null]);
  });

  it('waits while text is typed, and comes once the typing has ended', async () => {
    const controller = setUp();
    controller.progressHidden.value = true;
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    let shown = 0;
    controller.deliver('done', () => shown++);
    await vi.advanceTimersByTimeAsync(500);
    expect([shown, controller.chip.value?.name]).toEqual([0, 'Download Done']);
    field.blur();
    // The watcher follows dialogs, not the focus, so the end of typing has to be announced. The
    // call starts the 100 ms wait, after which the focus is checked again.
    controller.userMayBeFree();
    await vi.advanceTimersByTimeAsync(200);
    // The transfer itself goes on behind the chip.
    expect([shown, controller.chip.value?.name]).toEqual([1, 'Download In progress']);
    field.remove();
  });
});

describe('an attempt sent away while "Connecting"', () => {
  it('shows the chip, which reopens it, and "Cancel" there ends the attempt', async () => {
    const controller = setUp();
    const connecting = new DownloadSession('https://a.test/slow.bin', false);
    navigator.pop(undefined);
    // The attempt from setUp has to end first, or begin would refuse the new one.
    session.end('failed');
    controller.begin(connecting);
    // Not awaited: the promise settles when the dialog closes, which the test brings about further
    // down.
    void controller.showConnectingDialog(connecting);
    await vi.advanceTimersByTimeAsync(10);
    expect(dialogName()).toBe('Connecting');
    navigator.handleBack();
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.chip.value?.name).toBe('Connecting…');
    // Clears the hidden flag and, as the session is still connecting, reopens this dialog rather
    // than the progress one.
    controller.selectChip();
    await vi.advanceTimersByTimeAsync(10);
    expect([dialogName(), buttons()]).toEqual(['Connecting', ['Cancel']]);
    expect(controller.chip.value).toBeNull();
    (document.querySelector('[aria-label="Cancel"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(10);
    // Unlike a running transfer, where the test above ends the session itself, cancelling while
    // connecting ends the attempt at once and leaves the controller idle.
    expect([dialogName(), connecting.ending, controller.busy]).toEqual([
      undefined,
      'cancelled',
      false,
    ]);
    expect([controller.chip.value, currentToast()]).toEqual([null, 'Download Cancelled.']);
  });
});

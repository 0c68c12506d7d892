// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { FailureCode, type PhoneOutcome } from '../../device/device.ts';
import { MemoryDevice, type MemoryDeviceOptions } from '../../device/memory_device.ts';
import type { RunningTransfer } from '../../protocol/index.ts';
import { Navigator, NavigatorState, Registry, UiContext } from '../../toolkit/index.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { setDevice } from '../device_access.ts';
import { globals } from '../globals.ts';
import { resetPreferenceView } from '../utilities/shared_prefs.ts';
import { adoptRunningTransfer } from './adopt.ts';

const FILE = 'https://files.test/film.mp4';
// As the phone sent it: the outcome says whether the TV fetched it over https instead.
const SENT = { id: 'sent-7', address: ' http://files.test/film.mp4\n' };

afterEach(async () => {
  DownloadController.instance.session.value?.cancel();
  await act(() => render(null, document.body));
});

/** A host with a transfer another window started for a phone, and that phone waiting to hear. */
async function takenOver(downloads: MemoryDeviceOptions['downloads']) {
  resetPreferenceView();
  Registry.reset();
  const running: RunningTransfer = {
    id: 'transfer-1',
    url: FILE,
    directory: '/storage/Download',
    fileName: 'film.mp4',
    note: FILE,
    sent: SENT,
    received: 100,
    total: 400,
    path: null,
  };
  const device = new MemoryDevice({
    downloadDirectory: '/storage/Download',
    downloads,
    running: [running],
    phone: { enabled: true },
  });
  const entry = { id: SENT.id, address: SENT.address, from: 'Android phone', sentAt: 1 };
  device.sent.push({ entry, state: 'started', outcome: null });
  setDevice(device);
  const navigator = new NavigatorState();
  await act(() => render(<Navigator state={navigator} home={<div />} />, document.body));
  globals.dialogContext = new UiContext(navigator);
  return device;
}

describe('a transfer for a phone that this window takes over', () => {
  it.each<[string, MemoryDeviceOptions['downloads'], PhoneOutcome]>([
    ['finished', { [FILE]: { size: 400 } }, { outcome: 'finished', name: 'film.mp4' }],
    [
      'failed',
      { [FILE]: { failure: FailureCode.Status, status: 404 } },
      {
        outcome: 'failed',
        reason: FailureCode.Status,
        status: 404,
        message: "The content you're looking for couldn't be found.",
        upgraded: true,
      },
    ],
  ])('tells that phone it %s, as the window that started it would', async (_, downloads, told) => {
    const device = await takenOver(downloads);
    await adoptRunningTransfer();
    await expect.poll(() => device.sent[0]?.outcome).toEqual(told);
    expect(device.sent[0]?.state).toBe(told.outcome);
  });
});

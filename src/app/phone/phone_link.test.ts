/*
 * Runs two overlapping `keepStatus` calls on promises the test settles by hand, once in each
 * order, then compares `phoneStatus` and the older call's result with the two statuses. No device
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneStatus } from '../../device/device.ts';
import { keepStatus, phoneStatus } from './phone_link.ts';

const status = (enabled: boolean): PhoneStatus => ({
  enabled,
  address: enabled ? 'http://192.168.1.20:5731/' : null,
  problem: null,
  phones: [],
});

function deferred() {
  // The promise runs its callback at once, so `resolve` is set before `deferred` returns.
  let resolve!: (value: PhoneStatus) => void;
  const promise = new Promise<PhoneStatus>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the kept phone status', () => {
  it.each([
    ['the older call is answered last', ['newer', 'older'] as const],
    ['the calls are answered in order', ['older', 'newer'] as const],
  ])('is the latest call’s answer when %s', async (_name, order) => {
    phoneStatus.value = null;
    // A read of the status, then the switch turned on.
    const calls = { older: deferred(), newer: deferred() };
    const answers = { older: status(false), newer: status(true) };
    const older = keepStatus(calls.older.promise);
    const newer = keepStatus(calls.newer.promise);
    for (const which of order) {
      calls[which].resolve(answers[which]);
      // Waits for `keepStatus` itself, so its write to the signal lands before the next answer is
      // given.
      await (which === 'older' ? older : newer);
    }
    expect(phoneStatus.value).toEqual(answers.newer);
    expect(await older).toEqual(order[0] === 'newer' ? answers.newer : answers.older);
  });
});

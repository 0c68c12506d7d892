// The queue of sent addresses against a real data folder: its order, its limit, removal, and
// what a restart keeps.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, tempDir } from '../../test/host/test_fixtures.ts';
import { MAX_WAITING, SENT_ADDRESSES_FILE, SentAddresses } from './sent_addresses.ts';

afterEach(cleanUp);

/**
 * Every call reads the file afresh, so a second call on the same folder stands for a restart.
 * Errors land in an array the caller may pass; without one they go unseen.
 */
async function open(dir: string, errors: unknown[] = []) {
  return SentAddresses.load({
    file: join(dir, SENT_ADDRESSES_FILE),
    onError: (e) => errors.push(e),
  });
}

/**
 * Id, address and time all follow from `n`, so entries added with rising numbers are also in order
 * of sending.
 */
const entry = (n: number, phoneId = 'phone-1') => ({
  id: `id-${n}`,
  address: `https://example.com/${n}.bin`,
  from: 'Phone',
  sentAt: 1_000 + n,
  phoneId,
});

describe('the queue of sent addresses', () => {
  it('keeps its order, takes the oldest first, and removes one as cancelled', async () => {
    const sent = await open(await tempDir());
    for (const n of [1, 2, 3]) await sent.add(entry(n), 'waiting');
    expect(sent.waiting().map((e) => e.id)).toEqual(['id-1', 'id-2', 'id-3']);
    expect(await sent.remove('id-2')).toBe(true);
    expect(await sent.remove('id-2')).toBe(false);
    expect((await sent.take())?.id).toBe('id-1');
    expect(sent.waiting().map((e) => e.id)).toEqual(['id-3']);
    // A removed or taken address keeps its record and its place. The list is the order of adding
    // turned round, whatever the states: 3, 2, 1.
    expect(sent.ofPhone('phone-1').map((e) => [e.id, e.state])).toEqual([
      ['id-3', 'waiting'],
      ['id-2', 'cancelled'],
      ['id-1', 'started'],
    ]);
  });

  it('is full at twenty waiting', async () => {
    const sent = await open(await tempDir());
    // Adds 0 to 18, which is nineteen; the entry 99 below is the twentieth.
    for (let n = 0; n < MAX_WAITING - 1; n++) await sent.add(entry(n), 'waiting');
    expect(sent.full).toBe(false);
    await sent.add(entry(99), 'waiting');
    expect(sent.full).toBe(true);
    // The taken record stays in the list as started, and `full` counts only waiting ones: 20
    // becomes 19.
    await sent.take();
    expect(sent.full).toBe(false);
  });

  it('survives a restart: the waiting still wait in order, one cut off mid-download is failed', async () => {
    const dir = await tempDir();
    const first = await open(dir);
    for (const n of [0, 1, 2, 3]) await first.add(entry(n), 'waiting');
    await first.take();
    // The TV's words for a failure are kept for the phone with its code and status.
    const failure = { reason: 'E_HTTP_STATUS', status: 404, message: 'Not there.' } as const;
    // `ended` ignores a record that is not started, so the `take` above must come first.
    await first.ended('id-0', { outcome: 'failed', ...failure, upgraded: true });
    // Leaves `id-1` started with no end, the state that loading turns into an interrupted failure.
    await first.take();
    await first.settled();
    const again = await open(dir);
    expect(again.waiting().map((e) => e.id)).toEqual(['id-2', 'id-3']);
    // Newest first, the list is 3, 2, 1, 0, so the last two are the oldest.
    expect(again.ofPhone('phone-1').slice(-2)).toMatchObject([
      { id: 'id-1', state: 'failed', reason: 'interrupted', message: null },
      { id: 'id-0', state: 'failed', ...failure, upgraded: true },
    ]);
    // Only the atomic write's result is left in the folder.
    expect(await readdir(dir)).toEqual([SENT_ADDRESSES_FILE]);
  });

  it('sets a file it cannot read aside and starts empty', async () => {
    const dir = await tempDir();
    // JSON cut off in the middle of a record, so parsing fails and no part of it is used.
    await writeFile(join(dir, SENT_ADDRESSES_FILE), '{"version":1,"records":[{"id":');
    const errors: unknown[] = [];
    const sent = await open(dir, errors);
    expect(sent.waiting()).toEqual([]);
    expect(errors).toHaveLength(1);
    // The name ends in the time of the renaming, so it is found by its middle part.
    const [aside] = (await readdir(dir)).filter((name) => name.includes('.corrupt-'));
    // With no such file the path would be the folder itself, and reading it fails the test.
    expect(await readFile(join(dir, aside ?? ''), 'utf8')).toBe('{"version":1,"records":[{"id":');
  });
});

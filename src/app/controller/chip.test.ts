/*
 * Checks what chipContent returns for a table of views that mix waiting news, an attempt sent away
 * and its state. Each row overrides an idle view, and one shared body compares the accessible name
 * and the value; the label is left out.
 */
import { describe, expect, it } from 'vitest';
import { chipContent, type ChipView } from './chip.ts';

const view = (over: Partial<ChipView>): ChipView => ({
  waiting: null,
  away: false,
  state: null,
  ...over,
});

describe('the chip', () => {
  it.each<[string, Partial<ChipView>, string | null, string | null]>([
    ['nothing is under way', {}, null, null],
    ['the dialog is in front', { state: 'transferring' }, null, null],
    ['a transfer is away', { away: true, state: 'transferring' }, 'Download In progress', null],
    ['"Connecting" is away', { away: true, state: 'connecting' }, 'Connecting…', ''],
    ['an ended attempt was away', { away: true, state: 'ended' }, null, null],
    ['the file waits', { waiting: 'done' }, 'Download Done', 'Done'],
    [
      'a failure waits',
      { waiting: 'failed', away: true, state: 'ended' },
      'Download Failed',
      'Failed',
    ],
    ['a cancel waits', { waiting: 'cancelled' }, 'Download Cancelled', 'Cancelled'],
    [
      'a question waits',
      { waiting: 'asking', away: true, state: 'asking' },
      'File Already Exist',
      '',
    ],
    // Waiting news is what Select brings, before a newer attempt behind it.
    [
      'news waits over a newer transfer',
      { waiting: 'done', away: true, state: 'transferring' },
      'Download Done',
      'Done',
    ],
  ])('when %s reads %j', (_case, over, name, value) => {
    const content = chipContent(view(over));
    expect(content?.name ?? null).toBe(name);
    // A null name means there is no chip, so its value has nothing to be compared with. Where a
    // chip exists, null means the running percentage and an empty string means nothing drawn.
    if (name !== null) expect(content?.value).toBe(value);
  });
});

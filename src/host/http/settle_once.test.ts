/*
 * Drives a real promise through `settleOnce` with several orders of success, failure and abort,
 * and checks the hook calls as well as the outcome, because a promise silently ignores a second
 * settlement while a hook run twice shows in the list.
 */
import { describe, expect, it } from 'vitest';
import { settleOnce, type Settler } from './settle_once.ts';

type Act = (settler: Settler<string>, abort: () => void) => void;

describe('settleOnce', () => {
  it.each<[string, boolean, Act, string, string[]]>([
    [
      'a success, then a failure and an abort',
      false,
      (s, abort) => (s.listen(), s.succeed('a'), s.fail('b'), abort()),
      'ok a',
      ['settle'],
    ],
    [
      'a failure, then a success',
      false,
      (s) => (s.listen(), s.fail('b'), s.succeed('a')),
      'err b',
      ['settle', 'fail b'],
    ],
    [
      'an abort, then a success',
      false,
      (s, abort) => (s.listen(), abort(), s.succeed('a')),
      'err aborted',
      ['settle', 'fail aborted'],
    ],
    [
      'a signal aborted before it listens',
      true,
      (s) => s.listen(),
      'err aborted',
      ['settle', 'fail aborted'],
    ],
  ])('settles once after %s', async (_name, abortedBefore, act, outcome, expectedCalls) => {
    const controller = new AbortController();
    // Aborted before `settleOnce` gets the signal, so no abort event will follow and `listen` has
    // to notice the state itself.
    if (abortedBefore) controller.abort();
    const calls: string[] = [];
    const promise = new Promise<string>((resolve, reject) => {
      const settler = settleOnce(resolve, reject, controller.signal, () => 'aborted', {
        onSettle: () => calls.push('settle'),
        onFail: (error) => {
          calls.push(`fail ${String(error)}`);
          return error;
        },
      });
      // Acts while the executor is still running, so the whole sequence of a row is over before
      // the result is awaited.
      act(settler, () => controller.abort());
    });
    const result = await promise.then(
      (value) => `ok ${value}`,
      (error: unknown) => `err ${String(error)}`,
    );
    expect(result).toBe(outcome);
    expect(calls).toEqual(expectedCalls);
  });
});

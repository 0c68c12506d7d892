// The waits the engine chooses before each try to go on: at once after bytes flowed, backing off
// over tries that bring nothing, and as long as a busy server asks. The waits are recorded, not
// sat through, and the clock that reads a Retry-After date is the test's.
import { describe, expect, it } from 'vitest';
import { QUICK_RECONNECT_MS, RECONNECT_DELAYS_MS } from '../../protocol/index.ts';
import { HttpFailure, HttpFailureCode } from './http_failure.ts';
import { rangedDownload, type Answer, type Fetch } from './ranged_download.ts';

/**
 * Scripts that finish whole carry byte counts that add up to this, such as 400 + 600 or 100 + 300
 * + 600.
 */
const TOTAL = 1000;
const URL_ = new URL('https://files.test/file.bin');
/**
 * The date cases below are measured from this instant: 08:00:07 lies 7000 ms ahead and 07:00:00 an
 * hour behind.
 */
const NOW = Date.parse('Mon, 21 Dec 2026 08:00:00 GMT');

/** One scripted answer: the whole file, a part, or a refusal, whose body breaks off or ends. */
type Step =
  | { status: 200 | 206; bytes: number; then: 'drop' | 'end' }
  | { status: number; retryAfter?: string }
  | { fail: HttpFailureCode };

/**
 * Each fetch takes the next step off the front of `steps`, so the array is used up as the download
 * runs. `asked` fills along the way, one entry per request, refused ones included.
 */
function scripted(steps: Step[]): { fetch: Fetch; asked: Array<Record<string, string>> } {
  const asked: Array<Record<string, string>> = [];
  const fetch: Fetch = async (_url, headers) => {
    // Copied, so that a later change to the caller's headers object cannot alter the record.
    asked.push({ ...headers });
    const step = steps.shift();
    if (step === undefined) throw new Error('Asked more often than scripted.');
    if ('fail' in step) throw new HttpFailure(step.fail);
    // A request with no range header counts as starting at 0.
    const from = Number(/bytes=(\d+)-/.exec(headers.range ?? '')?.[1] ?? 0);
    const fields: Record<string, string> = { etag: '"v1"' };
    // The headers promise everything up to the end, whatever `step.bytes` says: a 206 asked from
    // 400 answers `bytes 400-999/1000`, so a drop falls short of what was announced.
    if (step.status === 200) fields['content-length'] = String(TOTAL);
    if (step.status === 206) fields['content-range'] = `bytes ${from}-${TOTAL - 1}/${TOTAL}`;
    if ('retryAfter' in step && step.retryAfter !== undefined) {
      fields['retry-after'] = step.retryAfter;
    }
    const answer: Answer = {
      status: step.status,
      url: URL_,
      header: (name) => fields[name],
      discard: () => undefined,
      async receive(piece, onWritten) {
        if (!('bytes' in step)) throw new Error('A refusal has no body to receive.');
        // Never hands over more than the piece still lacks.
        const bytes = Math.min(step.bytes, piece.end - piece.position);
        piece.position += bytes;
        // A step with 0 bytes reports no progress, which makes it a try that brought nothing. The
        // position and the report both come before the drop is thrown, so bytes that arrived still
        // count.
        if (bytes > 0) onWritten(bytes);
        if (step.then === 'drop') throw new HttpFailure(HttpFailureCode.ClosedMidBody);
        return 'ended';
      },
    };
    return answer;
  };
  return { fetch, asked };
}

/** Runs the script; answers the waits chosen, as reported and as waited, and how it ended. */
async function run(steps: Step[]) {
  const { fetch, asked } = scripted(steps);
  const reported: Array<[attempt: number, delayMs: number]> = [];
  const waited: number[] = [];
  let result: string;
  try {
    await rangedDownload(URL_, {
      fetch,
      truncate: async () => undefined,
      onProgress: () => undefined,
      onReconnecting: (attempt, delayMs) => reported.push([attempt, delayMs]),
      // Resolves at once; `void` discards the new length that `push` returns.
      wait: async (ms) => void waited.push(ms),
      now: () => NOW,
    });
    result = 'whole';
  } catch (error) {
    // The cast is unchecked: an error without a `code` leaves `result` undefined, which matches no
    // expected outcome.
    result = (error as HttpFailure).code;
  }
  // Checked for each script, failed downloads too: the delay announced must be the delay waited,
  // in the same order.
  expect(waited).toEqual(reported.map(([, delayMs]) => delayMs));
  return { result, waits: waited, asked };
}

describe('the wait before a try to go on', () => {
  it('is at most 250 ms after a loss that followed bytes', async () => {
    const { result, waits, asked } = await run([
      { status: 200, bytes: 400, then: 'drop' },
      { status: 206, bytes: 600, then: 'end' },
    ]);
    expect(result).toBe('whole');
    expect(waits).toEqual([QUICK_RECONNECT_MS]);
    expect(QUICK_RECONNECT_MS).toBeLessThanOrEqual(250);
    // The end of a range is inclusive, so the last byte of 1000 is 999. The etag of the first
    // answer goes along as `if-range`.
    expect(asked[1]).toEqual({ range: 'bytes=400-999', 'if-range': '"v1"' });
  });

  it('backs off over tries in a row that bring nothing, then gives up', async () => {
    const { result, waits } = await run([
      { status: 200, bytes: 400, then: 'drop' },
      { fail: HttpFailureCode.Refused },
      { status: 206, bytes: 0, then: 'drop' },
      { fail: HttpFailureCode.Refused },
      { fail: HttpFailureCode.ConnectTimeout },
      { fail: HttpFailureCode.Refused },
      { fail: HttpFailureCode.Refused },
    ]);
    // The outcome is the code of the drop that began the outage, though the last try ended in
    // `Refused`. The connected but empty 206 does not restart the backing off.
    expect(result).toBe(HttpFailureCode.ClosedMidBody);
    expect(waits).toEqual([QUICK_RECONNECT_MS, ...RECONNECT_DELAYS_MS]);
  });

  it('is quick again once a try brought bytes, each outage with all its tries', async () => {
    const { result, waits } = await run([
      { status: 200, bytes: 100, then: 'drop' },
      { fail: HttpFailureCode.Refused },
      { status: 206, bytes: 300, then: 'drop' },
      { status: 206, bytes: 600, then: 'end' },
    ]);
    expect(result).toBe('whole');
    // Without the 300 bytes in between, the third wait would be the next backoff delay instead of
    // the quick one.
    expect(waits).toEqual([QUICK_RECONNECT_MS, RECONNECT_DELAYS_MS[0], QUICK_RECONNECT_MS]);
  });

  // The last column is the wait after the refusal, where the engine's own delay is 1000 ms. A
  // longer request wins, so '3' gives 3000, while '3600' is cut from 3,600,000 to 16,000. On a 500
  // the '9' is ignored and 1000 stands.
  it.each<[string, number, string | undefined, number]>([
    ['seconds on a 503', 503, '3', 3000],
    ['seconds on a 429', 429, '5', 5000],
    ['a date on a 503', 503, 'Mon, 21 Dec 2026 08:00:07 GMT', 7000],
    ['no longer than the longest wait', 503, '3600', 16_000],
    ['a date gone by, as no wait of its own', 503, 'Mon, 21 Dec 2026 07:00:00 GMT', 1000],
    ['nothing it can read', 503, 'soon', 1000],
    ['nothing on another status', 500, '9', 1000],
  ])('honours Retry-After: %s', async (_case, status, retryAfter, wait) => {
    const { result, waits } = await run([
      { status: 200, bytes: 400, then: 'drop' },
      { status, retryAfter },
      { status: 206, bytes: 600, then: 'end' },
    ]);
    expect(result).toBe('whole');
    // The quick try was refused; the next one waits the longer of its own and the server's.
    expect(waits).toEqual([QUICK_RECONNECT_MS, wait]);
  });
});

/*
 * Checks `FileSink` and `BufferPool` against real files: the bytes must land whole and in order,
 * and the buffers must be bounded and given back. Most tests push random pieces through `feed`,
 * which keeps to the sink's contract of waiting on `drained` and ending with `finish`; others
 * ignore the request to wait on purpose. Subclasses of the pool count buffers in `take` and
 * `give`, since the sink does not show what it holds. An `onError` that throws stands wherever no
 * write may fail.
 */
import { randomBytes } from 'node:crypto';
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BufferPool, FileSink } from './file_sink.ts';
import { cleanUp, tempDir } from '../../../test/host/test_fixtures.ts';

afterEach(cleanUp);

/** Feeds the chunks as a response would: waiting whenever the sink asks it to. */
async function feed(sink: FileSink, chunks: Buffer[]): Promise<void> {
  // A false from `write` does not mean the piece was refused: it was copied in, so the loop goes
  // on with the next one and does not repeat it. After a failed write `drained` still resolves,
  // and the error comes out of `finish`.
  for (const chunk of chunks) if (!sink.write(chunk)) await sink.drained();
  await sink.finish();
}

describe('FileSink', () => {
  it.each([
    { concurrentWrites: 1, bufferBytes: 4096, position: 0 },
    { concurrentWrites: 2, bufferBytes: 65_536, position: 0 },
    { concurrentWrites: 3, bufferBytes: 1000, position: 0 },
    { concurrentWrites: 2, bufferBytes: 6000, position: 12_345 },
  ])('writes the pieces in order, whatever their sizes, with %o', async (options) => {
    // Sizes run 0, 7919, 15838, 3757 and so on, below 20,000. Empty pieces, pieces within one
    // buffer and pieces across several are all among them.
    const chunks = Array.from({ length: 300 }, (_, i) => randomBytes((i * 7919) % 20_000));
    const path = join(await tempDir(), 'out');
    // What lies before the position is another writer's, and stays as it is.
    const before = randomBytes(options.position);
    await writeFile(path, before);
    // 'r+' keeps what is in the file, where 'w' would empty it. It also needs the file to exist,
    // which the write above sees to even when `before` is empty.
    const file = await open(path, 'r+');
    const written: number[] = [];
    const { bufferBytes, ...rest } = options;
    const sink = new FileSink(file, {
      buffers: 3,
      pool: new BufferPool(bufferBytes, 3),
      lingerMs: 5,
      ...rest,
      onWritten: (n) => written.push(n),
      onError: (e) => {
        throw e;
      },
    });
    await feed(sink, chunks);
    await file.close();
    const expected = Buffer.concat(chunks);
    expect((await readFile(path)).equals(Buffer.concat([before, expected]))).toBe(true);
    // `onWritten` reports a running total of the sink's own bytes, so the last report is the
    // length of the pieces without the starting position.
    expect(written.at(-1)).toBe(expected.length);
    expect(sink.written).toBe(expected.length);
  });

  it('takes a piece whose memory is reused at once, and more than its buffers hold when pressed', async () => {
    const path = join(await tempDir(), 'out');
    const file = await open(path, 'w');
    const sink = new FileSink(file, {
      buffers: 2,
      pool: new BufferPool(1024, 2),
      lingerMs: 5,
      onWritten: () => {},
      onError: (e) => {
        throw e;
      },
    });
    const expected = randomBytes(10_000);
    const scratch = Buffer.alloc(100);
    // Never waiting for `drained`, as a connection that has read more before it could stop.
    for (let at = 0; at < expected.length; at += scratch.length) {
      // 100 divides 10,000, so the scratch buffer is full each time. The loop never yields, so no
      // finished write can free a buffer meanwhile: the sink grows to ten of 1024 bytes, the last
      // holding 784.
      expected.copy(scratch, 0, at, at + scratch.length);
      sink.write(scratch);
      // Wiped at once, so a sink that kept a reference in place of a copy would write zeros.
      scratch.fill(0);
    }
    await sink.finish();
    await file.close();
    expect((await readFile(path)).equals(expected)).toBe(true);
  });

  it.each(['finished', 'abandoned with writes under way'])(
    'gives every buffer it took back to the pool once %s',
    async (ending) => {
      const path = join(await tempDir(), 'out');
      const file = await open(path, 'w');
      const held = new Set<Buffer>();
      class CountingPool extends BufferPool {
        override take(): Buffer {
          const buffer = super.take();
          held.add(buffer);
          return buffer;
        }
        override give(buffer: Buffer): void {
          // `delete` is true only for a buffer that is out now, so one given back twice fails
          // here.
          expect(held.delete(buffer)).toBe(true);
          super.give(buffer);
        }
      }
      const sink = new FileSink(file, {
        buffers: 3,
        pool: new CountingPool(4096, 3),
        lingerMs: 5,
        concurrentWrites: 2,
        onWritten: () => {},
        onError: (e) => {
          throw e;
        },
      });
      // More than its buffers hold, never waiting: it makes more, and must give those back too.
      for (let i = 0; i < 10; i++) sink.write(randomBytes(4096));
      // Two writes are under way at this point. `abandon` gives the other eight buffers back
      // itself, and those two follow when their writes end, which the pause below allows for.
      if (ending === 'finished') await sink.finish();
      else sink.abandon();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await file.close();
      expect(held.size).toBe(0);
    },
  );

  it('asks the caller to wait before it holds more than its buffers, whatever the pieces', async () => {
    const file = await open(join(await tempDir(), 'out'), 'w');
    let out = 0;
    let most = 0;
    class CountingPool extends BufferPool {
      override take(): Buffer {
        most = Math.max(most, ++out);
        return super.take();
      }
      override give(buffer: Buffer): void {
        out--;
        super.give(buffer);
      }
    }
    // The pool allows 8, so only the sink's own limit of 3 can stop the caller. Buffers of 4096
    // bytes never have the 64 KiB of room that would let it go on at that limit.
    const sink = new FileSink(file, {
      buffers: 3,
      pool: new CountingPool(4096, 8),
      lingerMs: 5,
      onWritten: () => {},
      onError: (e) => {
        throw e;
      },
    });
    // Pieces that mostly run over the end of a buffer into the next.
    await feed(
      sink,
      Array.from({ length: 200 }, () => randomBytes(3000)),
    );
    await file.close();
    // One more than its count: a piece that ran over took it before the sink could say stop.
    expect(most).toBeLessThanOrEqual(4);
  });

  it('shares a small pool between sinks that wait for it, each file whole', async () => {
    const dir = await tempDir();
    // Two buffers for three sinks that may hold four each, so they must wait for one another. None
    // can starve, because a sink with one buffer or none takes pieces whatever the pool says.
    const pool = new BufferPool(1024, 2);
    const runs = [0, 1, 2].map(async (i) => {
      const path = join(dir, `out-${i}`);
      const file = await open(path, 'w');
      const sink = new FileSink(file, {
        buffers: 4,
        pool,
        lingerMs: 5,
        onWritten: () => {},
        onError: (e) => {
          throw e;
        },
      });
      const chunks = Array.from({ length: 50 }, (_, n) => randomBytes(((n + i) * 331) % 3000));
      await feed(sink, chunks);
      await file.close();
      return (await readFile(path)).equals(Buffer.concat(chunks));
    });
    expect(await Promise.all(runs)).toEqual([true, true, true]);
  });

  it('reports the first failed write and takes nothing after it', async () => {
    // On Linux this device opens normally and fails each write with ENOSPC, as a full disk would.
    const file = await open('/dev/full', 'w');
    const errors: unknown[] = [];
    const sink = new FileSink(file, {
      buffers: 2,
      pool: new BufferPool(1024, 2),
      lingerMs: 5,
      onWritten: () => {},
      onError: (e) => errors.push(e),
    });
    await expect(feed(sink, [randomBytes(10_000)])).rejects.toMatchObject({ code: 'ENOSPC' });
    await file.close();
    expect(errors).toHaveLength(1);
    expect(sink.write(Buffer.from('more'))).toBe(false);
  });
});

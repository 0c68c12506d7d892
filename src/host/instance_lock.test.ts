import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimDataFolder, LOCK_NAME, startTimeOf } from './instance_lock.ts';
import { cleanUp, deferCleanup, tempDir } from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

/** A process that lives until the test ends, to stand for another start of Kestrune. */
async function otherProcess(): Promise<number> {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  deferCleanup(async () => void child.kill('SIGKILL'));
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid ?? 0;
}

describe('claimDataFolder', () => {
  it('waits for a start under way, and never takes its lock', async () => {
    const dataDir = await tempDir();
    const pid = await otherProcess();
    const lock = JSON.stringify({ pid, since: startTimeOf(pid) });
    await writeFile(join(dataDir, LOCK_NAME), lock);
    await expect(claimDataFolder(dataDir, { startingWaitMs: 300 })).rejects.toThrow(
      `another start (pid ${pid}) is still getting ready`,
    );
    expect(await readFile(join(dataDir, LOCK_NAME), 'utf8')).toBe(lock);
  });

  it.each<[string, (pid: number) => object | string]>([
    ['a process that has ended', () => ({ pid: 2 ** 22 + 1 })],
    ['a pid another program has taken since', (pid) => ({ pid, since: '1' })],
    ['a lock that cannot be read', () => '{"pid":'],
  ])('takes the lock of %s', async (_name, content) => {
    const dataDir = await tempDir();
    const held = content(await otherProcess());
    await writeFile(
      join(dataDir, LOCK_NAME),
      typeof held === 'string' ? held : JSON.stringify(held),
    );
    const claim = await claimDataFolder(dataDir, { startingWaitMs: 300 });
    expect(claim.kind).toBe('acquired');
    expect(JSON.parse(await readFile(join(dataDir, LOCK_NAME), 'utf8'))).toEqual({
      pid: process.pid,
      since: startTimeOf(process.pid),
    });
  });
});

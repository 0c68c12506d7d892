import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import * as v from 'valibot';
import { TOKEN_PATTERN } from '../protocol/index.ts';

/** Names the instance that holds a data folder; readable by its owner only, as it holds the token. */
export const LOCK_NAME = 'kestrune.lock';

const lockContent = v.object({
  pid: v.pipe(v.number(), v.integer(), v.minValue(1)),
  // When that process started, where the system tells: a pid alone may name another program
  // after a crash and a reboot.
  since: v.optional(v.string()),
  // Absent while the instance is starting: it takes the lock before it listens.
  origin: v.optional(v.string()),
  token: v.optional(v.pipe(v.string(), v.regex(TOKEN_PATTERN))),
});

/** The instance that holds a data folder and serves the page. */
export interface RunningInstance {
  pid: number;
  origin: string;
  token: string;
  /** The page's address with the token, as that instance printed it. */
  url: string;
}

export type LockClaim =
  { kind: 'acquired'; lock: InstanceLock } | { kind: 'running'; instance: RunningInstance };

export interface ClaimOptions {
  /** How long an instance that is starting (building the page, say) may take to listen. */
  startingWaitMs?: number;
}

/**
 * The lock of one data folder. Taken before anything in the folder is touched, so that a second
 * start finds the first and leaves its files alone.
 */
export class InstanceLock {
  private _timer: NodeJS.Timeout | null = null;

  constructor(readonly file: string) {}

  /** Says where this instance listens, for a second start to find. */
  async publish(origin: string, token: string): Promise<void> {
    const temporary = `${this.file}.${process.pid}.tmp`;
    await writeOwnerOnly(temporary, { ...ownIdentity(), origin, token });
    await rename(temporary, this.file);
  }

  /**
   * Writes the lock again whenever it has gone, as it does with a data folder removed while the
   * instance runs: the folder is made again at the next save, and a second start must still find
   * this instance rather than take the folder over.
   */
  keep(origin: string, token: string, intervalMs = 2000): void {
    this._timer = setInterval(() => {
      void readLock(this.file)
        .then(async (held) => {
          if (held !== null) return;
          await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
          await this.publish(origin, token);
        })
        .catch(() => undefined);
    }, intervalMs).unref();
  }

  /** Removes the lock if it is still this process's own. */
  async release(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    const held = await readLock(this.file);
    if (held?.pid === process.pid) await unlink(this.file).catch(() => undefined);
  }
}

/**
 * Takes the data folder's lock, or finds the instance that holds it. A lock whose process is gone,
 * or whose address no longer answers (its pid taken by another program since), is stale and taken.
 */
export async function claimDataFolder(
  dataDir: string,
  options: ClaimOptions = {},
): Promise<LockClaim> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, LOCK_NAME);
  const deadline = Date.now() + (options.startingWaitMs ?? 120_000);
  for (;;) {
    if (await createLock(file)) return { kind: 'acquired', lock: new InstanceLock(file) };
    const held = await readLock(file);
    if (held !== null && held.pid !== process.pid && isAlive(held.pid, held.since)) {
      if (held.origin !== undefined && held.token !== undefined) {
        if (await answers(held.origin)) {
          const { pid, origin, token } = held;
          return {
            kind: 'running',
            instance: { pid, origin, token, url: `${origin}/#t=${token}` },
          };
        }
      } else {
        // Never taken from a start under way: that would make two instances of one folder.
        if (Date.now() >= deadline) {
          throw new Error(`another start (pid ${held.pid}) is still getting ready; try again.`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
    }
    await unlink(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}

/**
 * Creates the lock whole or not at all: it is written aside and linked into place, so that a
 * second start never reads a half-written one and takes it for stale.
 */
async function createLock(file: string): Promise<boolean> {
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  await writeOwnerOnly(temporary, ownIdentity());
  try {
    await link(temporary, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

async function writeOwnerOnly(
  file: string,
  content: v.InferInput<typeof lockContent>,
): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(JSON.stringify(content) + '\n');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The lock's content, or null when it is gone or unreadable. */
async function readLock(file: string): Promise<v.InferOutput<typeof lockContent> | null> {
  try {
    const parsed = v.safeParse(lockContent, JSON.parse(await readFile(file, 'utf8')));
    return parsed.success ? parsed.output : null;
  } catch {
    return null;
  }
}

/** Whether the process that wrote a lock is still there, not another that got its pid since. */
function isAlive(pid: number, since: string | undefined): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process is there, only not ours to signal.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startTimeOf(pid);
  return since === undefined || now === null || now === since;
}

function ownIdentity(): { pid: number; since?: string } {
  const since = startTimeOf(process.pid);
  return since === null ? { pid: process.pid } : { pid: process.pid, since };
}

/** The process's start time in clock ticks since boot, on systems with /proc; else null. */
export function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain. The start time is
    // the 22nd field, the 20th after the name.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether something accepts connections at the origin's address. */
function answers(origin: string, timeoutMs = 2000): Promise<boolean> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

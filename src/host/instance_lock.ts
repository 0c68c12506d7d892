import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { basename, join } from 'node:path';
import * as v from 'valibot';
import { TOKEN_PATTERN } from '../protocol/index.ts';

// The lock of a data folder is a Unix socket in it that the instance listens on. Only a live
// process answers a socket, so a lock left by a killed run is known for what it is at once, with
// no pid or address to trust. Each start listens on a socket of its own name and then looks for
// any other that answers: of two starts at once, the later to look always sees the earlier, so
// at most one finds itself alone, whatever the timing (both may step back and try again).

/** A start's claim on a data folder: a socket readable and writable by its owner only. */
export const LOCK_PATTERN = /^kestrune-[0-9a-f]{16}\.lock$/;

// A socket's path is cut short silently past this, in the system's fixed-size address.
const MAX_SOCKET_PATH = 100;

const stateSchema = v.variant('state', [
  // Listening, not yet sure to be the only one.
  v.object({ state: v.literal('claiming') }),
  // The data folder's owner, not yet serving the page (building it, say).
  v.object({ state: v.literal('starting'), pid: v.pipe(v.number(), v.integer()) }),
  v.object({
    state: v.literal('running'),
    pid: v.pipe(v.number(), v.integer()),
    origin: v.pipe(v.string(), v.url()),
    token: v.pipe(v.string(), v.regex(TOKEN_PATTERN)),
  }),
]);
type ClaimState = v.InferOutput<typeof stateSchema>;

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

/** One start's socket in the data folder; it answers every connection with its state. */
class Claim {
  state: ClaimState = { state: 'claiming' };

  private constructor(
    readonly path: string,
    private readonly _server: Server,
  ) {}

  /**
   * Listens under a name of its own. The socket is made aside and renamed into place only once it
   * listens and is owner-only, so that a socket found under a lock's name that refuses a
   * connection is certainly one whose process has gone.
   */
  static async open(dataDir: string, state?: ClaimState): Promise<Claim> {
    const id = randomBytes(8).toString('hex');
    const path = join(dataDir, `kestrune-${id}.lock`);
    const aside = join(dataDir, `.kestrune-${id}.new`);
    let claim: Claim | null = null;
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end(JSON.stringify(claim?.state ?? { state: 'claiming' }) + '\n');
    });
    claim = new Claim(path, server);
    if (state !== undefined) claim.state = state;
    const where = await socketAddress(dataDir, basename(aside));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(where.address, () => resolve());
      });
    } finally {
      await where.done();
    }
    // The lock must never keep the process alive on its own.
    server.unref();
    try {
      await chmod(aside, 0o600);
      await rename(aside, path);
    } catch (error) {
      await claim.close();
      throw error;
    }
    return claim;
  }

  async close(): Promise<void> {
    // Its name is its own alone: no other start ever removes or makes it while it answers.
    await unlink(this.path).catch(() => undefined);
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * The lock of one data folder. Taken before anything in the folder is touched, so that a second
 * start finds the first and leaves its files alone.
 */
export class InstanceLock {
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _dataDir: string,
    private _claim: Claim,
  ) {}

  /** The socket that holds the folder. */
  get path(): string {
    return this._claim.path;
  }

  /** Says where this instance listens, for a second start to find. */
  publish(origin: string, token: string): void {
    this._claim.state = { state: 'running', pid: process.pid, origin, token };
  }

  /**
   * Listens again whenever the lock has gone, as it does with a data folder removed while the
   * instance runs: the folder is made again at the next save, and a second start must still find
   * this instance rather than take the folder over.
   */
  keep(intervalMs = 2000): void {
    this._timer = setInterval(() => {
      void lstat(this._claim.path)
        .then(
          () => undefined,
          async () => {
            await mkdir(this._dataDir, { recursive: true, mode: 0o700 });
            // Another instance that took the folder meanwhile keeps it.
            if ((await answeringClaims(this._dataDir, null, false)).length > 0) return;
            const old = this._claim;
            this._claim = await Claim.open(this._dataDir, old.state);
            await old.close();
          },
        )
        .catch(() => undefined);
    }, intervalMs).unref();
  }

  async release(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    await this._claim.close();
  }
}

/**
 * Takes the data folder's lock, or finds the instance that holds it. Locks whose process has gone
 * are removed on the way.
 */
export async function claimDataFolder(
  dataDir: string,
  options: ClaimOptions = {},
): Promise<LockClaim> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const deadline = Date.now() + (options.startingWaitMs ?? 120_000);
  for (;;) {
    const others = await answeringClaims(dataDir, null, true);
    const running = others.find((state) => state?.state === 'running');
    if (running?.state === 'running') {
      const { pid, origin, token } = running;
      return { kind: 'running', instance: { pid, origin, token, url: `${origin}/#t=${token}` } };
    }
    if (others.length === 0) {
      const mine = await Claim.open(dataDir);
      if ((await answeringClaims(dataDir, mine.path, false)).length === 0) {
        mine.state = { state: 'starting', pid: process.pid };
        return { kind: 'acquired', lock: new InstanceLock(dataDir, mine) };
      }
      // Another start is looking too; stepping back at a random moment lets one of the two win.
      await mine.close();
    }
    if (Date.now() >= deadline) {
      const starting = others.find((state) => state?.state === 'starting');
      throw new Error(
        starting?.state === 'starting'
          ? `another start (pid ${starting.pid}) is still getting ready; try again.`
          : 'another instance holds it but does not answer; try again.',
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 100));
  }
}

/**
 * The states of the claims in the folder that answer, other than `except`, with null for one that
 * takes the connection but says nothing (or when `read` is off). Those that refuse are removed.
 */
async function answeringClaims(
  dataDir: string,
  except: string | null,
  read: boolean,
): Promise<Array<ClaimState | null>> {
  const names = (await readdir(dataDir)).filter((name) => LOCK_PATTERN.test(name));
  const found = await Promise.all(
    names
      .map((name) => join(dataDir, name))
      .filter((path) => path !== except)
      .map(async (path) => {
        const where = await socketAddress(dataDir, basename(path));
        const answer = await probe(where.address, read).finally(() => where.done());
        if (answer === 'gone') await unlink(path).catch(() => undefined);
        return answer;
      }),
  );
  return found.filter((answer) => answer !== 'gone' && answer !== 'absent');
}

/**
 * An address for the socket `name` in `dir`. Past the length an address holds, Linux reaches the
 * folder through a descriptor of it; `done` closes that once the socket is bound or connected.
 */
async function socketAddress(
  dir: string,
  name: string,
): Promise<{ address: string; done(): Promise<void> }> {
  const path = join(dir, name);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return { address: path, done: async () => {} };
  if (process.platform !== 'linux') {
    const most = MAX_SOCKET_PATH - Buffer.byteLength(path) + Buffer.byteLength(dir);
    throw new Error(`its path is too long for its lock (at most ${most} bytes).`);
  }
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  return { address: `/proc/self/fd/${handle.fd}/${name}`, done: () => handle.close() };
}

/**
 * Whether a process listens on the socket, and what it says. Anything but a refusal or a missing
 * file counts as an answer: a claim is never taken for gone on a guess.
 */
function probe(
  path: string,
  read: boolean,
  timeoutMs = 1000,
): Promise<ClaimState | null | 'gone' | 'absent'> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let text = '';
    let connected = false;
    const done = (answer: ClaimState | null | 'gone' | 'absent') => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(null));
    socket.once('connect', () => {
      connected = true;
      if (!read) done(null);
    });
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(parseState(text));
    });
    socket.once('end', () => done(parseState(text)));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (connected) done(null);
      else if (error.code === 'ECONNREFUSED') done('gone');
      else if (error.code === 'ENOENT') done('absent');
      else done(null);
    });
  });
}

function parseState(text: string): ClaimState | null {
  try {
    const parsed = v.safeParse(stateSchema, JSON.parse(text));
    return parsed.success ? parsed.output : null;
  } catch {
    return null;
  }
}

// `npm run bench`: the host's download engine against curl, 1 GiB from nginx over HTTPS on
// loopback, side by side in one run, then one 4 GiB download for the host's peak memory, and
// the time from `npm start` to its printed line. Prints ratios of medians; it is no test and
// asserts nothing. CPU times are the processes' own user and system time, which another load on
// the machine disturbs less than it does wall time.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { BridgeClient } from '../src/device/bridge_client.ts';
import { createBridgeDevice } from '../src/device/bridge_device.ts';
import type { CancelHandle, Device } from '../src/device/device.ts';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/protocol/index.ts';
import { FORMER_FOLDERS_NAME } from '../src/host/download_roots.ts';
import { hostOptionArgs, hostProcessArgs } from '../test/host/host_process.ts';
import { ensurePageBuilt } from '../src/host/page_build.ts';
import { startNginx, type Nginx } from '../test/nginx/nginx.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GIB = 1024 * 1024 * 1024;
const FILE_NAME = 'bench.bin';
const BIG_NAME = 'big.bin';
const BIG_BYTES = 4 * GIB;
const STARTS = 5;
const REPO = fileURLToPath(new URL('../', import.meta.url));
const run = promisify(execFile);

interface Sample {
  wall: number;
  cpu: number;
  /** The host's peak RSS during this download, MiB. */
  peak: number;
}

/** A way to run the host: its name in the figures and Node's arguments before the options. */
interface HostKind {
  name: string;
  entry: string[];
}

interface HostProcess {
  kind: HostKind;
  child: ChildProcess;
  device: Device;
  /** RSS a second after the page connected, MiB. */
  rest: number;
  stop(): Promise<void>;
}

/**
 * What `npm start` runs, and for comparison the host's sources through the TypeScript loader.
 * BENCH_HOSTS="name=arg,arg;name=arg" measures other builds instead.
 */
function hostKinds(): HostKind[] {
  const given = process.env.BENCH_HOSTS;
  if (given) {
    return given.split(';').map((item) => {
      const [name = '', args = ''] = item.split('=');
      return { name, entry: args.split(',') };
    });
  }
  return [
    { name: 'built', entry: hostProcessArgs('', '').slice(0, -hostOptionArgs('', '').length) },
    { name: 'loader', entry: ['--import', 'tsx', 'src/host/main.ts'] },
  ];
}

const cleanups: Array<() => Promise<void>> = [];

async function main(): Promise<void> {
  await needCurl();
  const work = await folder(tmpdir(), 'kestrune-bench-');
  const root = join(work, 'served');
  await mkdir(root);
  process.stdout.write('Writing the 1 GiB file... ');
  const expected = await writeServedFile(join(root, FILE_NAME));
  // Only its length matters: it measures memory, not the disk.
  await writeFile(join(root, BIG_NAME), '');
  await truncate(join(root, BIG_NAME), BIG_BYTES);
  process.stdout.write('done\n');

  const nginx = await startNginx({ root });
  cleanups.push(() => nginx.stop());
  const targets = [
    { name: 'disk', dir: await folder(work, 'disk-') },
    { name: 'tmpfs', dir: await folder('/dev/shm', 'kestrune-bench-') },
  ];
  const hosts: HostProcess[] = [];
  for (const kind of hostKinds()) {
    const host = await startHostProcess(
      work,
      nginx,
      kind,
      targets.map((target) => target.dir),
    );
    cleanups.push(() => host.stop());
    hosts.push(host);
  }
  const url = `${nginx.origin}/${FILE_NAME}`;
  const rows: string[] = [];
  const peaks = new Map<HostProcess, number>();
  for (const target of targets) {
    const samples = new Map<HostProcess, Sample[]>(hosts.map((host) => [host, []]));
    const curl: Sample[] = [];
    let reports = 0;
    let wallSum = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // Alternating, so that a change in the machine's load falls on every contender alike.
      const order = round % 2 === 1 ? hosts : [...hosts].reverse();
      const line: string[] = [];
      for (const host of order) {
        const ours = await engineRun(host, url, target.dir, round === 1 ? expected : null, GIB);
        samples.get(host)?.push(ours.sample);
        peaks.set(host, Math.max(peaks.get(host) ?? 0, ours.sample.peak));
        reports += ours.reports;
        wallSum += ours.sample.wall;
        line.push(`${host.kind.name} ${format(ours.sample)} ${ours.reports} progress events`);
      }
      curl.push(await curlRun(nginx, url, target.dir));
      line.push(`curl ${format(curl.at(-1) as Sample)}`);
      process.stdout.write(`${target.name} round ${round}: ${line.join(', ')}\n`);
    }
    const curlWall = median(curl.map((s) => s.wall));
    const curlCpu = median(curl.map((s) => s.cpu));
    for (const host of hosts) {
      const own = samples.get(host) ?? [];
      const wall = median(own.map((s) => s.wall));
      const cpu = median(own.map((s) => s.cpu));
      rows.push(
        `${target.name.padEnd(6)} ${host.kind.name.padEnd(8)} wall ${(wall / curlWall).toFixed(2)} x curl   ` +
          `CPU ${(cpu / curlCpu).toFixed(2)} x curl   (${wall.toFixed(2)} s, CPU ${cpu.toFixed(2)} s)`,
      );
    }
    rows.push(
      `${target.name.padEnd(6)} ${'curl'.padEnd(8)} ${curlWall.toFixed(2)} s, CPU ${curlCpu.toFixed(2)} s; ` +
        `${(reports / wallSum).toFixed(0)} progress events/s reached the page`,
    );
  }

  const big = `${nginx.origin}/${BIG_NAME}`;
  const memory: string[] = [];
  for (const host of hosts) {
    const ours = await engineRun(host, big, targets[0]?.dir ?? work, null, BIG_BYTES);
    const peak1 = peaks.get(host) ?? 0;
    memory.push(
      `${host.kind.name.padEnd(8)} RSS at rest ${mb(host.rest)}, peak ${mb(peak1)} on 1 GiB, ` +
        `${mb(ours.sample.peak)} on 4 GiB (${(ours.sample.peak / peak1).toFixed(2)} x)`,
    );
  }

  await ensurePageBuilt(REPO);
  const starts = await startTimes(work);

  process.stdout.write(`\nMedians of ${ROUNDS} rounds each, 1 GiB over HTTPS on loopback:\n`);
  for (const row of rows) process.stdout.write(`  ${row}\n`);
  process.stdout.write(`Host memory:\n`);
  for (const row of memory) process.stdout.write(`  ${row}\n`);
  process.stdout.write(`From the command to the printed line, medians of ${STARTS}, page built:\n`);
  for (const row of starts) process.stdout.write(`  ${row}\n`);
}

function format(sample: Sample): string {
  return `${sample.wall.toFixed(2)} s (CPU ${sample.cpu.toFixed(2)} s)`;
}

function mb(mib: number): string {
  return `${mib.toFixed(0)} MiB (${((mib * 1024 * 1024) / 1e6).toFixed(0)} MB)`;
}

async function needCurl(): Promise<void> {
  try {
    await run('curl', ['--version']);
  } catch {
    throw new Error('curl is not installed (apt-get install curl).');
  }
}

async function folder(parent: string, prefix: string): Promise<string> {
  const dir = await mkdtemp(join(parent, prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Random megabytes written out in full, so that no block is a hole; answers its SHA-256. */
async function writeServedFile(path: string): Promise<string> {
  const block = Buffer.alloc(1024 * 1024);
  const hash = createHash('sha256');
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < GIB; written += block.length) {
      randomFillSync(block);
      hash.update(block);
      await file.write(block);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

/** Settings from the caller's shell must not reach a measured host. */
function cleanEnv(): Record<string, string | undefined> {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KESTRUNE_')),
  );
}

/**
 * A real host process trusting nginx's CA, and a page connected to it. The first folder is its
 * download folder, the others count as download folders chosen before, so it may write there.
 */
async function startHostProcess(
  work: string,
  nginx: Nginx,
  kind: HostKind,
  [downloads = work, ...former]: string[],
): Promise<HostProcess> {
  const home = await folder(work, `${kind.name}-`);
  const page = join(home, 'page');
  await mkdir(page);
  await writeFile(join(page, 'index.html'), '<!doctype html><title>bench</title>');
  await mkdir(join(home, 'data'));
  await writeFile(join(home, 'data', FORMER_FOLDERS_NAME), JSON.stringify(former));
  const child = spawn(
    process.execPath,
    [...kind.entry, ...hostOptionArgs(join(home, 'data'), downloads)],
    {
      cwd: REPO,
      env: { ...cleanEnv(), KESTRUNE_PAGE_DIR: page, NODE_EXTRA_CA_CERTS: nginx.caFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await firstLine(child, exited);
  const match = /at (http:\/\/127\.0\.0\.1:(\d+))\/#t=([0-9a-f]{64})$/.exec(line);
  if (match === null) throw new Error(`Unexpected first line: ${line}`);
  const [, origin, port, token] = match as unknown as [string, string, string, string];
  class PageSocket extends WebSocket {
    constructor(address: string, protocols: string[]) {
      super(address, protocols, { origin });
    }
  }
  const client = await BridgeClient.open(
    `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token],
    PageSocket,
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rest = await rssMiB(child, 'VmRSS');
  return {
    kind,
    child,
    device: createBridgeDevice(client),
    rest,
    async stop() {
      client.close();
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

function firstLine(child: ChildProcess, exited: Promise<void>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    void exited.then(() => reject(new Error(`The host ended before it was ready: ${out}`)));
  });
}

/**
 * `npm start` as a user types it, and the same host started by node directly, each timed from
 * the spawn to the printed line, then ended at once.
 */
async function startTimes(work: string): Promise<string[]> {
  const home = await folder(work, 'start-');
  const options = hostOptionArgs(join(home, 'data'), join(home, 'downloads'));
  const commands = [
    { name: 'npm start', file: 'npm', args: ['start', '--silent', '--', ...options] },
    ...hostKinds().map((kind) => ({
      name: `node (${kind.name})`,
      file: process.execPath,
      args: [...kind.entry, ...options],
    })),
  ];
  const times = new Map<string, number[]>(commands.map((c) => [c.name, []]));
  for (let round = 0; round < STARTS; round++) {
    for (const command of commands) {
      const started = performance.now();
      const child = spawn(command.file, command.args, {
        cwd: REPO,
        env: cleanEnv(),
        stdio: ['ignore', 'pipe', 'inherit'],
        // A group of its own: the signal must reach the host that npm started, not npm alone.
        detached: true,
      });
      // 'close' waits for every process holding the output, the host under npm too.
      const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await firstLine(child, exited);
      times.get(command.name)?.push((performance.now() - started) / 1000);
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      await closed;
    }
  }
  return commands.map(
    (c) => `${c.name.padEnd(16)} ${median(times.get(c.name) ?? []).toFixed(2)} s`,
  );
}

function neverCancelled(): CancelHandle {
  const controller = new AbortController();
  return {
    signal: controller.signal,
    get isCancelled() {
      return controller.signal.aborted;
    },
    cancel: () => controller.abort(),
  };
}

async function engineRun(
  host: HostProcess,
  url: string,
  dir: string,
  expected: string | null,
  bytes: number,
): Promise<{ sample: Sample; reports: number }> {
  let reports = 0;
  await resetPeak(host.child);
  const cpuBefore = await cpuSeconds(host.child);
  const start = performance.now();
  const path = await host.device.http.download(
    url,
    dir,
    FILE_NAME,
    () => reports++,
    neverCancelled(),
  );
  const wall = (performance.now() - start) / 1000;
  const cpu = (await cpuSeconds(host.child)) - cpuBefore;
  const peak = await rssMiB(host.child, 'VmHWM');
  await check(path, expected, bytes);
  await rm(path);
  await settleDisk();
  return { sample: { wall, cpu, peak }, reports };
}

async function curlRun(nginx: Nginx, url: string, dir: string): Promise<Sample> {
  const path = join(dir, 'curl.bin');
  // bash's `time` gives the child's own user and system time; the arguments reach curl as given.
  const { stdout } = await run('bash', [
    '-c',
    'TIMEFORMAT="%R %U %S"; { time curl -sS -o "$1" --cacert "$2" "$3" 2>/dev/null; } 2>&1',
    'bench',
    path,
    nginx.caFile,
    url,
  ]);
  const [wall, user, system] = stdout.trim().split(/\s+/).map(Number) as [number, number, number];
  await check(path, null, GIB);
  await rm(path);
  await settleDisk();
  return { wall, cpu: user + system, peak: 0 };
}

/** The file must be whole; the first run's content is compared byte for byte through its digest. */
async function check(path: string, expected: string | null, bytes: number): Promise<void> {
  const { size } = await stat(path);
  if (size !== bytes) throw new Error(`${path} has ${size} bytes.`);
  if (expected === null) return;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
  }
  if (hash.digest('hex') !== expected) throw new Error(`${path} differs from the served file.`);
}

/**
 * Writes back what the last run left in the page cache before the next one starts, so that no
 * run pays for the flushing of the one before it.
 */
async function settleDisk(): Promise<void> {
  await run('sync');
}

let clockTicks: number | null = null;

/** User plus system time of a live process, from /proc. */
async function cpuSeconds(child: ChildProcess): Promise<number> {
  const fields = (await readFile(`/proc/${child.pid}/stat`, 'utf8')).split(') ')[1]?.split(' ');
  const ticks = Number(fields?.[11]) + Number(fields?.[12]);
  clockTicks ??= Number((await run('getconf', ['CLK_TCK'])).stdout.trim());
  return ticks / clockTicks;
}

/** Starts the process's peak RSS afresh from its current RSS. */
async function resetPeak(child: ChildProcess): Promise<void> {
  await writeFile(`/proc/${child.pid}/clear_refs`, '5');
}

/** A memory line of a live process, from /proc: VmRSS now, VmHWM the peak so far. */
async function rssMiB(child: ChildProcess, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
  const kib = Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]);
  return kib / 1024;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
}

process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));
try {
  if (!existsSync('/dev/shm')) throw new Error('No /dev/shm to measure tmpfs with.');
  await main();
} catch (error) {
  process.exitCode = 1;
  process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
} finally {
  await cleanUp();
}

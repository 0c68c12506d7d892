// What the benchmarks share: a real host process driven through the page's own device client,
// the command-line clients it is measured against, and the process figures read from /proc.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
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

export const MIB = 1024 * 1024;
export const GIB = 1024 * MIB;
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
export const REPO = fileURLToPath(new URL('../', import.meta.url));
export const run = promisify(execFile);

export interface Sample {
  wall: number;
  cpu: number;
  /** The host's peak RSS during this download, MiB. */
  peak: number;
}

/** A way to run the host: its name in the figures and Node's arguments before the options. */
export interface HostKind {
  name: string;
  entry: string[];
}

export interface HostProcess {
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
export function hostKinds(): HostKind[] {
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

export const cleanups: Array<() => Promise<void>> = [];

export async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
}

export async function folder(parent: string, prefix: string): Promise<string> {
  const dir = await mkdtemp(join(parent, prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export function format(sample: Sample): string {
  return `${sample.wall.toFixed(2)} s (CPU ${sample.cpu.toFixed(2)} s)`;
}

export function mb(mib: number): string {
  return `${mib.toFixed(0)} MiB (${((mib * MIB) / 1e6).toFixed(0)} MB)`;
}

export async function needCurl(): Promise<void> {
  try {
    await run('curl', ['--version']);
  } catch {
    throw new Error('curl is not installed (apt-get install curl).');
  }
}

/** Random megabytes written out in full, so that no block is a hole; answers its SHA-256. */
export async function writeServedFile(path: string, bytes: number): Promise<string> {
  const block = Buffer.alloc(MIB);
  const hash = createHash('sha256');
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) {
      randomFillSync(block);
      hash.update(block);
      await file.write(block);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

/** Settings from the caller's shell must not reach a measured host, nor a proxy come between. */
export function cleanEnv(): Record<string, string | undefined> {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('KESTRUNE_') && !/^(https?|no|all)_proxy$/i.test(name),
    ),
  );
}

/**
 * A real host process trusting `caFile`, and a page connected to it. The first folder is its
 * download folder, the others count as download folders chosen before, so it may write there.
 */
export async function startHostProcess(
  work: string,
  caFile: string,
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
      env: { ...cleanEnv(), KESTRUNE_PAGE_DIR: page, NODE_EXTRA_CA_CERTS: caFile },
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
      // A host that does not end must not hold the benchmark, and its namespaces, for ever.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export function firstLine(child: ChildProcess, exited: Promise<void>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    void exited.then(() => reject(new Error(`The host ended before it was ready: ${out}`)));
  });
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

/** One download through the host; the file is checked, then removed. */
export async function engineRun(
  host: HostProcess,
  url: string,
  dir: string,
  expected: string | null,
  bytes: number,
  /** Asks for the file's head first, as the page does to learn its name; timed with the rest. */
  headFirst = false,
): Promise<{ sample: Sample; reports: number }> {
  let reports = 0;
  await resetPeak(host.child);
  const cpuBefore = await cpuSeconds(host.child);
  const start = performance.now();
  if (headFirst) await host.device.http.head(url, [{ from: 200, to: 299 }]);
  const path = await host.device.http.download(
    url,
    dir,
    'kestrune.bin',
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

/**
 * One download by a command-line client into `dir`/`name`, timed by bash: `time` gives the
 * child's own user and system time, and the arguments reach the client as given.
 */
export async function commandRun(
  command: readonly string[],
  path: string,
  expected: string | null,
  bytes: number,
): Promise<Sample> {
  const { stdout } = await run('bash', [
    '-c',
    'TIMEFORMAT="%R %U %S"; { time "$@" >/dev/null 2>&1; } 2>&1',
    'bench',
    ...command,
  ]);
  const [wall, user, system] = stdout.trim().split(/\s+/).map(Number) as [number, number, number];
  await check(path, expected, bytes);
  await rm(path);
  await settleDisk();
  return { wall, cpu: user + system, peak: 0 };
}

export function curlCommand(caFile: string, url: string, path: string): string[] {
  return ['curl', '-sS', '-o', path, '--cacert', caFile, url];
}

/** The file must be whole; the first run's content is compared byte for byte through its digest. */
async function check(path: string, expected: string | null, bytes: number): Promise<void> {
  const { size } = await stat(path);
  if (size !== bytes) throw new Error(`${path} has ${size} bytes.`);
  if (expected === null) return;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: MIB })) {
    hash.update(chunk as Buffer);
  }
  if (hash.digest('hex') !== expected) throw new Error(`${path} differs from the served file.`);
}

/**
 * Writes back what the last run left in the page cache before the next one starts, so that no
 * run pays for the flushing of the one before it; as root, also empties the cache, so that no run
 * finds the pages of the one before (the served file's among them) warm or cold by its place.
 */
export async function settleDisk(): Promise<void> {
  await run('sync');
  if (process.getuid?.() === 0) await writeFile('/proc/sys/vm/drop_caches', '3\n');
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
export async function rssMiB(child: ChildProcess, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
  const kib = Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]);
  return kib / 1024;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Runs `main` with the cleanups undone at its end, and on Ctrl-C. */
export async function runBench(name: string, main: () => Promise<void>): Promise<void> {
  process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));
  try {
    await main();
  } catch (error) {
    process.exitCode = 1;
    process.stderr.write(`${name}: ${error instanceof Error ? error.message : String(error)}\n`);
  } finally {
    await cleanUp();
  }
}

// `npm run bench`: the host's download engine against curl, 1 GiB from nginx over HTTPS on
// loopback, side by side in one run. Prints ratios of medians; it is no test and asserts nothing.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { BridgeClient } from '../src/device/bridge_client.ts';
import { createBridgeDevice } from '../src/device/bridge_device.ts';
import type { CancelHandle, Device } from '../src/device/device.ts';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/protocol/index.ts';
import { hostProcessArgs } from '../src/host/paths.ts';
import { startNginx, type Nginx } from '../test/nginx/nginx.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FILE_BYTES = 1024 * 1024 * 1024;
const FILE_NAME = 'bench.bin';
const REPO = fileURLToPath(new URL('../', import.meta.url));
const run = promisify(execFile);

interface Sample {
  wall: number;
  cpu: number;
}

interface HostProcess {
  child: ChildProcess;
  device: Device;
  stop(): Promise<void>;
}

const cleanups: Array<() => Promise<void>> = [];

async function main(): Promise<void> {
  await needCurl();
  const work = await folder(tmpdir(), 'kestrune-bench-');
  const root = join(work, 'served');
  await mkdir(root);
  process.stdout.write('Writing the 1 GiB file... ');
  const expected = await writeServedFile(join(root, FILE_NAME));
  process.stdout.write('done\n');

  const nginx = await startNginx({ root });
  cleanups.push(() => nginx.stop());
  const host = await startHostProcess(work, nginx);
  cleanups.push(() => host.stop());
  const idle = await rssMiB(host.child, 'VmRSS');

  const targets = [
    { name: 'disk', dir: await folder(work, 'disk-') },
    { name: 'tmpfs', dir: await folder('/dev/shm', 'kestrune-bench-') },
  ];
  const url = `${nginx.origin}/${FILE_NAME}`;
  const rows: string[] = [];
  for (const target of targets) {
    const engine: Sample[] = [];
    const curl: Sample[] = [];
    let reports = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const ours = await engineRun(host, url, target.dir, round === 1 ? expected : null);
      engine.push(ours.sample);
      reports += ours.reports;
      curl.push(await curlRun(nginx, url, target.dir));
      process.stdout.write(
        `${target.name} round ${round}: Kestrune ${ours.sample.wall.toFixed(2)} s ` +
          `(CPU ${ours.sample.cpu.toFixed(2)} s, ${ours.reports} progress events), ` +
          `curl ${curl.at(-1)?.wall.toFixed(2)} s (CPU ${curl.at(-1)?.cpu.toFixed(2)} s)\n`,
      );
    }
    const wall = median(engine.map((s) => s.wall)) / median(curl.map((s) => s.wall));
    const cpu = median(engine.map((s) => s.cpu)) / median(curl.map((s) => s.cpu));
    const rate = reports / engine.reduce((sum, s) => sum + s.wall, 0);
    rows.push(
      `${target.name.padEnd(6)} wall ${wall.toFixed(2)} x curl   CPU ${cpu.toFixed(2)} x curl   ` +
        `(Kestrune ${median(engine.map((s) => s.wall)).toFixed(2)} s, ` +
        `curl ${median(curl.map((s) => s.wall)).toFixed(2)} s; ${rate.toFixed(0)} progress events/s)`,
    );
  }
  const peak = await rssMiB(host.child, 'VmHWM');
  process.stdout.write(`\nMedians of ${ROUNDS} rounds each, 1 GiB over HTTPS on loopback:\n`);
  for (const row of rows) process.stdout.write(`  ${row}\n`);
  process.stdout.write(
    `  host peak RSS ${peak.toFixed(0)} MiB, ${((peak * 1024 * 1024) / 1e6).toFixed(0)} MB ` +
      `(${idle.toFixed(0)} MiB before the first download)\n`,
  );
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
    for (let written = 0; written < FILE_BYTES; written += block.length) {
      randomFillSync(block);
      hash.update(block);
      await file.write(block);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

/** The real host as `npm start` runs it, trusting nginx's CA, and a page connected to it. */
async function startHostProcess(work: string, nginx: Nginx): Promise<HostProcess> {
  const page = join(work, 'page');
  await mkdir(page);
  await writeFile(join(page, 'index.html'), '<!doctype html><title>bench</title>');
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KESTRUNE_')),
  );
  const child = spawn(
    process.execPath,
    hostProcessArgs(join(work, 'data'), join(work, 'downloads')),
    {
      cwd: REPO,
      env: { ...env, KESTRUNE_PAGE_DIR: page, NODE_EXTRA_CA_CERTS: nginx.caFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    void exited.then(() => reject(new Error(`The host ended before it was ready: ${out}`)));
  });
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
  return {
    child,
    device: createBridgeDevice(client),
    async stop() {
      client.close();
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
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
): Promise<{ sample: Sample; reports: number }> {
  let reports = 0;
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
  await check(path, expected);
  await rm(path);
  await settleDisk();
  return { sample: { wall, cpu }, reports };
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
  await check(path, null);
  await rm(path);
  await settleDisk();
  return { wall, cpu: user + system };
}

/** The file must be whole; the first run's content is compared byte for byte through its digest. */
async function check(path: string, expected: string | null): Promise<void> {
  const { size } = await stat(path);
  if (size !== FILE_BYTES) throw new Error(`${path} has ${size} bytes.`);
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

// `npm run bench`: the host's download engine against curl, 1 GiB and 4 GiB from nginx over
// HTTPS on loopback, side by side in one run, onto the disk and onto a tmpfs (which also give the
// host's peak memory), the time from `npm start` to its printed line, and last the same engine against curl and aria2c
// over a link with an 80 ms round trip (long_link.ts). Prints ratios of medians; it is no test
// and asserts nothing. CPU times are the processes' own user and system time, which another
// load on the machine disturbs less than it does wall time.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePageBuilt } from '../src/host/page_build.ts';
import { hostOptionArgs } from '../test/host/host_process.ts';
import { startNginx } from '../test/nginx/nginx.ts';
import {
  cleanEnv,
  cleanups,
  commandRun,
  curlCommand,
  engineRun,
  firstLine,
  folder,
  format,
  GIB,
  hostKinds,
  mb,
  median,
  needCurl,
  REPO,
  ROUNDS,
  runBench,
  settleDisk,
  startHostProcess,
  writeServedFile,
  type HostProcess,
  type Sample,
} from './engine.ts';
import { cutConnectionsRun } from './cut_connections.ts';
import { longLinkRun } from './long_link.ts';

const FILE_NAME = 'bench.bin';
const BIG_NAME = 'big.bin';
const BIG_BYTES = 4 * GIB;
const STARTS = 5;

async function main(): Promise<void> {
  await needCurl();
  const work = await folder(tmpdir(), 'kestrune-bench-');
  // BENCH_ONLY=long-link measures the long link alone, BENCH_ONLY=cut the cut connections alone;
  // BENCH_ONLY=loopback all but the long link.
  const only = process.env.BENCH_ONLY;
  if (only === 'long-link') {
    await longLinkRun(work);
    return;
  }
  if (only === 'cut') {
    await cutConnectionsRun(work);
    return;
  }
  const root = join(work, 'served');
  await mkdir(root);
  process.stdout.write('Writing the 1 GiB file... ');
  const expected = await writeServedFile(join(root, FILE_NAME), GIB);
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
      nginx.caFile,
      kind,
      targets.map((target) => target.dir),
    );
    cleanups.push(() => host.stop());
    hosts.push(host);
  }
  await settleDisk();
  const rows: string[] = [];
  const peaks = new Map<HostProcess, Map<number, number>>(hosts.map((host) => [host, new Map()]));
  const sizes = [
    { label: '1 GiB', url: `${nginx.origin}/${FILE_NAME}`, bytes: GIB, expected },
    { label: '4 GiB', url: `${nginx.origin}/${BIG_NAME}`, bytes: BIG_BYTES, expected: null },
  ];
  for (const size of sizes) {
    for (const target of targets) {
      rows.push(...(await compare(hosts, nginx.caFile, size, target, peaks)));
    }
  }
  const memory = hosts.map((host) => {
    const peak1 = peaks.get(host)?.get(GIB) ?? 0;
    const peak4 = peaks.get(host)?.get(BIG_BYTES) ?? 0;
    return (
      `${host.kind.name.padEnd(8)} RSS at rest ${mb(host.rest)}, peak ${mb(peak1)} on 1 GiB, ` +
      `${mb(peak4)} on 4 GiB (${(peak4 / peak1).toFixed(2)} x)`
    );
  });

  await ensurePageBuilt(REPO);
  const starts = await startTimes(work);

  process.stdout.write(`\nMedians of ${ROUNDS} rounds each, over HTTPS on loopback:\n`);
  for (const row of rows) process.stdout.write(`  ${row}\n`);
  process.stdout.write(`Host memory:\n`);
  for (const row of memory) process.stdout.write(`  ${row}\n`);
  process.stdout.write(`From the command to the printed line, medians of ${STARTS}, page built:\n`);
  for (const row of starts) process.stdout.write(`  ${row}\n`);

  await nginx.stop();
  await cutConnectionsRun(work);
  if (only !== 'loopback') await longLinkRun(work);
}

interface Size {
  label: string;
  url: string;
  bytes: number;
  /** The served file's digest, compared on the first round; null for a file of zeros. */
  expected: string | null;
}

/**
 * Every contender once a round, in an order reversed from one round to the next, so that no
 * contender always follows the same one (on a disk, the run after a large write pays for it) and
 * a change in the machine's load falls on all alike. Answers one line per contender.
 */
async function compare(
  hosts: readonly HostProcess[],
  caFile: string,
  size: Size,
  target: { name: string; dir: string },
  peaks: Map<HostProcess, Map<number, number>>,
): Promise<string[]> {
  const samples = new Map<HostProcess, Sample[]>(hosts.map((host) => [host, []]));
  const curl: Sample[] = [];
  let reports = 0;
  let wallSum = 0;
  const contenders: (HostProcess | 'curl')[] = [...hosts, 'curl'];
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 === 1 ? contenders : [...contenders].reverse();
    const expected = round === 1 ? size.expected : null;
    const line: string[] = [];
    for (const contender of order) {
      if (contender === 'curl') {
        const curlPath = join(target.dir, 'curl.bin');
        const command = curlCommand(caFile, size.url, curlPath);
        curl.push(await commandRun(command, curlPath, expected, size.bytes));
        line.push(`curl ${format(curl.at(-1) as Sample)}`);
        continue;
      }
      const ours = await engineRun(contender, size.url, target.dir, expected, size.bytes);
      samples.get(contender)?.push(ours.sample);
      const peak = peaks.get(contender);
      peak?.set(size.bytes, Math.max(peak.get(size.bytes) ?? 0, ours.sample.peak));
      reports += ours.reports;
      wallSum += ours.sample.wall;
      line.push(`${contender.kind.name} ${format(ours.sample)} ${ours.reports} progress events`);
    }
    process.stdout.write(`${size.label} ${target.name} round ${round}: ${line.join(', ')}\n`);
  }
  const curlWall = median(curl.map((s) => s.wall));
  const curlCpu = median(curl.map((s) => s.cpu));
  const label = `${size.label} ${target.name}`.padEnd(12);
  const rows = hosts.map((host) => {
    const own = samples.get(host) ?? [];
    const wall = median(own.map((s) => s.wall));
    const cpu = median(own.map((s) => s.cpu));
    return (
      `${label} ${host.kind.name.padEnd(8)} wall ${(wall / curlWall).toFixed(2)} x curl   ` +
      `CPU ${(cpu / curlCpu).toFixed(2)} x curl   (${wall.toFixed(2)} s, CPU ${cpu.toFixed(2)} s)`
    );
  });
  rows.push(
    `${label} ${'curl'.padEnd(8)} ${curlWall.toFixed(2)} s, CPU ${curlCpu.toFixed(2)} s; ` +
      `${(reports / wallSum).toFixed(0)} progress events/s reached the page`,
  );
  return rows;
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

await runBench('bench', async () => {
  if (!existsSync('/dev/shm')) throw new Error('No /dev/shm to measure tmpfs with.');
  await main();
});

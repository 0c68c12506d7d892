// The clients' half of the long link (see long_link.ts), run in the clients' namespace: nginx is
// started in the server's namespace, and the host engine, curl and aria2c fetch the same 200 MiB
// from it in alternating rounds; the host both alone and after a HEAD, as the page asks.
import { connect } from 'node:net';
import { join } from 'node:path';
import * as v from 'valibot';
import { startNginx } from '../test/nginx/nginx.ts';
import {
  cleanups,
  commandRun,
  curlCommand,
  engineRun,
  folder,
  format,
  hostKinds,
  mb,
  median,
  MIB,
  ROUNDS,
  runBench,
  startHostProcess,
  writeServedFile,
  type Sample,
} from './engine.ts';
import { LINK_ENV } from './long_link.ts';

/**
 * The report line in main spells out "200 MiB" as text, so a change here has to be made there too.
 */
const BYTES = 200 * MIB;
const NAME = 'long.bin';

/**
 * Must keep step with LinkSetting in long_link.ts, which nothing ties to it at compile time: a
 * field added there alone is dropped by the parse, and one added here alone makes it throw.
 */
const linkSetting = v.object({
  serverNamespace: v.string(),
  serverAddress: v.string(),
  work: v.string(),
  loss: v.number(),
});

async function main(): Promise<void> {
  // Without the variable this parses 'null', which the schema refuses, so the script stops here
  // unless longLinkRun has set up the link and passed its setting.
  const setting = v.parse(linkSetting, JSON.parse(process.env[LINK_ENV] ?? 'null'));
  const work = await folder(setting.work, 'long-');
  const served = await folder(work, 'served-');
  const expected = await writeServedFile(join(served, NAME), BYTES);
  // Only nginx goes through the launcher into the server's namespace; this process stays in the
  // clients', so every fetch from that address has to cross the link.
  const nginx = await startNginx({
    root: served,
    address: setting.serverAddress,
    launcher: ['ip', 'netns', 'exec', setting.serverNamespace],
  });
  cleanups.push(() => nginx.stop());
  const downloads = await folder(work, 'downloads-');
  // BENCH_HOSTS may name several builds: each is a contender of its own in every round.
  const kinds = process.env.BENCH_HOSTS ? hostKinds() : hostKinds().slice(0, 1);
  // The report below indexes the results by the number of hosts, so at least one is needed.
  if (kinds.length === 0) throw new Error('No host to measure.');
  const hosts = [];
  for (const kind of kinds) {
    const host = await startHostProcess(work, nginx.caFile, kind, [downloads]);
    cleanups.push(() => host.stop());
    hosts.push(host);
  }
  const rtt = await roundTrip(setting.serverAddress, nginx.port);
  process.stdout.write(
    `\nLong link: ${rtt.toFixed(0)} ms to connect (one round trip), ${setting.loss} % of the ` +
      `frames lost each way, 200 MiB over HTTPS\n`,
  );

  const url = `${nginx.origin}/${NAME}`;
  const curlPath = join(downloads, 'curl.bin');
  const ariaPath = join(downloads, 'aria2.bin');
  const contenders: Array<{
    name: string;
    samples: Sample[];
    run(first: boolean): Promise<Sample>;
  }> = [
    ...hosts.flatMap((host) =>
      [false, true].map((headFirst) => ({
        name: `${hosts.length === 1 ? 'kestrune' : host.kind.name}${headFirst ? '+HEAD' : ''}`,
        samples: [] as Sample[],
        // Only the first round passes the digest to compare; later rounds pass null.
        run: async (first: boolean) =>
          (await engineRun(host, url, downloads, first ? expected : null, BYTES, headFirst)).sample,
      })),
    ),
    {
      name: 'curl',
      samples: [],
      run: (first) =>
        commandRun(
          curlCommand(nginx.caFile, url, curlPath),
          curlPath,
          first ? expected : null,
          BYTES,
        ),
    },
    ...[4, 8].map((connections) => ({
      name: `aria2c -x${connections}`,
      samples: [] as Sample[],
      // Both flags are needed: -x caps the connections per server and -s the pieces fetched at
      // once, whose default of 5 would hold back the run with 8. The name given to -o must stay
      // that of ariaPath, and renaming is off so that a file left by an earlier round cannot send
      // the output elsewhere.
      run: (first: boolean) =>
        commandRun(
          [
            'aria2c',
            `-x${connections}`,
            `-s${connections}`,
            '-q',
            '--allow-overwrite=true',
            '--auto-file-renaming=false',
            `--ca-certificate=${nginx.caFile}`,
            '-d',
            downloads,
            '-o',
            'aria2.bin',
            url,
          ],
          ariaPath,
          first ? expected : null,
          BYTES,
        ),
    })),
  ];
  for (let round = 1; round <= ROUNDS; round++) {
    // Alternating, so that a change in the machine's load falls on every contender alike.
    const order = round % 2 === 1 ? contenders : [...contenders].reverse();
    const line: string[] = [];
    for (const contender of order) {
      // Awaited one by one, so that no two contenders share the link.
      const sample = await contender.run(round === 1);
      contender.samples.push(sample);
      line.push(`${contender.name} ${format(sample)}`);
    }
    process.stdout.write(`long link round ${round}: ${line.join(', ')}\n`);
  }
  // Follows the order of contenders, not of the last round, since the rounds reverse only a copy;
  // the slices below rely on that. Wall and CPU are medians, but the peak is the highest of all
  // rounds.
  const medians = contenders.map((c) => ({
    name: c.name,
    wall: median(c.samples.map((s) => s.wall)),
    cpu: median(c.samples.map((s) => s.cpu)),
    peak: Math.max(...c.samples.map((s) => s.peak)),
  }));
  // Each host has two entries, without and with HEAD, then come curl and the two aria2c runs. With
  // one host, ours are 0 and 1, curl is 2 and the arias 3 and 4; with two hosts, curl is 4.
  const owned = 2 * hosts.length;
  const ours = medians.slice(0, owned);
  const curl = medians[owned] as (typeof medians)[number];
  const arias = medians.slice(owned + 1);
  process.stdout.write(
    `Medians of ${ROUNDS} rounds each over the long link, ${setting.loss} % lost:\n`,
  );
  // Ratios are own time over the other's, so below 1 means the host was faster: 20 s against
  // curl's 25 s prints 0.80.
  for (const own of ours) {
    process.stdout.write(
      `  ${own.name.padEnd(16)} wall ${(own.wall / curl.wall).toFixed(2)} x curl (${own.wall.toFixed(2)} s, ` +
        `CPU ${own.cpu.toFixed(2)} s), host peak RSS ${mb(own.peak)}; ` +
        arias.map((aria) => `${(own.wall / aria.wall).toFixed(2)} x ${aria.name}`).join(', ') +
        '\n',
    );
  }
  for (const aria of arias) {
    process.stdout.write(
      `  ${aria.name.padEnd(16)} wall ${(aria.wall / curl.wall).toFixed(2)} x curl ` +
        `(${aria.wall.toFixed(2)} s, CPU ${aria.cpu.toFixed(2)} s)\n`,
    );
  }
  process.stdout.write(`  curl       ${curl.wall.toFixed(2)} s, CPU ${curl.cpu.toFixed(2)} s\n`);
}

/** How long a TCP connection to the server takes to open, the best of five: one round trip. */
async function roundTrip(address: string, port: number): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    // The callback fires once the server's answer to the first packet is back, so 40 ms each way
    // gives about 80 ms. A refused connection rejects and ends the run.
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, address, () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
    // The least of the tries, as a lost packet or a first address lookup can only lengthen one.
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

await runBench('long link', main);

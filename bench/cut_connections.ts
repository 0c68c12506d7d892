// A 1 GiB file whose connection the server closes at every 100 MiB of the file: the host's engine,
// which goes on at once after a loss that followed bytes, against a `curl -C -` loop that asks
// again until the file is whole, in rounds of alternating order in one run.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { makeTestCertificates } from '../test/nginx/certs.ts';
import {
  cleanups,
  commandRun,
  engineRun,
  folder,
  format,
  GIB,
  hostKinds,
  median,
  MIB,
  ROUNDS,
  settleDisk,
  startHostProcess,
  writeServedFile,
  type HostProcess,
  type Sample,
} from './engine.ts';

const CUT_EVERY = 100 * MIB;
const ETAG = '"cut-bench"';

/**
 * Serves `path` with ranges and a strong version, each answer ending at the next multiple of
 * `CUT_EVERY` by a close of the connection, its length claimed whole.
 */
async function cuttingServer(path: string, certs: { cert: string; key: string }) {
  const total = (await stat(path)).size;
  const sockets = new Set<Socket>();
  const server = createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    const ranged = match !== null && (ifRange === undefined || ifRange === ETAG);
    const start = ranged ? Number(match[1]) : 0;
    const last = ranged && match[2] !== '' ? Math.min(Number(match[2]), total - 1) : total - 1;
    const headers = { etag: ETAG, 'accept-ranges': 'bytes', 'content-length': last - start + 1 };
    if (ranged)
      res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${last}/${total}` });
    else res.writeHead(200, headers);
    const cut = Math.min(last + 1, (Math.floor(start / CUT_EVERY) + 1) * CUT_EVERY);
    const body = createReadStream(path, { start, end: cut - 1, highWaterMark: MIB });
    res.once('close', () => body.destroy());
    body.pipe(res, { end: false });
    body.once('end', () => {
      // The bytes go out first; then the connection closes in the middle of the answer.
      if (cut > last) res.end();
      else res.write('', () => req.socket.end());
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}/cut.bin`;
}

/** curl asking again from the bytes it has until it ends well. */
function curlLoop(caFile: string, url: string, path: string): string[] {
  return [
    'bash',
    '-c',
    'until curl -sS -C - -o "$1" --cacert "$2" "$3"; do :; done',
    'curl-loop',
    path,
    caFile,
    url,
  ];
}

export async function cutConnectionsRun(work: string): Promise<void> {
  const root = await folder(work, 'cut-');
  const certs = await makeTestCertificates(root);
  process.stdout.write('Writing the 1 GiB file for the cut connections... ');
  const served = join(root, 'cut.bin');
  const expected = await writeServedFile(served, GIB);
  process.stdout.write('done\n');
  const url = await cuttingServer(served, certs);
  const target = await folder(work, 'cut-disk-');
  const hosts: HostProcess[] = [];
  for (const kind of hostKinds()) {
    const host = await startHostProcess(work, certs.caFile, kind, [target]);
    cleanups.push(() => host.stop());
    hosts.push(host);
  }
  await settleDisk();
  const samples = new Map<HostProcess | 'curl', Sample[]>([
    ...hosts.map((host): [HostProcess, Sample[]] => [host, []]),
    ['curl', []],
  ]);
  const contenders: (HostProcess | 'curl')[] = [...hosts, 'curl'];
  for (let round = 1; round <= ROUNDS; round++) {
    const order = round % 2 === 1 ? contenders : [...contenders].reverse();
    const check = round === 1 ? expected : null;
    const line: string[] = [];
    for (const contender of order) {
      let sample: Sample;
      if (contender === 'curl') {
        const path = join(target, 'curl.bin');
        sample = await commandRun(curlLoop(certs.caFile, url, path), path, check, GIB);
      } else {
        sample = (await engineRun(contender, url, target, check, GIB)).sample;
      }
      samples.get(contender)?.push(sample);
      line.push(
        `${contender === 'curl' ? 'curl -C - loop' : contender.kind.name} ${format(sample)}`,
      );
    }
    process.stdout.write(`cut every 100 MiB round ${round}: ${line.join(', ')}\n`);
  }
  const curlWall = median((samples.get('curl') ?? []).map((s) => s.wall));
  process.stdout.write(`\nA 1 GiB file cut every 100 MiB, medians of ${ROUNDS} rounds:\n`);
  for (const host of hosts) {
    const wall = median((samples.get(host) ?? []).map((s) => s.wall));
    process.stdout.write(
      `  ${host.kind.name.padEnd(8)} wall ${(wall / curlWall).toFixed(2)} x the curl -C - loop ` +
        `(${wall.toFixed(2)} s against ${curlWall.toFixed(2)} s)\n`,
    );
  }
}

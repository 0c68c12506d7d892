// The long link: two network namespaces, nginx in one and the clients in the other, joined by two
// VDE hubs with a wirefilter between them that holds every frame 40 ms each way. The clients'
// side is measured by long_link_inside.ts, which runs in the clients' namespace, so that the
// host it starts is reached over that namespace's own loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanups, folder, REPO, run } from './engine.ts';

/** What the inside half needs to know, passed in its environment. */
export interface LinkSetting {
  serverNamespace: string;
  serverAddress: string;
  work: string;
  /** The frames lost each way, in per cent. */
  loss: number;
}

export const LINK_ENV = 'KESTRUNE_BENCH_LINK';
const DELAY_MS = 40;
const SUBNET = '10.213.77';
const PACKAGES = ['vde-switch', 'vde-wirefilter', 'aria2', 'iproute2'];
const COMMANDS = ['vde_switch', 'wirefilter', 'aria2c', 'ip'];

/** Runs the long-link comparison, or says in one line why it cannot. */
export async function longLinkRun(work: string): Promise<void> {
  const problem = await missing();
  if (problem !== null) {
    process.stdout.write(`\nLong link: skipped, ${problem}.\n`);
    return;
  }
  let link: Link;
  try {
    link = await makeLink(work);
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    process.stdout.write(`\nLong link: skipped, no namespaces could be made (${reason}).\n`);
    return;
  }
  // BENCH_LOSS="0,1": the link clean, then losing 1 % of the frames each way.
  const losses = (process.env.BENCH_LOSS ?? '0,1').split(',').map(Number);
  for (const loss of losses) {
    await link.filter(loss);
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        link.clientNamespace,
        process.execPath,
        '--import',
        'tsx',
        'bench/long_link_inside.ts',
      ],
      {
        cwd: REPO,
        env: { ...process.env, [LINK_ENV]: JSON.stringify({ ...link.setting, loss }) },
        stdio: 'inherit',
      },
    );
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`The long-link run ended with ${code}.`);
  }
}

interface Link {
  setting: Omit<LinkSetting, 'loss'>;
  clientNamespace: string;
  /** Puts a wirefilter between the hubs that loses `loss` % of the frames, in place of the last. */
  filter(loss: number): Promise<void>;
}

/** Null when the namespaces can be made; else why not. Installs what is missing as root. */
async function missing(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'it needs root to make network namespaces';
  const absent = () => COMMANDS.filter((command) => !onPath(command));
  if (absent().length === 0) return null;
  try {
    await run('apt-get', ['install', '-y', '-qq', ...PACKAGES], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    // Reported below by what is still missing.
  }
  const still = absent();
  return still.length === 0
    ? null
    : `${still.join(', ')} missing (apt-get install ${PACKAGES.join(' ')})`;
}

function onPath(command: string): boolean {
  const folders = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin'];
  return folders.some((dir) => dir !== '' && existsSync(join(dir, command)));
}

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/**
 * Makes the namespaces, a hub with a tap for each, and the wirefilter between the hubs; every
 * part is undone by the cleanups, in the reverse order.
 */
async function makeLink(work: string): Promise<Link> {
  const id = String(process.pid);
  const sides = [
    { namespace: `kestrune-srv-${id}`, tap: `kbs${id}`, address: `${SUBNET}.1` },
    { namespace: `kestrune-cli-${id}`, tap: `kbc${id}`, address: `${SUBNET}.2` },
  ] as const;
  const dir = await folder(work, 'link-');
  const sockets: string[] = [];
  for (const side of sides) {
    await ip('netns', 'add', side.namespace);
    cleanups.push(() => ip('netns', 'del', side.namespace));
    const socket = join(dir, side.tap);
    const pidFile = `${socket}.pid`;
    await run('vde_switch', [
      '--daemon',
      '--hub',
      '--tap',
      side.tap,
      '--sock',
      socket,
      '--pidfile',
      pidFile,
    ]);
    const pid = await readPid(pidFile);
    cleanups.push(async () => {
      process.kill(pid, 'SIGTERM');
    });
    await ip('link', 'set', side.tap, 'netns', side.namespace);
    await ip('-n', side.namespace, 'address', 'add', `${side.address}/24`, 'dev', side.tap);
    // With the usual 1000 frames, the queue overflows while the hub reads it, and the losses
    // rather than the delay would set the pace.
    await ip('-n', side.namespace, 'link', 'set', side.tap, 'txqueuelen', '20000', 'up');
    await ip('-n', side.namespace, 'link', 'set', 'lo', 'up');
    sockets.push(socket);
  }
  let stop: (() => Promise<void>) | null = null;
  const filter = async (loss: number): Promise<void> => {
    await stop?.();
    // It reads commands from its input, and ends when that closes: the pipe stays open.
    const child: ChildProcess = spawn(
      'wirefilter',
      ['-v', sockets.join(':'), '-d', String(DELAY_MS), ...(loss > 0 ? ['-l', String(loss)] : [])],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    stop = async () => {
      child.kill('SIGTERM');
      await ended;
    };
  };
  cleanups.push(async () => stop?.());
  const [server, client] = sides;
  return {
    setting: { serverNamespace: server.namespace, serverAddress: server.address, work },
    clientNamespace: client.namespace,
    filter,
  };
}

/** The daemon writes its pid file just after it forks. */
async function readPid(file: string): Promise<number> {
  for (let tries = 0; tries < 100; tries++) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (/^\d+\s*$/.test(text)) return Number(text);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`No pid in ${file}.`);
}

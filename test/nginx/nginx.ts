// Debian's nginx as a real HTTPS peer for tests and the benchmark: unprivileged, on loopback,
// with a configuration, certificates and logs made afresh in a temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { makeTestCertificates } from './certs.ts';

export interface NginxOptions {
  /** The folder served at `/`. */
  root: string;
  /** Extra directives for the server block, e.g. more locations. */
  extraConfig?: string;
  /** Also serves the root under `/slow/` at this rate (nginx's `limit_rate`, such as "64k"). */
  slowRate?: string;
  /** The IPv4 address to listen on and to reach it at; 127.0.0.1 unless told. */
  address?: string;
  /** A command that runs nginx, such as `ip netns exec NAME`, put before its own. */
  launcher?: readonly string[];
}

export interface Nginx {
  /** `https://<address>:<port>`, no trailing slash. */
  origin: string;
  port: number;
  /** The test CA that signed the server's certificate: PEM text, and a file holding it. */
  ca: string;
  caFile: string;
  /** nginx's error log so far. */
  errorLog(): Promise<string>;
  /** Stops nginx and removes its folder; safe to call more than once. */
  stop(): Promise<void>;
}

/** The statuses served at `/status/<code>`. */
export const NGINX_STATUSES = [400, 401, 403, 404, 429, 500, 502, 503] as const;

const LOOPBACK = '127.0.0.1';
const STARTS = 5;
const READY_TIMEOUT_MS = 10_000;

/**
 * Starts nginx serving `root` over HTTPS on 127.0.0.1, or `address`. Besides the files under `/`:
 * - `/named/<file>?name=<text>` serves `<root>/<file>` with
 *   `Content-Disposition: attachment; filename="<text>"` (the text as sent, not decoded);
 * - `/status/<code>` answers that status, for each of `NGINX_STATUSES`;
 * - `/redirect/<path>` answers 301 to the absolute `/redirect-relative/<path>`, which answers 302
 *   to the relative `/<path>`;
 * - `/loop` answers 302 to itself;
 * - any missing file answers 404.
 */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const binary = findNginx();
  const address = options.address ?? LOOPBACK;
  const [launch = binary, ...launchArgs] = [...(options.launcher ?? []), binary];
  const dir = await mkdtemp(join(tmpdir(), 'kestrune-nginx-'));
  try {
    const certs = await makeTestCertificates(dir, address === LOOPBACK ? [] : [address]);
    await mkdir(join(dir, 'temp'));
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const conf = join(dir, 'nginx.conf');
      await writeFile(conf, config({ ...options, address, dir, port, certs }));
      const child = spawn(
        launch,
        [...launchArgs, '-p', dir, '-e', join(dir, 'error.log'), '-c', conf],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      if (await ready(address, port, exited)) {
        return nginxHandle(
          child,
          exited,
          dir,
          `https://${address}:${port}`,
          certs.ca,
          certs.caFile,
        );
      }
      const log = await readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
      // Another process may take the port between the probe and nginx's bind; try another.
      if (attempt < STARTS && /Address already in use/.test(log + stderr)) continue;
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${(stderr + log).trim() || 'no output'}`);
    }
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

function nginxHandle(
  child: ChildProcess,
  exited: Promise<void>,
  dir: string,
  origin: string,
  ca: string,
  caFile: string,
): Nginx {
  const port = Number(new URL(origin).port);
  // A caller that dies before `stop` must not leave nginx holding the port.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let stopping: Promise<void> | null = null;
  return {
    origin,
    port,
    ca,
    caFile,
    errorLog: () => readFile(join(dir, 'error.log'), 'utf8').catch(() => ''),
    stop() {
      stopping ??= (async () => {
        process.off('exit', killOnExit);
        if (child.exitCode === null && child.signalCode === null) {
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.kill('SIGTERM');
          await exited;
          clearTimeout(timer);
        }
        await rm(dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

/** Debian puts nginx in sbin, which a non-login PATH may lack. */
function findNginx(): string {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const folder of folders) {
    if (folder === '') continue;
    const path = join(folder, 'nginx');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here.
    }
  }
  throw new Error('nginx is not installed (apt-get install nginx).');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** True once the port takes connections; false if nginx ends or the time runs out first. */
async function ready(address: string, port: number, exited: Promise<void>): Promise<boolean> {
  let ended = false;
  void exited.then(() => (ended = true));
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!ended && Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, address);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open && !ended) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

interface ConfigInput {
  address: string;
  dir: string;
  port: number;
  root: string;
  certs: { certFile: string; keyFile: string };
  extraConfig?: string;
  slowRate?: string;
}

/** nginx quotes: a path with a space or a quote must not break the configuration. */
function quoted(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

function config(input: ConfigInput): string {
  const { address, dir, port, root, certs, slowRate } = input;
  const slow =
    slowRate === undefined
      ? ''
      : `    location /slow/ { alias ${quoted(`${root}/`)}; limit_rate ${slowRate}; limit_rate_after 0; }\n`;
  const extraConfig = slow + (input.extraConfig ?? '');
  const temp = (name: string) => quoted(join(dir, 'temp', name));
  const statuses = NGINX_STATUSES.map(
    (code) => `    location = /status/${code} { return ${code}; }`,
  ).join('\n');
  return `# Written by the test harness; everything lives under ${quoted(dir)}.
daemon off;
master_process off;
worker_processes 1;
pid ${quoted(join(dir, 'nginx.pid'))};
error_log ${quoted(join(dir, 'error.log'))} warn;

events {
  worker_connections 256;
}

http {
  access_log off;
  client_body_temp_path ${temp('client_body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  server_tokens off;
  # Relative Location headers stay relative, so that clients must resolve them.
  absolute_redirect off;

  server {
    listen ${address}:${port} ssl;
    server_name ${address} localhost;
    ssl_certificate ${quoted(certs.certFile)};
    ssl_certificate_key ${quoted(certs.keyFile)};
    # As Debian's own nginx.conf and today's servers: this version alone leaves TLS 1.3 out.
    ssl_protocols TLSv1.2 TLSv1.3;
    root ${quoted(root)};

    location / {
    }
    location /named/ {
      alias ${quoted(root.endsWith('/') ? root : root + '/')};
      add_header Content-Disposition 'attachment; filename="$arg_name"' always;
    }
${statuses}
    location ~ ^/redirect/(.*)$ {
      return 301 https://${address}:${port}/redirect-relative/$1;
    }
    location ~ ^/redirect-relative/(.*)$ {
      return 302 /$1;
    }
    location = /loop {
      return 302 /loop;
    }
${extraConfig}
  }
}
`;
}

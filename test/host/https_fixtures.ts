// HTTPS peers for the host's tests: a CA made for the test file, and loopback servers it signed.
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { makeTestCertificates, type TestCertificates } from '../nginx/certs.ts';
import { listenOnLoopback } from './test_fixtures.ts';

/** A fresh CA and server certificate for the calling test file; each call makes another CA. */
export function useTestCertificates(): () => TestCertificates {
  let dir = '';
  let certs: TestCertificates | null = null;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrune-ca-'));
    certs = await makeTestCertificates(dir);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  return () => {
    if (certs === null) throw new Error('The certificates are made in beforeAll.');
    return certs;
  };
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  origin: string;
  port: number;
  /** Every request, in the order it came: method, path and headers. */
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers'] }>;
}

/** An HTTPS server on 127.0.0.1, closed with its connections by `cleanUp`. */
export async function serve(certs: TestCertificates, handler: Handler): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  const sockets = new Set<Socket>();
  const server = createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A client that goes away mid-body resets the socket; that is what some tests do.
  server.on('tlsClientError', () => {});
  const port = await listenOnLoopback(server, sockets);
  return { origin: `https://127.0.0.1:${port}`, port, requests };
}

// A loopback server that answers with exact bytes, as a broken or hostile server would: it waits
// for the request's head, writes what a script says, with pauses, and then ends the connection
// as told, or leaves it open. TLS runs over a TCP socket of its own, so that the TCP connection
// can also be closed under TLS without its close_notify, as a cut connection is.
import { createServer, type Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import type { TestCertificates } from '../nginx/certs.ts';
import { listenOnLoopback } from './test_fixtures.ts';

/**
 * Bytes to write (a string is Latin-1), or a pause in milliseconds. The last step may instead
 * say how the connection ends: 'end' (also when left out) closes it cleanly, 'reset' sends a
 * TCP reset, 'cut' closes the TCP connection with no TLS close_notify, 'open' never closes it
 * and goes on reading.
 */
export type Step = string | Buffer | { pauseMs: number } | 'end' | 'reset' | 'cut' | 'open';

export interface RawServer {
  /** The address of any path, https or http. */
  url: string;
  /** Each request's head as text, in order. */
  requests: string[];
  /** Resolves once the client has closed connection `index` (from 0), by then or later. */
  closed(index: number): Promise<void>;
}

/**
 * Answers every request with the steps `answer` gives for it, by its number from 0. With
 * `certs`, the server speaks TLS; without, plain HTTP.
 */
export async function rawServer(
  answer: (index: number) => readonly Step[],
  certs?: TestCertificates,
): Promise<RawServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const closings: Array<Promise<void>> = [];
  const server = createServer({ allowHalfOpen: true }, (tcp) => {
    sockets.add(tcp);
    tcp.on('error', () => {});
    closings.push(new Promise((resolve) => tcp.once('close', () => resolve())));
    const socket = certs
      ? new TLSSocket(tcp, { isServer: true, cert: certs.cert, key: certs.key })
      : tcp;
    socket.on('error', () => {});
    let head = '';
    const onData = (data: Buffer) => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // Whatever comes later is read and dropped, so that the client's writes never block.
      socket.resume();
      requests.push(head.slice(0, head.indexOf('\r\n\r\n')));
      void play(socket, tcp, answer(requests.length - 1));
    };
    socket.on('data', onData);
  });
  const port = await listenOnLoopback(server, sockets);
  return {
    url: `${certs ? 'https' : 'http'}://127.0.0.1:${port}/file.bin`,
    requests,
    closed: async (index) => {
      while (closings[index] === undefined) await new Promise((r) => setTimeout(r, 5));
      await closings[index];
    },
  };
}

async function play(socket: Socket, tcp: Socket, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    if (socket.destroyed) return;
    if (typeof step === 'string' && ['end', 'reset', 'cut', 'open'].includes(step)) {
      if (step === 'reset') tcp.resetAndDestroy();
      else if (step === 'cut') tcp.destroy();
      else if (step === 'end') socket.end();
      return;
    }
    if (typeof step === 'object' && 'pauseMs' in step) {
      await new Promise((resolve) => setTimeout(resolve, step.pauseMs));
    } else {
      await new Promise((resolve) =>
        socket.write(typeof step === 'string' ? Buffer.from(step, 'latin1') : step, resolve),
      );
    }
  }
  socket.end();
}

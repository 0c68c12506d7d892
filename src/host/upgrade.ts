/*
 * Decides whether a WebSocket handshake may reach the bridge and, when it may not, writes the HTTP
 * refusal by hand. Checks run from path to Host, Origin, subprotocol and token, and the first
 * failure fixes the status and reason. Judging leaves the socket untouched; the refusal ends it.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../protocol/index.ts';
import type { Site } from './site.ts';
import { tokenMatches } from './token.ts';

export type UpgradeVerdict = { ok: true } | { ok: false; status: 401 | 403 | 404; reason: string };

/** Whether a WebSocket upgrade may reach the bridge. Decided before any upgrade happens. */
export function judgeUpgrade(req: IncomingMessage, site: Site, token: string): UpgradeVerdict {
  const path = (req.url ?? '').split('?')[0];
  if (path !== BRIDGE_PATH) return { ok: false, status: 404, reason: 'No such endpoint.' };
  if (!site.isOurHost(req.headers.host)) return { ok: false, status: 403, reason: 'Unknown host.' };
  if (!site.isOurOrigin(req.headers.origin))
    return { ok: false, status: 403, reason: 'Foreign origin.' };
  // A browser page cannot set its own headers on a WebSocket, so the token travels as one more
  // entry in the comma-separated subprotocol list.
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(BRIDGE_PROTOCOL))
    return { ok: false, status: 401, reason: 'Missing protocol.' };
  const tokenGiven = offered.some(
    (p) =>
      p.startsWith(TOKEN_PROTOCOL_PREFIX) &&
      tokenMatches(p.slice(TOKEN_PROTOCOL_PREFIX.length), token),
  );
  if (!tokenGiven) return { ok: false, status: 401, reason: 'Missing or wrong token.' };
  return { ok: true };
}

const statusText = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' } as const;

/** Answers with a plain HTTP error and drops the socket; the connection never becomes a WebSocket. */
export function refuseUpgrade(socket: Duplex, status: 401 | 403 | 404, reason: string): void {
  // The newline counts towards Content-Length: "Unknown host." gives 14 bytes.
  const body = reason + '\n';
  // Destroying waits for the end callback, since doing it at once could cut the reply off.
  socket.end(
    `HTTP/1.1 ${status} ${statusText[status]}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body,
    () => socket.destroy(),
  );
}

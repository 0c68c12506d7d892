import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Site } from './site.ts';
import { servePageFile } from './static_files.ts';

export interface PageServerOptions {
  /** The real path of the built page. */
  pageRoot: string;
  /** Known once the server listens, as port 0 picks the port then. */
  site(): Site;
  onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  onError(error: unknown): void;
}

/** Headers every answer carries. No CORS headers at all: the page is the only client. */
export function securityHeaders(site: Site): Record<string, string> {
  const csp = [
    "default-src 'self'",
    `connect-src 'self' ${site.socketSources.join(' ')}`,
    "img-src 'self' data:",
    // Preact writes style props as inline style attributes.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/** The HTTP server for the page's files; WebSocket upgrades go to `onUpgrade`. */
export function createPageServer(options: PageServerOptions): Server {
  const server = createServer((req, res) => {
    handle(options, req, res).catch((error: unknown) => {
      // A client that went away before the answer was whole is no fault of ours.
      if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
        options.onError(error);
      }
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });
  server.on('upgrade', options.onUpgrade);
  // A client that sends garbage gets a 400 from Node; it is no fault of ours.
  server.on('clientError', (_error, socket) => socket.destroy());
  return server;
}

async function handle(options: PageServerOptions, req: IncomingMessage, res: ServerResponse) {
  const site = options.site();
  for (const [name, value] of Object.entries(securityHeaders(site))) res.setHeader(name, value);
  if (!site.isOurHost(req.headers.host)) {
    res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Unknown host.\n');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed.\n');
    return;
  }
  await servePageFile(options.pageRoot, req, res);
}

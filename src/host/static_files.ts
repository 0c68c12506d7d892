import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
}

/**
 * The file a request path names, or null. It must be a regular file inside the page folder once
 * decoded and once symbolic links are followed; dot files and folders are never served.
 */
export async function resolvePageFile(
  pageRoot: string,
  requestUrl: string,
): Promise<string | null> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(requestUrl, 'http://page.invalid').pathname);
  } catch {
    return null;
  }
  if (path === '/') path = '/index.html';
  if (path.includes('\0') || path.split('/').some((segment) => segment.startsWith('.')))
    return null;
  const candidate = resolve(pageRoot, '.' + path);
  if (!inside(pageRoot, candidate)) return null;
  try {
    const real = await realpath(candidate);
    if (!inside(pageRoot, real) || !(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/** Answers a GET or HEAD for the page; the caller has checked the method and the Host. */
export async function servePageFile(
  pageRoot: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const file = await resolvePageFile(pageRoot, req.url ?? '/');
  if (file === null) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found.\n');
    return;
  }
  const { size } = await stat(file);
  res.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': size,
    // The page is rebuilt in place; always revalidate rather than show a stale bundle.
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res);
}

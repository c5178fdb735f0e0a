// Serves the built app: correct types, long caching for hashed assets, revalidation for the
// rest, compression for text, the app's page for client-side routes, nothing outside the root.

import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

const contentTypes: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
});

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml', '.svg']);

/** Vite's build output: `assets/<name>-<hash>.<ext>`, directly in the folder. */
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/**
 * Limit for one file (8,388,608 bytes), not for the whole cache. A larger file is read and hashed
 * again on each request.
 */
const maxCachedBytes = 8 * 1024 * 1024;

/**
 * One file as it was at this mtimeMs and size. br and gzip stay unset until send first needs them,
 * and last as long as the entry does.
 */
interface CachedFile {
  readonly mtimeMs: number;
  readonly size: number;
  readonly body: Buffer;
  readonly etag: string;
  br?: Buffer;
  gzip?: Buffer;
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * The returned handler turns a URL into a file below the root, loads it through a cache of its
 * own, and falls back to the root index.html for page routes. A failed read rejects its promise,
 * so the caller must catch it.
 */
export function createStaticHandler(staticDir: string): StaticHandler {
  const root = resolve(staticDir);
  const cache = new Map<string, CachedFile>();

  async function load(file: string): Promise<CachedFile | null> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    const known = cache.get(file);
    // An unchanged file gives back the same entry with its compressed copies; a new time or size
    // leads to a fresh read and an entry without them.
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const body = await readFile(file);
    // Taken from the content, so touching a file without changing it keeps its ETag. The quotes
    // are part of the header's syntax.
    const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
    const entry: CachedFile = { mtimeMs: info.mtimeMs, size: info.size, body, etag };
    if (body.length <= maxCachedBytes) cache.set(file, entry);
    return entry;
  }

  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method Not Allowed');
      return;
    }
    let pathname: string;
    try {
      // Decoding comes before the path checks, so an escaped slash (%2F) is judged as the
      // separator it becomes. A broken escape such as %zz throws and gives 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return plain(res, 400, 'Bad Request');
    }
    if (pathname.includes('\0')) return plain(res, 400, 'Bad Request');
    // The dot makes the path relative; resolve would take the leading slash as absolute and drop
    // the root.
    const file = resolve(root, '.' + pathname);
    // The separator matters: for the root /srv/app, a bare prefix test would also accept
    // /srv/app2.
    if (file !== root && !file.startsWith(root + sep)) return plain(res, 403, 'Forbidden');
    // Dot files and folders (.env, .git) are never part of the app.
    if (pathname.split('/').some((segment) => segment.startsWith('.'))) return plain(res, 404, 'Not Found');

    // Names the file really sent, so that type and caching follow index.html and not the route
    // that was asked for.
    let servedPath = pathname;
    let entry = pathname.endsWith('/') ? await load(join(file, 'index.html')) : await load(file);
    if (entry !== null && pathname.endsWith('/')) servedPath = pathname + 'index.html';
    // A missing /settings is answered with the app's page, a missing /logo.png with 404.
    if (entry === null && isPageRoute(pathname)) {
      entry = await load(join(root, 'index.html'));
      servedPath = '/index.html';
    }
    if (entry === null) return plain(res, 404, 'Not Found');
    send(req, res, servedPath, entry);
  };
}

/** Paths without an extension (or ending in .html) are the app's own pages. */
function isPageRoute(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return extname(last) === '' || extname(last) === '.html';
}

function cacheControl(pathname: string): string {
  // One year in seconds. This relies on the hash in the name: changed content must come under a
  // new URL.
  if (hashedAsset.test(pathname)) return 'public, max-age=31536000, immutable';
  // index.html, sw.js, the manifest and unhashed files are revalidated on every use.
  return 'no-cache';
}

function send(req: IncomingMessage, res: ServerResponse, pathname: string, entry: CachedFile): void {
  const ext = extname(pathname).toLowerCase();
  const headers: Record<string, string> = {
    'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(pathname),
    ETag: entry.etag,
    'Last-Modified': new Date(entry.mtimeMs).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (pathname === '/sw.js') headers['Service-Worker-Allowed'] = '/';
  const canCompress = compressible.has(ext) && entry.body.length >= 1024;
  if (canCompress) headers.Vary = 'Accept-Encoding';

  // Compared before compressing, so a client whose copy is current costs no compression.
  if (req.headers['if-none-match'] === entry.etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }

  let body = entry.body;
  if (canCompress) {
    const accepted = String(req.headers['accept-encoding'] ?? '');
    // Brotli wins when both are accepted. The result is kept in the entry, so later requests for a
    // cached file skip the work.
    if (/\bbr\b/.test(accepted)) {
      entry.br ??= brotliCompressSync(entry.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } });
      body = entry.br;
      headers['Content-Encoding'] = 'br';
    } else if (/\bgzip\b/.test(accepted)) {
      entry.gzip ??= gzipSync(entry.body, { level: 9 });
      body = entry.gzip;
      headers['Content-Encoding'] = 'gzip';
    }
  }
  // Set after the encoding is chosen, and counted in bytes. HEAD reports the length GET would
  // send.
  headers['Content-Length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

// Static files: the built app from dist/, the app's pictures at /images and the demo pictures at /demo.
// Paths are decoded once, refused when they hold dot segments, back-slashes or NUL, and must resolve to a
// regular file inside their folder (symbolic links included).
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { type Handler, HttpError } from './http';

export interface StaticMount {
  /** URL prefix, "/" or e.g. "/images/". */
  prefix: string;
  dir: string;
  /** A page set built by Vite (dist/, dist/console/): index.html at the prefix, hashed assets below it. */
  pages?: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * What the app's and the console's pages may load and who may frame them: their own origin only (the
 * tree's WebSocket included), pictures also from `blob:` (the picture pickers preview through such links),
 * no framing at all (X-Frame-Options for browsers that know no frame-ancestors). Sent with every file
 * served here, so the service worker's script, which takes the policy of its own answer, keeps it too.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob:",
  "font-src 'self'",
  // The picture pickers read their chosen picture back through its blob: link.
  "connect-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
};

// Vite names built assets with a content hash: such a name never holds other bytes.
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const gzipAsync = promisify(gzip);
// Pictures are compressed already; text assets (the app's script, style and page) shrink to a quarter.
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;
/** Compressed bodies by file, kept while the file's size and time stay the same. */
const gzipped = new Map<string, { stamp: string; body: Buffer }>();

async function gzippedBody(file: string, stamp: string): Promise<Buffer> {
  const known = gzipped.get(file);
  if (known?.stamp === stamp) return known.body;
  const body = await gzipAsync(await readFile(file), { level: 9 });
  gzipped.set(file, { stamp, body });
  return body;
}

function acceptsGzip(header: string | undefined): boolean {
  return /(^|,)\s*gzip\s*(;\s*q=(?!0(\.0*)?\s*(,|$))[0-9.]+)?\s*(,|$)/i.test(header ?? '');
}

function notFound(): HttpError {
  return new HttpError(404, 'not-found', 'There is no such file.');
}

/** The relative file path under a mount, or null when the URL path must not be served. */
export function safeRelativePath(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const keys = decoded.split('/').filter((k) => k !== '');
  if (keys.some((k) => k === '.' || k === '..')) return null;
  return keys.join('/');
}

/** The regular file at `relative` inside `dir`, with its metadata; null when there is none. */
async function within(dir: string, relative: string): Promise<{ file: string; info: Stats } | null> {
  try {
    const root = await realpath(dir);
    const file = await realpath(join(root, relative));
    if (file !== root && !file.startsWith(root + sep)) return null;
    const info = await stat(file);
    return info.isFile() ? { file, info } : null;
  } catch {
    return null;
  }
}

export function staticHandler(mounts: StaticMount[], appMissingText: string): Handler {
  // Longest prefix first, so /images/ wins over /.
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'bad-request', 'Only GET and HEAD are served here.', { Allow: 'GET, HEAD' });
    }
    // The raw address, so that dot segments are refused rather than resolved away by the URL parser.
    const rawPath = (req.url ?? '/').split('?')[0]!;
    const folder = ordered.find((m) => m.pages && m.prefix !== '/' && rawPath === m.prefix.slice(0, -1));
    if (folder) {
      // "/console" is the page set at "/console/", whose pages name their assets relative to it.
      res.writeHead(301, { Location: folder.prefix, 'Content-Length': '0' });
      res.end();
      return;
    }
    const mount = ordered.find((m) => rawPath.startsWith(m.prefix));
    if (!mount) throw notFound();
    const relative = safeRelativePath(rawPath.slice(mount.prefix.length));
    if (relative === null) throw new HttpError(400, 'bad-request', 'The file path is not allowed.');
    const isRoot = mount.prefix === '/';
    const pages = isRoot || mount.pages === true;
    const wanted = pages && relative === '' ? 'index.html' : relative;
    const found = await within(mount.dir, wanted);
    if (!found) {
      if (pages && wanted === 'index.html') {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', ...PAGE_SECURITY_HEADERS });
        res.end(appMissingText);
        return;
      }
      throw notFound();
    }
    const { file, info } = found;
    const cache = pages && HASHED_ASSET.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const contentType = contentTypeOf(file);
    const headers: Record<string, string> = {
      'Content-Type': contentType,
      'Content-Length': String(info.size),
      'Cache-Control': cache,
      'Last-Modified': info.mtime.toUTCString(),
      ...PAGE_SECURITY_HEADERS,
    };
    if (COMPRESSIBLE.test(contentType)) {
      headers.Vary = 'Accept-Encoding';
      if (acceptsGzip(req.headers['accept-encoding'])) {
        const body = await gzippedBody(file, `${info.size}:${info.mtimeMs}`);
        res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // pipeline closes the file when the answer ends early (the client went away), so no descriptor is
    // left open on a paused stream.
    pipeline(createReadStream(file), res, () => {});
  };
}

/*
 * Turns a request path into the content type and bytes of a file under one root folder. The path
 * is first judged as text, without touching the disk. A candidate that passes is resolved through
 * symbolic links, compared with the resolved root, and only then opened and read. Refusals and
 * file system errors end in the same empty 404 result, so a caller gets neither an exception nor a
 * reason.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
} as const satisfies Record<string, string>;

/**
 * 67,108,864 bytes: a file of exactly this size is still read whole into memory, one byte more
 * answers 404.
 */
const MAX_FILE_BYTES = 64 * 1024 * 1024;

export interface PageFile {
  readonly status: 200 | 404;
  readonly contentType: string;
  readonly body: Buffer;
}

const NOT_FOUND: PageFile = Object.freeze({ status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.alloc(0) });

export function contentTypeFor(filePath: string): string {
  // `extname` keeps the dot, so `LOGO.PNG` looks up `.png`; an unknown or missing extension falls
  // through to the generic binary type.
  const ext = path.extname(filePath).toLowerCase();
  return (CONTENT_TYPES as Record<string, string>)[ext] ?? 'application/octet-stream';
}

/**
 * Maps the path of an address at the app origin to a file under `root`, or
 * null when it must not be served: undecodable escapes, `..` or `.` segments,
 * back-slashes, NUL, hidden names.
 */
export function pageFilePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the checks, so `/%2e%2e/x` is refused like `/../x`. It happens once:
    // `%252e` stays the literal name `%2e`.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\\') || decoded.includes('\0')) return null;
  const segments = decoded.split('/').slice(1);
  if (segments.some((segment) => segment === '..' || segment === '.' || segment.startsWith('.'))) return null;
  // An empty segment may only come last: `/a//b` is refused, while `/a/` becomes `a/index.html`.
  if (segments.slice(0, -1).some((segment) => segment === '')) return null;
  const last = segments[segments.length - 1];
  const relative = last === '' || last === undefined ? [...segments.slice(0, -1), 'index.html'] : segments;
  const full = path.join(root, ...relative);
  const rel = path.relative(root, full);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return full;
}

/** Reads the file for `pathname`; links that lead out of the folder and anything but regular files answer 404. */
export async function readPageFile(root: string, pathname: string): Promise<PageFile> {
  const candidate = pageFilePath(root, pathname);
  if (candidate === null) return NOT_FOUND;
  try {
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(candidate)]);
    // Both sides are resolved, because the root may itself be reached through a link.
    const rel = path.relative(realRoot, realFile);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return NOT_FOUND;
    const handle = await fs.open(realFile, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return NOT_FOUND;
      const body = await handle.readFile();
      return { status: 200, contentType: contentTypeFor(realFile), body };
    } finally {
      await handle.close();
    }
  } catch {
    return NOT_FOUND;
  }
}

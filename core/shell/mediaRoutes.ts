// Local files for the page: frames, thumbnails, candidate frames and source videos, served on the
// page's own origin under /tavrix-media/. The page names a file by its whole path, so the core
// serves only files it knows about; any other path is answered as not found.
import { createReadStream, realpathSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type Database from 'better-sqlite3';
import { logError } from '../diagnostics/errorLog.js';
import type { FrameThumbnailProvider } from '../media/types.js';
import { isKnownMediaSource } from '../store/media.js';

export const MEDIA_ROUTE_PREFIX = '/tavrix-media/';
export const THUMBNAIL_FAILED_MESSAGE = 'Frame thumbnail generation failed:';

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.avi': 'video/x-msvideo',
  '.mkv': 'video/x-matroska',
};

export interface MediaRequest {
  /** "local" or "thumbnail"; any other host serves the file itself. */
  host: string;
  /** The decoded absolute path. */
  sourcePath: string;
}

/**
 * Reads a route path such as "/tavrix-media/local/%2Fa%2Fb.jpg". Null when the path is not a
 * media route; throws a URIError when its percent-encoding is malformed.
 */
export function parseMediaRoute(pathname: string): MediaRequest | null {
  if (!pathname.startsWith(MEDIA_ROUTE_PREFIX)) return null;
  const rest = pathname.slice(MEDIA_ROUTE_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  const host = rest.slice(0, slash);
  const encoded = rest.slice(slash + 1).replace(/^\/+/, '');
  return { host, sourcePath: decodeURIComponent(encoded) };
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

function realOrSame(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

export interface MediaPathPolicyOptions {
  db: Database.Database;
  framesRootDir: string;
  /** The scratch folders of candidate frames that are still live. */
  liveScratchDirs: () => Iterable<string>;
}

/** Whether the path lies below the frames folder or a live scratch folder, links resolved. */
function isInOwnedFolder(options: Omit<MediaPathPolicyOptions, 'db'>, path: string): boolean {
  if (!isAbsolute(path)) return false;
  const target = resolve(path);
  // Compare real paths too, so a link inside an allowed folder cannot lead out of it.
  const realTarget = realOrSame(target);
  const roots = [options.framesRootDir, ...options.liveScratchDirs()];
  return roots.some((root) => {
    const absRoot = resolve(root);
    return isInside(absRoot, target) && isInside(realOrSame(absRoot), realTarget);
  });
}

/** Which paths the page may read: media sources, files below the frames folder, live scratch folders. */
export function createMediaPathPolicy(options: MediaPathPolicyOptions): (path: string) => boolean {
  const { db } = options;
  return (path: string) => {
    if (!isAbsolute(path)) return false;
    const target = resolve(path);
    if (isKnownMediaSource(db, path) || (target !== path && isKnownMediaSource(db, target))) return true;
    return isInOwnedFolder(options, path);
  };
}

/**
 * Which images may get a thumbnail: only those in folders the core owns. A thumbnail is written
 * beside its image, and a media source lives in the user's own folder, which the core never writes.
 */
export function createThumbnailPathPolicy(
  options: Omit<MediaPathPolicyOptions, 'db'>,
): (path: string) => boolean {
  return (path: string) => isInOwnedFolder(options, path);
}

export interface MediaRouteOptions {
  isServable: (path: string) => boolean;
  /** Whether a thumbnail may be made for a servable path; any other is served as itself. */
  mayMakeThumbnail: (path: string) => boolean;
  thumbnails: FrameThumbnailProvider | null;
}

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The single byte range a Range header asks for. Null means "serve the whole file" (no header, a
 * unit other than bytes, or several ranges); 'unsatisfiable' answers 416.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
}

async function serveFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) {
      notFound(res);
      return;
    }
    size = info.size;
  } catch {
    notFound(res);
    return;
  }
  const headers: Record<string, string | number> = {
    'content-type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  headers['content-length'] = size === 0 ? 0 : end - start + 1;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(path, { start, end });
    stream.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

/** Answers one media request; false when the path is not a media route. */
export async function handleMediaRequest(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  options: MediaRouteOptions,
): Promise<boolean> {
  let request: MediaRequest | null;
  try {
    request = parseMediaRoute(pathname);
  } catch {
    if (!pathname.startsWith(MEDIA_ROUTE_PREFIX)) return false;
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Malformed media address');
    return true;
  }
  if (request === null) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return true;
  }
  if (!options.isServable(request.sourcePath)) {
    notFound(res);
    return true;
  }
  let servedPath = request.sourcePath;
  if (request.host === 'thumbnail' && options.thumbnails && options.mayMakeThumbnail(request.sourcePath)) {
    try {
      servedPath = await options.thumbnails.getOrCreate(request.sourcePath);
    } catch (error) {
      logError(THUMBNAIL_FAILED_MESSAGE, error);
      servedPath = request.sourcePath;
    }
  }
  await serveFile(req, res, servedPath);
  return true;
}

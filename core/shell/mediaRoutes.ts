// Local files for the page: frames, thumbnails, candidate frames and source videos, served on the
// page's own origin under /tavrix-media/. The page names a file by its whole path, so the core
// serves only files it knows about; any other path is answered as not found.
import { realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type * as Database from '../store/sqlite.js';
import { logError } from '../diagnostics/errorLog.js';
import { sendFile } from '../host/fileResponse.js';
import type { FrameThumbnailProvider } from '../media/types.js';
import { isKnownMediaSource } from '../store/media.js';

export const MEDIA_ROUTE_PREFIX = '/tavrix-media/';
export const THUMBNAIL_FAILED_MESSAGE = 'Frame thumbnail generation failed:';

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

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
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
  if (!(await sendFile(req, res, servedPath, { headers: { 'Cache-Control': 'no-cache' } }))) notFound(res);
  return true;
}

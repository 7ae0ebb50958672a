// A release feed on loopback: serves a feed document and release archives, as a release host would.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';

export interface FeedRelease {
  version: string;
  /** Path of the archive file to serve. */
  archivePath: string;
  /** Override of the announced SHA-512 (base64), e.g. to announce a wrong one. */
  sha512?: string;
  signature?: string;
  /** Serve these bytes in place of the archive (a corrupted or swapped download). */
  servedBytes?: Buffer;
  /** Send only this many bytes of the download, then keep the connection open without sending more. */
  stallAfterBytes?: number;
}

export interface UpdateFeedServer {
  /** Address of the feed document. */
  feedUrl: string;
  origin: string;
  /** Replaces the release the feed announces (null: the feed answers 404). */
  setRelease(release: FeedRelease | null): void;
  /** Replaces the whole feed body (for malformed feeds). */
  setRawFeed(body: string | null): void;
  /** Paths requested so far. */
  requests: string[];
  close(): Promise<void>;
}

export function sha512Base64(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

export async function startUpdateFeed(): Promise<UpdateFeedServer> {
  let release: FeedRelease | null = null;
  let rawFeed: string | null = null;
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    if (path === '/latest.json') {
      if (rawFeed !== null) {
        response.writeHead(200, { 'content-type': 'application/json' }).end(rawFeed);
        return;
      }
      if (!release) {
        response.writeHead(404).end();
        return;
      }
      const archive = readFileSync(release.archivePath);
      const feed = {
        version: release.version,
        url: `downloads/${basename(release.archivePath)}`,
        sha512: release.sha512 ?? sha512Base64(archive),
        size: archive.length,
        ...(release.signature ? { signature: release.signature } : {}),
      };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
      return;
    }
    if (release && path === `/downloads/${basename(release.archivePath)}`) {
      const bytes = release.servedBytes ?? readFileSync(release.archivePath);
      response.writeHead(200, { 'content-type': 'application/gzip', 'content-length': bytes.length });
      // Several writes, so that the client sees progress.
      const step = Math.max(1, Math.ceil(bytes.length / 8));
      const sent = Math.min(bytes.length, release.stallAfterBytes ?? bytes.length);
      for (let offset = 0; offset < sent; offset += step)
        response.write(bytes.subarray(offset, Math.min(sent, offset + step)));
      if (sent === bytes.length) response.end();
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    feedUrl: `${origin}/latest.json`,
    origin,
    setRelease: (next) => {
      release = next;
      rawFeed = null;
    },
    setRawFeed: (body) => {
      rawFeed = body;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

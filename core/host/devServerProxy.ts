// Development mode: the page server stays the window's origin, so the bridge, the media routes and
// the launch secret work exactly as with the built page, and whatever it does not answer itself is
// fetched from the UI development server, live-reload socket included. Only a server on this
// computer is ever contacted, and the page's secret cookie never reaches it.
import {
  Agent,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { Duplex } from 'node:stream';
import type { PageFallback } from './pageServer.js';

export const DEV_SERVER_ADDRESS_INVALID_MESSAGE =
  'The UI development server address is not an http address: ';
export const DEV_SERVER_NOT_LOCAL_MESSAGE =
  'The UI development server must run on this computer (http://127.0.0.1, http://[::1] or http://localhost), not at ';
export const DEV_SERVER_UNREACHABLE_MESSAGE = 'The UI development server does not answer at ';

/** Headers that belong to one connection and are never passed on (RFC 9110, 7.6.1). */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function isLoopbackHost(hostname: string): boolean {
  // URL has already normalised the forms of an IPv4 address (0x7f.1, 2130706433) to dotted decimal.
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** The development server's origin; throws unless it is a plain http address on loopback. */
export function devServerOrigin(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(DEV_SERVER_ADDRESS_INVALID_MESSAGE + address);
  }
  if (url.protocol !== 'http:') throw new Error(DEV_SERVER_ADDRESS_INVALID_MESSAGE + address);
  if (!isLoopbackHost(url.hostname)) throw new Error(DEV_SERVER_NOT_LOCAL_MESSAGE + address);
  return new URL(url.origin);
}

/** The request's headers as the development server should see them. */
function upstreamHeaders(headers: IncomingHttpHeaders, target: URL, upgrade: boolean): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // The secret is ours alone; the development server has no use for it.
    if (name === 'cookie' || name === 'host') continue;
    if (!upgrade && HOP_BY_HOP.has(name)) continue;
    out[name] = value;
  }
  out.host = target.host;
  return out;
}

function responseHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  // Cookies on this origin are the page server's: an answer must not replace the session cookie.
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name) && name !== 'set-cookie') out[name] = value;
  }
  return out;
}

function unreachable(res: ServerResponse, target: URL): void {
  res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`${DEV_SERVER_UNREACHABLE_MESSAGE}${target.origin}; start it (npx vite) and reload the page.`);
}

function statusLine(code: number, text: string): string {
  return `HTTP/1.1 ${code} ${text}\r\n`;
}

/**
 * A page-server fallback that passes requests and WebSocket upgrades on to the UI development
 * server at `address`. Throws when the address is not on loopback.
 */
export function createDevServerProxy(address: string): PageFallback {
  const target = devServerOrigin(address);
  const agent = new Agent({ keepAlive: true });
  const connection = {
    hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: Number(target.port || 80),
    agent,
  };

  return {
    request(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
      return new Promise<void>((resolve) => {
        const upstream = request(
          {
            ...connection,
            method: req.method,
            path: url.pathname + url.search,
            headers: upstreamHeaders(req.headers, target, false),
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.statusMessage, responseHeaders(answer.headers));
            answer.pipe(res);
            answer.on('error', () => res.destroy());
            answer.on('end', () => resolve());
          },
        );
        upstream.on('error', () => {
          if (!res.headersSent) unreachable(res, target);
          else res.destroy();
          resolve();
        });
        res.on('close', () => {
          if (!res.writableFinished) upstream.destroy();
          resolve();
        });
        req.pipe(upstream);
      });
    },

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      socket.on('error', () => socket.destroy());
      const upstream = request({
        // Upgraded sockets leave the pool; a fresh connection keeps them apart from it.
        ...connection,
        agent: false,
        method: req.method,
        path: req.url,
        headers: upstreamHeaders(req.headers, target, true),
      });
      upstream.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
        let text = statusLine(answer.statusCode ?? 101, answer.statusMessage ?? 'Switching Protocols');
        for (let i = 0; i < answer.rawHeaders.length; i += 2) {
          text += `${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`;
        }
        socket.write(`${text}\r\n`);
        if (upstreamHead.length > 0) socket.write(upstreamHead);
        if (head.length > 0) upstreamSocket.write(head);
        upstreamSocket.on('error', () => socket.destroy());
        upstreamSocket.on('close', () => socket.destroy());
        socket.on('close', () => upstreamSocket.destroy());
        upstreamSocket.pipe(socket).pipe(upstreamSocket);
      });
      // The development server refused the upgrade: pass its answer's status on and hang up.
      upstream.on('response', (answer) => {
        answer.resume();
        socket.end(
          `${statusLine(answer.statusCode ?? 502, answer.statusMessage ?? 'Bad Gateway')}Connection: close\r\nContent-Length: 0\r\n\r\n`,
        );
      });
      upstream.on('error', () => {
        socket.end(statusLine(502, 'Bad Gateway') + 'Connection: close\r\nContent-Length: 0\r\n\r\n');
      });
      socket.on('close', () => upstream.destroy());
      upstream.end();
    },

    close(): void {
      agent.destroy();
    },
  };
}

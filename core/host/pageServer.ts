// The loopback server the window's page comes from. Only our window may use it: a fresh secret per
// launch arrives in the window's first address and is kept as an HttpOnly, SameSite=Strict
// cookie; every request without it, every Host other than our own address (DNS rebinding) and
// every WebSocket from another origin is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { contentTypeFor, sendFile } from './fileResponse.js';

export const SESSION_COOKIE = 'tavrix-session';
/** The query parameter of the first address that carries the secret. */
export const LAUNCH_PARAM = 'tavrix-launch';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => unknown;
export type WebSocketHandler = (socket: WebSocket, req: IncomingMessage) => void;

/**
 * Takes over what the server does not answer itself: requests no route claims (in place of the
 * built page's files) and WebSocket upgrades on paths without a handler. It only ever sees
 * requests that passed the secret, Host and Origin checks.
 */
export interface PageFallback {
  request(req: IncomingMessage, res: ServerResponse, url: URL): unknown;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Called when the server closes. */
  close?(): void;
}

export interface PageServerOptions {
  /** The built page's folder; without it only routes answer. */
  staticRoot?: string;
  /** Lets the caller change HTML documents on their way out (e.g. to add a script tag). */
  transformHtml?: (html: string, filePath: string) => string;
  /** Headers added to every static answer (a content security policy, for instance). */
  staticHeaders?: Record<string, string>;
  /** Called with failures of route handlers, which answer 500. */
  onError?: (error: unknown, req: IncomingMessage) => void;
  /** Answers in place of the static files (the UI development server's proxy). */
  fallback?: PageFallback;
  /**
   * The largest WebSocket message accepted, in bytes; a larger one closes its connection
   * (code 1009). The default is 1 MiB.
   */
  webSocketMaxPayload?: number;
}

const DEFAULT_WEB_SOCKET_MAX_PAYLOAD = 1024 * 1024;

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function matchRoute(routes: readonly Route[], pathname: string): Route | undefined {
  return routes.find(({ prefix }) =>
    prefix.endsWith('/') ? pathname.startsWith(prefix) : pathname === prefix,
  );
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index === -1) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

interface Route {
  prefix: string;
  handler: RouteHandler;
}

export class PageServer {
  private currentSecret = randomBytes(32).toString('base64url');
  private secretBytes = Buffer.from(this.currentSecret);
  private readonly routes: Route[] = [];
  private readonly publicRoutes: Route[] = [];
  private readonly sockets = new Map<string, WebSocketHandler>();
  // The WebSocket library loads beside the window's start: the page connects only once it has loaded.
  private wss: WebSocketServer | null = null;
  private readonly wssReady: Promise<WebSocketServer>;
  private readonly connections = new Set<Duplex>();
  private port = 0;

  private constructor(
    private readonly server: Server,
    private readonly options: PageServerOptions,
  ) {
    this.wssReady = import('ws').then(({ WebSocketServer }) => {
      this.wss = new WebSocketServer({
        noServer: true,
        maxPayload: options.webSocketMaxPayload ?? DEFAULT_WEB_SOCKET_MAX_PAYLOAD,
      });
      return this.wss;
    });
  }

  /** Listens on 127.0.0.1 at a port the OS picks. */
  static async start(options: PageServerOptions = {}): Promise<PageServer> {
    const server = createServer();
    const page = new PageServer(server, options);
    server.on('request', (req, res) => void page.handleRequest(req, res));
    server.on('upgrade', (req, socket, head) => page.handleUpgrade(req, socket, head));
    server.on('connection', (socket) => {
      page.connections.add(socket);
      socket.on('close', () => page.connections.delete(socket));
    });
    await new Promise<void>((resolvePromise, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolvePromise();
      });
    });
    page.port = (server.address() as AddressInfo).port;
    return page;
  }

  /** The secret of this launch: in the first address, then in the window's cookie. */
  get secret(): string {
    return this.currentSecret;
  }

  /**
   * A new secret, for a window that lost its cookie (the browser's network process restarted):
   * the next launch address sets the new one, and the old one opens nothing any more.
   */
  renewSecret(): void {
    this.currentSecret = randomBytes(32).toString('base64url');
    this.secretBytes = Buffer.from(this.currentSecret);
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.address}`;
  }

  /** The window's first address: it carries the secret once and is redirected away from it. */
  launchUrl(path = '/'): string {
    const url = new URL(path, this.origin);
    url.searchParams.set(LAUNCH_PARAM, this.secret);
    return url.href;
  }

  /**
   * Registers a handler for every request whose path is `prefix`, or lies below it when the
   * prefix ends with "/". Routes come before the static files. Answers the unregister.
   */
  route(prefix: string, handler: RouteHandler): () => void {
    const route = { prefix, handler };
    this.routes.push(route);
    return () => {
      const index = this.routes.indexOf(route);
      if (index !== -1) this.routes.splice(index, 1);
    };
  }

  /**
   * Like `route`, for GET requests that come from outside the window (the system browser returning
   * from the sign-in page), which carry no cookie of ours: the Host check still applies, and the
   * handler itself must tell its callers apart (an unguessable path, a state value).
   */
  publicRoute(prefix: string, handler: RouteHandler): () => void {
    const route = { prefix, handler };
    this.publicRoutes.push(route);
    return () => {
      const index = this.publicRoutes.indexOf(route);
      if (index !== -1) this.publicRoutes.splice(index, 1);
    };
  }

  /** Accepts WebSocket connections on one path, from the page's own origin only. */
  webSocket(path: string, handler: WebSocketHandler): () => void {
    this.sockets.set(path, handler);
    return () => {
      if (this.sockets.get(path) === handler) this.sockets.delete(path);
    };
  }

  async close(): Promise<void> {
    this.options.fallback?.close?.();
    const wss = this.wss;
    if (wss) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
    const closed = new Promise<void>((resolvePromise) => this.server.close(() => resolvePromise()));
    for (const socket of this.connections) socket.destroy();
    await closed;
  }

  private hasSecret(value: string | null): boolean {
    if (value === null) return false;
    const given = Buffer.from(value);
    return given.length === this.secretBytes.length && timingSafeEqual(given, this.secretBytes);
  }

  private hostIsOurs(req: IncomingMessage): boolean {
    return req.headers.host === this.address;
  }

  private async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostIsOurs(req)) return refuse(res, 403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    const open = matchRoute(this.publicRoutes, url.pathname);
    if (open) {
      if (req.method !== 'GET') return refuse(res, 405, 'Method not allowed');
      return this.runHandler(open.handler, req, res, url);
    }
    const launch = url.searchParams.get(LAUNCH_PARAM);
    if (launch !== null) {
      if (!this.hasSecret(launch)) return refuse(res, 403, 'Forbidden');
      url.searchParams.delete(LAUNCH_PARAM);
      res.writeHead(302, {
        ...COMMON_HEADERS,
        'Set-Cookie': `${SESSION_COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
        Location: url.pathname + url.search,
      });
      res.end();
      return;
    }
    if (!this.hasSecret(cookieValue(req.headers.cookie, SESSION_COOKIE))) {
      return refuse(res, 403, 'Forbidden');
    }
    const route = matchRoute(this.routes, url.pathname);
    const fallback = this.options.fallback;
    const handler: RouteHandler | undefined =
      route?.handler ?? (fallback ? (...args) => fallback.request(...args) : undefined);
    if (handler) return this.runHandler(handler, req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    await this.serveStatic(req, res, url);
  }

  private async runHandler(
    handler: RouteHandler,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> {
    try {
      await handler(req, res, url);
    } catch (error) {
      this.options.onError?.(error, req);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    }
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const root = this.options.staticRoot;
    if (!root) return refuse(res, 404, 'Not found');
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    if (path.includes('\0')) return refuse(res, 400, 'Bad request');
    const rootDir = resolve(root);
    let file = resolve(join(rootDir, `.${path}`));
    if (!this.within(rootDir, file)) return refuse(res, 404, 'Not found');
    try {
      if ((await fs.stat(file)).isDirectory()) file = join(file, 'index.html');
      // A link inside the folder must not lead out of it.
      const real = await fs.realpath(file);
      if (!this.within(await fs.realpath(rootDir), real)) return refuse(res, 404, 'Not found');
    } catch {
      return refuse(res, 404, 'Not found');
    }
    const headers = { ...COMMON_HEADERS, ...this.options.staticHeaders };
    const transform = this.options.transformHtml;
    if (transform && /\.html?$/i.test(file)) {
      let html: string;
      try {
        html = await fs.readFile(file, 'utf8');
      } catch {
        return refuse(res, 404, 'Not found');
      }
      const body = Buffer.from(transform(html, file), 'utf8');
      res.writeHead(200, {
        ...headers,
        'Content-Type': contentTypeFor(file),
        'Content-Length': body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (!(await sendFile(req, res, file, { headers }))) refuse(res, 404, 'Not found');
  }

  private within(root: string, file: string): boolean {
    const rel = relative(root, file);
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const deny = () => {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    if (!this.hostIsOurs(req)) return deny();
    if (req.headers.origin !== this.origin) return deny();
    if (!this.hasSecret(cookieValue(req.headers.cookie, SESSION_COOKIE))) return deny();
    let path: string;
    try {
      path = new URL(req.url ?? '/', this.origin).pathname;
    } catch {
      return deny();
    }
    const handler = this.sockets.get(path);
    if (!handler) {
      if (this.options.fallback) return this.options.fallback.upgrade(req, socket, head);
      return deny();
    }
    if (this.wss) this.wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req));
    else void this.wssReady.then((wss) => wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req)));
  }
}

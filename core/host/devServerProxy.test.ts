import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  createDevServerProxy,
  DEV_SERVER_ADDRESS_INVALID_MESSAGE,
  DEV_SERVER_NOT_LOCAL_MESSAGE,
  DEV_SERVER_UNREACHABLE_MESSAGE,
  devServerOrigin,
} from './devServerProxy.js';
import { PageServer, SESSION_COOKIE } from './pageServer.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** A stand-in UI development server: answers every path, echoes on its live-reload socket. */
async function startDevServer() {
  const requests: Seen[] = [];
  const upgrades: Seen[] = [];
  const server: Server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Set-Cookie': `${SESSION_COOKIE}=dev` });
    res.end(`dev ${req.url}`);
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    upgrades.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (req.url === '/refused') {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (data) => ws.send(`echo ${String(data)}`)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    requests,
    upgrades,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function get(server: PageServer, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = request(
      `${server.origin}${path}`,
      { method, headers: { host: server.address, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? 'posted' : undefined);
  });
}

/** Opens a WebSocket on the page server; answers the echo of "ping", or the refusal's status. */
function openSocket(
  server: PageServer,
  path: string,
  { origin = server.origin, cookie = true }: { origin?: string; cookie?: boolean } = {},
): Promise<{ echoed: string } | { refused: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${server.address}${path}`, 'vite-hmr', {
      origin,
      headers: cookie ? { cookie: `${SESSION_COOKIE}=${server.secret}` } : {},
    });
    ws.on('open', () => ws.send('ping'));
    ws.on('message', (data) => {
      resolve({ echoed: String(data) });
      ws.close();
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('error', reject);
  });
}

let dev: Awaited<ReturnType<typeof startDevServer>>;
let server: PageServer;
const cookie = () => ({ cookie: `${SESSION_COOKIE}=${server.secret}` });

beforeEach(async () => {
  dev = await startDevServer();
  server = await PageServer.start({ fallback: createDevServerProxy(`${dev.url}/`) });
  server.route('/bridge.js', (_req, res) => void res.end('the core bridge'));
  server.webSocket('/bridge-socket', (socket) => socket.on('message', () => socket.send('core')));
});

afterEach(async () => {
  await server.close();
  await dev.close();
});

describe('the development server proxy', () => {
  it('passes page requests on only with the secret cookie, and never passes the cookie itself', async () => {
    expect((await get(server, '/src/App.tsx?t=1')).status).toBe(403);
    expect((await get(server, '/', { ...cookie(), host: dev.host })).status).toBe(403);
    expect(dev.requests).toEqual([]);

    const page = await get(server, '/src/App.tsx?t=1', cookie());
    expect(page).toMatchObject({ status: 200, body: 'dev /src/App.tsx?t=1' });
    // The development server cannot replace our session cookie.
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(dev.requests).toHaveLength(1);
    expect(dev.requests[0].headers.host).toBe(dev.host);
    expect(dev.requests[0].headers.cookie).toBeUndefined();

    const posted = await get(server, '/__open-in-editor', cookie(), 'POST');
    expect(posted.status).toBe(200);
    expect(dev.requests[1].method).toBe('POST');
  });

  it('leaves the core its own routes and socket', async () => {
    expect((await get(server, '/bridge.js', cookie())).body).toBe('the core bridge');
    expect(await openSocket(server, '/bridge-socket')).toEqual({ echoed: 'core' });
    expect(dev.requests).toEqual([]);
    expect(dev.upgrades).toEqual([]);
  });

  it('passes a WebSocket upgrade on only from the page origin with the cookie', async () => {
    expect(await openSocket(server, '/?token=abc', { origin: 'http://evil.example' })).toEqual({
      refused: 403,
    });
    expect(await openSocket(server, '/?token=abc', { cookie: false })).toEqual({ refused: 403 });
    expect(dev.upgrades).toEqual([]);

    expect(await openSocket(server, '/?token=abc')).toEqual({ echoed: 'echo ping' });
    expect(dev.upgrades).toHaveLength(1);
    expect(dev.upgrades[0]).toMatchObject({ url: '/?token=abc' });
    expect(dev.upgrades[0].headers).toMatchObject({ host: dev.host, 'sec-websocket-protocol': 'vite-hmr' });
    expect(dev.upgrades[0].headers.cookie).toBeUndefined();

    // An upgrade the development server turns down is turned down for the page too.
    expect(await openSocket(server, '/refused')).toEqual({ refused: 400 });
  });

  it('says plainly when the development server does not answer', async () => {
    await dev.close();
    const page = await get(server, '/', cookie());
    expect(page.status).toBe(502);
    expect(page.body).toContain(`${DEV_SERVER_UNREACHABLE_MESSAGE}${dev.url}`);
    expect(await openSocket(server, '/?token=abc')).toEqual({ refused: 502 });
  });
});

describe('the development server address', () => {
  it.each([
    ['http://192.168.1.5:5173', DEV_SERVER_NOT_LOCAL_MESSAGE],
    ['http://example.com:5173', DEV_SERVER_NOT_LOCAL_MESSAGE],
    ['http://127.0.0.1.example.com:5173', DEV_SERVER_NOT_LOCAL_MESSAGE],
    ['http://0.0.0.0:5173', DEV_SERVER_NOT_LOCAL_MESSAGE],
    ['http://[::ffff:c0a8:105]:5173', DEV_SERVER_NOT_LOCAL_MESSAGE],
    ['https://127.0.0.1:5173', DEV_SERVER_ADDRESS_INVALID_MESSAGE],
    ['127.0.0.1:5173', DEV_SERVER_ADDRESS_INVALID_MESSAGE],
    ['not an address', DEV_SERVER_ADDRESS_INVALID_MESSAGE],
  ])('refuses %s', (address, message) => {
    expect(() => createDevServerProxy(address)).toThrow(message + address);
  });

  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
    ['http://localhost:5173/some/path?q=1', 'http://localhost:5173'],
    ['http://[::1]:5173', 'http://[::1]:5173'],
    ['http://2130706433:5173', 'http://127.0.0.1:5173'],
  ])('accepts %s as %s', (address, origin) => {
    expect(devServerOrigin(address).origin).toBe(origin);
  });
});

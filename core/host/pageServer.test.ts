import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { makeTempDir } from '../../test/support/tempDir.js';
import { sendFile } from './fileResponse.js';
import { LAUNCH_PARAM, PageServer, SESSION_COOKIE } from './pageServer.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(
  server: PageServer,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.origin}${path}`,
      { method, headers: { host: server.address, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function withCookie(server: PageServer, headers: Record<string, string> = {}) {
  return { cookie: `other=1; ${SESSION_COOKIE}=${server.secret}`, ...headers };
}

let root: string;
let server: PageServer;

beforeEach(async () => {
  root = makeTempDir();
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'font.woff2'), 'w');
  server = await PageServer.start({ staticRoot: root });
});

afterEach(async () => {
  await server.close();
});

describe('the launch secret', () => {
  it('is 32 random bytes, fresh per server', async () => {
    const other = await PageServer.start();
    try {
      expect(Buffer.from(server.secret, 'base64url')).toHaveLength(32);
      expect(other.secret).not.toBe(server.secret);
    } finally {
      await other.close();
    }
  });

  it('turns the first address into an HttpOnly, SameSite=Strict cookie and redirects off it', async () => {
    const launch = new URL(server.launchUrl('/?tab=2'));
    expect(launch.origin).toBe(server.origin);
    const answer = await get(server, launch.pathname + launch.search);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/?tab=2');
    const cookie = String(answer.headers['set-cookie']);
    expect(cookie).toContain(`${SESSION_COOKIE}=${server.secret}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
  });

  it.each([
    ['no cookie', {}],
    ['a wrong cookie', { cookie: `${SESSION_COOKIE}=nope` }],
    ['a cookie of the right length but wrong value', { cookie: `${SESSION_COOKIE}=${'A'.repeat(43)}` }],
  ])('refuses a request with %s', async (_name, headers) => {
    const answer = await get(server, '/', headers);
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).not.toContain('<title>');
  });

  it('refuses a launch address with a wrong secret and sets no cookie', async () => {
    const answer = await get(server, `/?${LAUNCH_PARAM}=wrong`);
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it.each(['localhost', 'evil.example', '127.0.0.1', '127.0.0.1:1'])(
    'refuses the Host %s even with the secret',
    async (host) => {
      const answer = await get(server, '/', withCookie(server, { host }));
      expect(answer.status).toBe(403);
    },
  );
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>x</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/font.woff2', 'font/woff2', 'w'],
  ])('serves %s as %s', async (path, type, body) => {
    const answer = await get(server, path, withCookie(server));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body.toString()).toBe(body);
  });

  it.each(['/../secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/%2e%2e%2fsecret.txt', '/nothing.js'])(
    'answers 404 for %s, never a file outside the folder',
    async (path) => {
      writeFileSync(join(root, '..', 'secret.txt'), 'secret');
      const answer = await get(server, path, withCookie(server));
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain('secret');
    },
  );

  it('does not follow a link that leads out of the folder', async () => {
    const outside = makeTempDir();
    writeFileSync(join(outside, 'private.txt'), 'private');
    symlinkSync(join(outside, 'private.txt'), join(root, 'link.txt'));
    const answer = await get(server, '/link.txt', withCookie(server));
    expect(answer.status).toBe(404);
  });

  it('lets the caller change HTML on its way out', async () => {
    const other = await PageServer.start({
      staticRoot: root,
      transformHtml: (html) => html.replace('<title>', '<script src="/bridge.js"></script><title>'),
    });
    try {
      const answer = await get(other, '/', withCookie(other));
      expect(answer.body.toString()).toContain('<script src="/bridge.js"></script>');
    } finally {
      await other.close();
    }
  });
});

describe('routes', () => {
  it('match a path exactly, or everything below a prefix that ends with a slash', async () => {
    server.route('/exact', (_req, res) => res.end('exact'));
    server.route('/media/', (_req, res, url) => res.end(`media:${url.pathname}`));
    expect((await get(server, '/exact', withCookie(server))).body.toString()).toBe('exact');
    expect((await get(server, '/exact/more', withCookie(server))).status).toBe(404);
    expect((await get(server, '/media/local/%2Fa', withCookie(server))).body.toString()).toBe(
      'media:/media/local/%2Fa',
    );
  });

  it('are behind the secret too', async () => {
    server.route('/media/', (_req, res) => res.end('media'));
    expect((await get(server, '/media/x')).status).toBe(403);
  });

  it('answer 500 and report when a handler fails', async () => {
    const failures: unknown[] = [];
    const other = await PageServer.start({ onError: (error) => failures.push(error) });
    try {
      other.route('/boom', () => {
        throw new Error('boom');
      });
      expect((await get(other, '/boom', withCookie(other))).status).toBe(500);
      expect(failures).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('open to callers without the cookie only for GET on a public route, and only with our Host', async () => {
    server.publicRoute('/auth-callback/', (_req, res, url) => res.end(`public:${url.search}`));
    expect((await get(server, '/auth-callback/abc?state=s')).body.toString()).toBe('public:?state=s');
    expect((await get(server, '/auth-callback/abc', {}, 'POST')).status).toBe(405);
    expect((await get(server, '/auth-callback/abc', { host: 'evil.example' })).status).toBe(403);
    expect((await get(server, '/auth-callbackx')).status).toBe(403);
  });

  it('can be unregistered', async () => {
    const off = server.route('/once', (_req, res) => res.end('once'));
    off();
    expect((await get(server, '/once', withCookie(server))).status).toBe(404);
  });
});

describe('WebSockets', () => {
  function connect(headers: Record<string, string>, path = '/bridge'): Promise<string> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`ws://${server.address}${path}`, { headers });
      socket.on('open', () => {
        socket.once('message', (data) => {
          resolve(`message:${String(data)}`);
          socket.close();
        });
      });
      socket.on('unexpected-response', (_req, res) => resolve(`refused:${res.statusCode}`));
      socket.on('error', () => resolve('error'));
    });
  }

  beforeEach(() => {
    server.webSocket('/bridge', (socket) => socket.send('hello'));
  });

  it('accepts the page origin with the secret', async () => {
    expect(await connect(withCookie(server, { origin: server.origin }))).toBe('message:hello');
  });

  it.each([
    ['another origin', () => withCookie(server, { origin: 'http://evil.example' })],
    ['a look-alike port', () => withCookie(server, { origin: 'http://127.0.0.1:1' })],
    ['no origin', () => withCookie(server)],
    ['no secret', () => ({ origin: server.origin })],
    ['a foreign Host', () => withCookie(server, { origin: server.origin, host: 'localhost' })],
  ])('refuses %s', async (_name, headers) => {
    expect(await connect(headers())).toBe('refused:403');
  });

  it('closes a connection whose message exceeds the limit, and takes one at the limit', async () => {
    const small = await PageServer.start({ webSocketMaxPayload: 1000 });
    try {
      small.webSocket('/bridge', (socket) => {
        // The oversized message is reported here before the socket closes (the hub listens too).
        socket.on('error', () => {});
        socket.on('message', (data) => socket.send(`got ${String(data).length}`));
      });
      const exchange = (size: number) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://${small.address}/bridge`, {
            headers: withCookie(small, { origin: small.origin }),
          });
          socket.on('open', () => socket.send('x'.repeat(size)));
          socket.on('message', (data) => {
            resolve(String(data));
            socket.close();
          });
          socket.on('close', (code) => resolve(`closed ${code}`));
        });
      expect(await exchange(1000)).toBe('got 1000');
      expect(await exchange(1001)).toBe('closed 1009');
    } finally {
      await small.close();
    }
  });

  it('refuses a path nobody listens on', async () => {
    expect(await connect(withCookie(server, { origin: server.origin }), '/other')).toBe('refused:403');
  });
});

describe('byte ranges', () => {
  it('answers 206 with exactly the asked bytes, 416 past the end, and the whole file without a range', async () => {
    const file = join(root, 'clip.mp4');
    writeFileSync(file, Buffer.from('0123456789'));
    server.route('/clip', async (req, res) => {
      if (!(await sendFile(req, res, file))) res.writeHead(404).end();
    });
    const part = await get(server, '/clip', withCookie(server, { range: 'bytes=2-5' }));
    expect(part.status).toBe(206);
    expect(part.body.toString()).toBe('2345');
    expect(part.headers['content-range']).toBe('bytes 2-5/10');
    expect(part.headers['content-type']).toBe('video/mp4');
    const past = await get(server, '/clip', withCookie(server, { range: 'bytes=20-' }));
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */10');
    const whole = await get(server, '/clip', withCookie(server));
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.toString()).toBe('0123456789');
    const backwards = await get(server, '/clip', withCookie(server, { range: 'bytes=5-2' }));
    expect(backwards.status).toBe(200);
    expect(backwards.body.toString()).toBe('0123456789');
    // Ranges are for GET only: a HEAD with one describes the whole file.
    const headOfRange = await get(server, '/clip', withCookie(server, { range: 'bytes=2-5' }), 'HEAD');
    expect(headOfRange.status).toBe(200);
    expect(headOfRange.headers['content-length']).toBe('10');
    const head = await get(server, '/clip', withCookie(server), 'HEAD');
    expect(head.headers['content-length']).toBe('10');
    expect(head.body).toHaveLength(0);
  });

  it('resolves false for a missing file or a folder, sending nothing', async () => {
    server.route('/missing', async (req, res) => {
      const sent = await sendFile(req, res, join(root, 'assets'));
      res.writeHead(404).end(String(sent));
    });
    const answer = await get(server, '/missing', withCookie(server));
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('false');
  });
});

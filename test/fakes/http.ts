// The loopback server under every fake: records each request, checks it the way the real
// service would, and answers from a per-test script of replies before falling back to success.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path without the query, not decoded. */
  path: string;
  query: Record<string, string>;
  /** Lower-case header names. */
  headers: IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON, when it is JSON. */
  json?: any;
  /** The body parsed as a URL-encoded form, when it is one. */
  form?: Record<string, string>;
  /** Why the fake refused the request as the real service would, if it did. */
  rejected?: string;
}

/** One scripted answer. */
export type FakeReply =
  /** Success in the service's own answer format, carrying this answer. */
  | { kind: 'answer'; answer: unknown }
  /** Success without usable content, as the service sends it. */
  | { kind: 'empty' }
  /** Any answer: status, body (objects are sent as JSON) and headers. */
  | { kind: 'raw'; status: number; body?: unknown; headers?: Record<string, string> }
  /** Never answers (for client time-outs). */
  | { kind: 'hang' }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** Holds the request until `until` settles, then answers `then` (orders events without timing). */
  | { kind: 'after'; until: Promise<unknown>; then: FakeReply };

/** What a service-specific fake decides about one request. */
export interface ServiceResponse {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export abstract class FakeService {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url = '';
  readonly requests: RecordedRequest[] = [];
  private readonly script: FakeReply[] = [];
  private fallback: FakeReply | undefined;
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      void this.handle(req, res);
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** Queues replies, each used once, in order, before the default behaviour. */
  replyWith(...replies: FakeReply[]): this {
    this.script.push(...replies);
    return this;
  }

  /** Replaces the default behaviour (success) for every request after the script runs out. */
  always(reply: FakeReply | undefined): this {
    this.fallback = reply;
    return this;
  }

  succeed(answer: unknown): this {
    return this.replyWith({ kind: 'answer', answer });
  }

  empty(): this {
    return this.replyWith({ kind: 'empty' });
  }

  fail(status: number, body?: unknown, headers?: Record<string, string>): this {
    return this.replyWith({ kind: 'raw', status, body, headers });
  }

  hang(): this {
    return this.replyWith({ kind: 'hang' });
  }

  drop(): this {
    return this.replyWith({ kind: 'drop' });
  }

  /** Forgets the script, the default and the recorded requests. */
  reset(): this {
    this.script.length = 0;
    this.fallback = undefined;
    this.requests.length = 0;
    return this;
  }

  get lastRequest(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Routing and validation: an answer when the real service would refuse the request. */
  protected abstract check(request: RecordedRequest): ServiceResponse | undefined;
  /** The service's success answer for this request and answer (undefined: the default answer). */
  protected abstract success(request: RecordedRequest, answer: unknown): ServiceResponse;
  protected abstract emptyAnswer(request: RecordedRequest): ServiceResponse;
  /** The default answer when a test scripted none. */
  protected abstract defaultAnswer(request: RecordedRequest): unknown;

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    const request: RecordedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      text,
    };
    const type = String(req.headers['content-type'] ?? '');
    if (type.includes('application/json')) {
      try {
        request.json = JSON.parse(text);
      } catch {}
    } else if (type.includes('application/x-www-form-urlencoded')) {
      request.form = Object.fromEntries(new URLSearchParams(text));
    }
    this.requests.push(request);

    let response: ServiceResponse | undefined;
    try {
      response = this.check(request);
    } catch (error) {
      response = { status: 400, body: { error: String(error) } };
    }
    if (response) {
      request.rejected = typeof response.body === 'string' ? response.body : JSON.stringify(response.body);
    } else {
      let reply: FakeReply = this.script.shift() ?? this.fallback ?? { kind: 'answer', answer: undefined };
      while (reply.kind === 'after') {
        await reply.until.catch(() => undefined);
        reply = reply.then;
      }
      if (reply.kind === 'hang') return;
      if (reply.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      response =
        reply.kind === 'answer'
          ? this.success(request, reply.answer ?? this.defaultAnswer(request))
          : reply.kind === 'empty'
            ? this.emptyAnswer(request)
            : { status: reply.status, body: reply.body, headers: reply.headers };
    }
    send(res, response);
  }
}

function send(res: ServerResponse, response: ServiceResponse): void {
  const headers: Record<string, string> = { ...(response.headers ?? {}) };
  let body = '';
  if (typeof response.body === 'string') {
    body = response.body;
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else if (response.body !== undefined) {
    body = JSON.stringify(response.body);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(response.status, headers);
  res.end(body);
}

/** An address where nothing listens: requests to it are refused at once. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** The metadata answer the vendor fakes give when a test asks for none in particular. */
export const DEFAULT_FAKE_METADATA = {
  title: 'Waves breaking on a rocky shore at sunset',
  description: 'Ocean waves roll onto dark rocks under an orange evening sky.',
  keywords: ['ocean', 'waves', 'sunset', 'rocks', 'shore', 'sea', 'coast', 'evening', 'water', 'nature'],
  adobeCategory: 'Landscapes',
  shutterstockCategories: ['Nature'],
  editorialCity: '',
  editorialCountry: '',
  validationOverrides: [],
};

// Small checks shared by the vendor fakes.

export function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function header(request: RecordedRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** Why this Base64 image payload would not decode as the named image type, if it would not. */
export function imageProblem(mimeType: unknown, data: unknown): string | undefined {
  if (typeof data !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return 'image data is not Base64';
  const bytes = Buffer.from(data, 'base64');
  if (mimeType === 'image/jpeg') {
    return bytes[0] === 0xff && bytes[1] === 0xd8 ? undefined : 'image data is not a JPEG';
  }
  if (mimeType === 'image/png') {
    return bytes.subarray(0, 4).toString('latin1') === '\x89PNG' ? undefined : 'image data is not a PNG';
  }
  return `unsupported image type ${String(mimeType)}`;
}

/** A data URL split as the vendors read it. */
export function dataUrlParts(url: unknown): { mimeType: string; data: string } | undefined {
  if (typeof url !== 'string') return undefined;
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(url);
  return match ? { mimeType: match[1], data: match[2] } : undefined;
}

// The loopback server under every fake: records each request, checks it the way the real
// service would, and answers from a per-test script of replies before falling back to success.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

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
  /**
   * Success cut short at the output limit, carrying what the model had written by then (an object
   * for tool input, a text for the others; by default nothing or half the default answer).
   */
  | { kind: 'truncated'; partial?: unknown }
  /** The model declines to answer, in the service's own words and fields. */
  | { kind: 'refusal'; text?: string }
  /** The service's safety filter blocks the prompt (no answer at all) or the answer. */
  | { kind: 'blocked'; where?: 'prompt' | 'answer' }
  /**
   * A failure reported inside a success status: the whole body an error object, or the first
   * choice finished with "error" (services that stream before they know, such as OpenRouter).
   */
  | { kind: 'error-in-200'; code: number; message: string; where?: 'body' | 'choice' }
  /** Any answer: status, body (objects are sent as JSON) and headers. */
  | { kind: 'raw'; status: number; body?: unknown; headers?: Record<string, string> }
  /**
   * A success status whose body is not the API's JSON, as something between the client and the
   * service sends it: a proxy's or captive portal's web page, an event stream from a gateway that
   * only streams (in the service's own streaming format), or plain text.
   */
  | { kind: 'web-page' }
  | { kind: 'stream' }
  | { kind: 'text'; text: string }
  /** Accepts the request and never answers (for time-outs and aborts). */
  | { kind: 'hang' }
  /** Closes the connection without an answer (a connection reset). */
  | { kind: 'drop' }
  /** Holds the request until `until` settles, then answers `then` (orders events without timing). */
  | { kind: 'after'; until: Promise<unknown>; then: FakeReply };

/** A model in a fake's catalogue: what its models endpoint lists and what it accepts. */
export interface FakeModel {
  id: string;
  /** The vendor's display name; the id when left out. */
  label?: string;
  /** Whether the model takes images (Anthropic's image_input, OpenRouter's input modalities); true when left out. */
  image?: boolean;
  /** Anthropic's lifecycle stage; "active" when left out. A retired model is listed and refused. */
  lifecycle?: 'active' | 'deprecated' | 'retired';
  /** The largest answer the model may be asked for (Anthropic max_tokens, OpenRouter max_completion_tokens, Gemini outputTokenLimit). */
  maxOutputTokens?: number;
  /** Whether the model takes strict structured outputs (Anthropic capabilities); true when left out. */
  structuredOutputs?: boolean;
  /** OpenRouter's supported_parameters; the structured-output ones and max_tokens when left out. */
  parameters?: string[];
  /** Gemini's supported generation methods; generateContent and countTokens when left out. */
  methods?: string[];
}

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
  private open = 0;
  private readonly waiters: Array<{ test: () => boolean; resolve: () => void }> = [];
  /**
   * The models this service knows. When set, a generation request naming any other model is
   * refused the way the service refuses an unknown or retired model, and the models endpoint lists
   * exactly these; when unset, any model is accepted and the list shows `defaultModels`.
   */
  models: FakeModel[] | undefined;

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      this.open++;
      res.on('close', () => {
        this.open--;
        this.notify();
      });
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

  truncate(partial?: unknown): this {
    return this.replyWith({ kind: 'truncated', partial });
  }

  refuse(text?: string): this {
    return this.replyWith({ kind: 'refusal', text });
  }

  block(where: 'prompt' | 'answer' = 'prompt'): this {
    return this.replyWith({ kind: 'blocked', where });
  }

  /** Only the services that report failures inside a success status take this (OpenRouter). */
  failInside200(code: number, message: string, where: 'body' | 'choice' = 'body'): this {
    return this.replyWith({ kind: 'error-in-200', code, message, where });
  }

  /** Accepts only these models (ids, or records with what the models endpoint lists). */
  acceptModels(...models: Array<string | FakeModel>): this {
    this.models = models.map((model) => (typeof model === 'string' ? { id: model } : model));
    return this;
  }

  /** Requests received whose answer has not ended (not answered, connection not closed). */
  get openRequests(): number {
    return this.open;
  }

  /** Resolves once `count` requests in all have been received. */
  whenRequested(count = this.requests.length + 1): Promise<void> {
    return this.until(() => this.requests.length >= count);
  }

  /** Resolves once no request is left open: each was answered or its connection closed. */
  whenNoneOpen(): Promise<void> {
    return this.until(() => this.open === 0);
  }

  private until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) {
      if (!waiter.test()) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  drop(): this {
    return this.replyWith({ kind: 'drop' });
  }

  /** Next request: 200 with a proxy's sign-in page instead of the API's answer. */
  webPage(): this {
    return this.replyWith({ kind: 'web-page' });
  }

  /** Next request: 200 with the service's event stream, although no stream was asked for. */
  stream(): this {
    return this.replyWith({ kind: 'stream' });
  }

  /** Next request: 200 with plain text. */
  plainText(text = 'OK'): this {
    return this.replyWith({ kind: 'text', text });
  }

  /** Forgets the script, the default, the model list and the recorded requests. */
  reset(): this {
    this.script.length = 0;
    this.fallback = undefined;
    this.models = undefined;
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

  /** An answer that does not take a scripted reply (a models list), or undefined. */
  protected direct(_request: RecordedRequest): ServiceResponse | undefined {
    return undefined;
  }

  protected truncatedAnswer(_request: RecordedRequest, _partial: unknown): ServiceResponse {
    throw new Error(`${this.constructor.name} has no truncated answer`);
  }

  /** The service's streaming answer carrying `answer` (each service has its own event format). */
  protected streamedAnswer(_request: RecordedRequest, _answer: unknown): ServiceResponse {
    throw new Error(`${this.constructor.name} has no streaming answer`);
  }

  /** The model in the catalogue with this id, if the catalogue names it. */
  protected modelRecord(id: string): FakeModel | undefined {
    return this.catalogue().find((model) => model.id === id);
  }

  protected refusalAnswer(_request: RecordedRequest, _text: string | undefined): ServiceResponse {
    throw new Error(`${this.constructor.name} has no refusal answer`);
  }

  protected blockedAnswer(_request: RecordedRequest, _where: 'prompt' | 'answer'): ServiceResponse {
    throw new Error(`${this.constructor.name} has no safety block`);
  }

  protected errorIn200(
    _request: RecordedRequest,
    _code: number,
    _message: string,
    _where: 'body' | 'choice',
  ): ServiceResponse {
    throw new Error(`${this.constructor.name} reports no failures inside a success status`);
  }

  /** The models the models endpoint lists when no `models` were given. */
  protected defaultModels(): FakeModel[] {
    return [];
  }

  /** The catalogue the models endpoint lists. */
  protected catalogue(): FakeModel[] {
    return this.models ?? this.defaultModels();
  }

  /** Whether a generation request may name this model. */
  protected knowsModel(id: string): boolean {
    return this.models === undefined || this.models.some((model) => model.id === id);
  }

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
    this.notify();

    let response: ServiceResponse | undefined;
    try {
      response = this.check(request);
    } catch (error) {
      response = { status: 400, body: { error: String(error) } };
    }
    if (response) {
      request.rejected = typeof response.body === 'string' ? response.body : JSON.stringify(response.body);
    } else if (!(response = this.direct(request))) {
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
      try {
        response = this.scripted(request, reply);
      } catch (error) {
        response = { status: 500, body: { error: String(error) } };
      }
    }
    send(res, response);
  }

  private scripted(request: RecordedRequest, reply: Exclude<FakeReply, { kind: 'after' | 'hang' | 'drop' }>) {
    switch (reply.kind) {
      case 'answer':
        return this.success(request, reply.answer ?? this.defaultAnswer(request));
      case 'empty':
        return this.emptyAnswer(request);
      case 'truncated':
        return this.truncatedAnswer(request, reply.partial);
      case 'refusal':
        return this.refusalAnswer(request, reply.text);
      case 'blocked':
        return this.blockedAnswer(request, reply.where ?? 'prompt');
      case 'error-in-200':
        return this.errorIn200(request, reply.code, reply.message, reply.where ?? 'body');
      case 'raw':
        return { status: reply.status, body: reply.body, headers: reply.headers };
      case 'web-page':
        return { status: 200, body: PROXY_PAGE, headers: { 'content-type': 'text/html; charset=utf-8' } };
      case 'stream':
        return this.streamedAnswer(request, this.defaultAnswer(request));
      case 'text':
        return { status: 200, body: reply.text, headers: { 'content-type': 'text/plain; charset=utf-8' } };
    }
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

/** What a company proxy or a hotel's network answers in place of the service. */
export const PROXY_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to continue</title></head>
<body><h1>Network sign-in required</h1><form method="post" action="/login"><input name="user"></form></body></html>
`;

/** Server-sent events as a streaming answer writes them: one "data:" line (and "event:") per event. */
export function eventStream(events: Array<{ event?: string; data: unknown }>, separator = '\n'): string {
  return events
    .map(
      ({ event, data }) =>
        `${event ? `event: ${event}${separator}` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}${separator}${separator}`,
    )
    .join('');
}

/**
 * An address where nothing listens: requests to it are refused at once. The port is below the range
 * the system hands out for listening on port 0, so no test server can take it meanwhile (a port
 * freed a moment ago could be taken by another suite on the same machine).
 */
export async function refusedUrl(): Promise<string> {
  const port = REFUSED_PORT;
  const refused = await new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
  if (!refused)
    throw new Error(`Something listens on 127.0.0.1:${port}; the refused-address tests need it free.`);
  return `http://127.0.0.1:${port}`;
}

/** TCP port 1 (tcpmux): never handed out for port 0, and served on no machine these tests run on. */
const REFUSED_PORT = 1;

/** The first half of an answer's JSON text, as a model writes it when cut off at its output limit. */
export function halfOf(answer: unknown): string {
  const text = JSON.stringify(answer);
  return text.slice(0, Math.floor(text.length / 2));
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

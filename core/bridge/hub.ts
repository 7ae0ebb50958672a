// The core's end of the bridge: one handler per request, every page connection, and pushes to all
// of them. Answers go out in the order handlers finish, not in the order requests came in.
import {
  BRIDGE_REQUEST_NAMES,
  bridgeFailureOf,
  formatRemoteFailureMessage,
  type BridgeFailure,
  type BridgeRequestError,
  type BridgeEventName,
  type BridgeEventPayload,
  type BridgeRequestArgs,
  type BridgeRequestName,
  type BridgeRequestResult,
} from './contract.js';
import type { BridgeWireMessage } from './wire.js';
import { checkBridgeArguments, hasArgumentSchema } from './argumentCheck.js';
import { PLAIN_FAILURE_LOG_MESSAGE, plainFailureText } from './plainFailures.js';
import { redactSecrets } from '../diagnostics/common/secrets.js';
import { logError } from '../diagnostics/errorLog.js';
import {
  generationErrorMessage,
  ProviderError,
  providerFailureFields,
  SetupError,
} from '../generation/common/failureCodec.js';

/** The one travelling name of the dropped-file path lookup, used in its failure text. */
export const GET_PATH_FOR_FILE_NAME = 'getPathForFile';

export type RequestHandler<K extends BridgeRequestName> = (
  ...args: BridgeRequestArgs<K>
) => BridgeRequestResult<K> | Promise<BridgeRequestResult<K>>;

/** One handler for every request of the table; a request left out does not compile. */
export type BridgeHandlers = { [K in BridgeRequestName]: RequestHandler<K> };

/** What the hub needs of one page connection (a `ws` WebSocket fits). */
export interface BridgeSocket {
  readonly readyState: number;
  send(text: string): void;
  on(event: 'message', listener: (data: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

const OPEN = 1;

/** Resolves a page's dropped-file token to the file's absolute path. */
export type FilePathResolver = (token: string) => Promise<string>;

/** The class name of a failure as it crosses: the constructor's name for errors, else "Error". */
export function failureClassName(error: unknown): string {
  if (error instanceof Error) {
    const ctor = (error as { constructor?: { name?: unknown } }).constructor;
    if (ctor && typeof ctor.name === 'string' && ctor.name !== '') return ctor.name;
    return error.name || 'Error';
  }
  return 'Error';
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** A failure as data: its class, the sentence shown, and a provider failure's fields. */
export function bridgeFailure(error: unknown): BridgeFailure {
  return {
    className: failureClassName(error),
    sentence: redactSecrets(generationErrorMessage(error)),
    ...(error instanceof ProviderError ? { failure: providerFailureFields(error) } : {}),
    ...(error instanceof SetupError ? { setup: true as const } : {}),
  };
}

/**
 * The Error a failed request rejects with: the fixed-form message, and the failure as data. A raw
 * store or runtime failure given in words (`plain`) crosses as those words, of class "Error"; no
 * failure carries a key.
 */
export function bridgeRequestError(
  requestName: string,
  error: unknown,
  plain: string | null = null,
): BridgeRequestError {
  const data: BridgeFailure = plain !== null ? { className: 'Error', sentence: plain } : bridgeFailure(error);
  const text = redactSecrets(plain ?? failureMessage(error));
  const message = formatRemoteFailureMessage(requestName, data.className, text);
  return Object.assign(new Error(message, { cause: error }), data);
}

/** The answer to a failed request; a failure from `invoke` is already in its travelling form. */
function failureAnswer(id: number, requestName: string, error: unknown): BridgeWireMessage {
  const failed =
    error instanceof Error && bridgeFailureOf(error)
      ? (error as BridgeRequestError)
      : bridgeRequestError(requestName, error);
  const { className, sentence, failure, setup } = failed;
  return {
    type: 'response',
    id,
    ok: false,
    error: failed.message,
    failure: { className, sentence, ...(failure ? { failure } : {}), ...(setup ? { setup } : {}) },
  };
}

export class BridgeHub {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly sockets = new Set<BridgeSocket>();
  private filePathResolver: FilePathResolver | null = null;
  private held: Promise<void> | null = null;

  /** Registers the handler of one request; each request has exactly one. */
  handle<K extends BridgeRequestName>(name: K, handler: RequestHandler<K>): void {
    if (this.handlers.has(name)) throw new Error(`A handler for '${name}' is already registered.`);
    if (!hasArgumentSchema(name)) throw new Error(`The request '${name}' has no argument schema.`);
    this.handlers.set(name, handler as (...args: unknown[]) => unknown);
  }

  /**
   * Requests that arrive from now on wait, answered in turn once the returned function is called
   * (start-up registers the handlers meanwhile).
   */
  holdRequests(): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      release();
    };
  }

  /** Registers the handler of every request. */
  handleAll(handlers: BridgeHandlers): void {
    for (const name of BRIDGE_REQUEST_NAMES) this.handle(name, handlers[name] as RequestHandler<typeof name>);
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  setFilePathResolver(resolver: FilePathResolver | null): void {
    this.filePathResolver = resolver;
  }

  /**
   * Runs one request as a page would; the promise rejects with an Error whose message is the
   * remote-failure text.
   */
  async invoke(name: string, args: unknown[]): Promise<unknown> {
    try {
      if (this.held) await this.held;
      const handler = this.handlers.get(name);
      if (!handler || !hasArgumentSchema(name)) throw new Error(`No handler registered for '${name}'`);
      // Arguments that do not fit the request's types never reach the handler.
      checkBridgeArguments(name, args);
      return await handler(...args);
    } catch (error) {
      // Raw store and runtime failures cross as sentences.
      const plain = plainFailureText(error);
      if (plain !== null) logError(PLAIN_FAILURE_LOG_MESSAGE, error);
      throw bridgeRequestError(name, error, plain);
    }
  }

  /** Takes one page connection; returns a function that forgets it. */
  attach(socket: BridgeSocket): () => void {
    this.sockets.add(socket);
    socket.on('message', (data) => {
      void this.receive(socket, data);
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
    });
    // A broken frame or an oversized message is reported here, and the connection closes by
    // itself; without a listener the report would be thrown as an uncaught exception in the core.
    socket.on('error', () => {});
    return () => {
      this.sockets.delete(socket);
    };
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  /** Pushes one event to every open page. */
  push<K extends BridgeEventName>(event: K, payload: BridgeEventPayload<K>): void {
    const message: BridgeWireMessage =
      payload === undefined ? { type: 'event', name: event } : { type: 'event', name: event, payload };
    const text = JSON.stringify(message);
    for (const socket of [...this.sockets]) {
      if (socket.readyState !== OPEN) continue;
      try {
        socket.send(text);
      } catch {
        // A connection that broke mid-send is dropped by its close event.
      }
    }
  }

  private async receive(socket: BridgeSocket, data: unknown): Promise<void> {
    let message: BridgeWireMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as BridgeWireMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (typeof (message as { id?: unknown }).id !== 'number') return;
    let answer: BridgeWireMessage;
    if (message.type === 'request') {
      const args = Array.isArray(message.args) ? message.args : [];
      answer = await this.invoke(String(message.name), args).then(
        (result): BridgeWireMessage => ({ type: 'response', id: message.id, ok: true, result }),
        (error: unknown): BridgeWireMessage => failureAnswer(message.id, String(message.name), error),
      );
    } else if (message.type === 'filePath') {
      answer = await this.resolveFilePath(String(message.token)).then(
        (result): BridgeWireMessage => ({ type: 'response', id: message.id, ok: true, result }),
        (error: unknown): BridgeWireMessage => failureAnswer(message.id, GET_PATH_FOR_FILE_NAME, error),
      );
    } else {
      return;
    }
    if (socket.readyState !== OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (error) {
      text = JSON.stringify(
        failureAnswer(
          message.id,
          message.type === 'request' ? String(message.name) : GET_PATH_FOR_FILE_NAME,
          error,
        ),
      );
    }
    socket.send(text);
  }

  private resolveFilePath(token: string): Promise<string> {
    if (!this.filePathResolver) {
      return Promise.reject(new Error('Dropped-file paths are not available in this window.'));
    }
    return this.filePathResolver(token);
  }
}

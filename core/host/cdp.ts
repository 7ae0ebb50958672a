// The browser's debugging protocol over the launch pipe: NUL-terminated JSON messages, one
// connection for the whole browser, and flat sessions for the targets we attach to.
import type { Readable, Writable } from 'node:stream';
import { Emitter, toDisposable, type Subscription } from '../common/lifecycle.js';

export const CDP_CLOSED_MESSAGE = 'The browser connection is closed.';

/** A failure answered by the browser for one command. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export type CdpEventListener = (params: any, sessionId: string | undefined) => void;

/** Anything that can send commands: the browser connection or one of its sessions. */
export interface CdpSender {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
}

interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

export class CdpConnection implements CdpSender {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Listeners by "<sessionId or empty>|<method>", and "*" for every event. */
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private readonly closed$ = new Emitter<void>({ onListenerError: () => {} });
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.dispose());
    input.on('close', () => this.dispose());
    input.on('error', () => this.dispose());
    output.on('error', () => this.dispose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new Error(CDP_CLOSED_MESSAGE));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to one event, on the browser (no session) or on one session; answers the unsubscribe. */
  on(method: string, listener: CdpEventListener, sessionId?: string): () => void {
    const key = method === '*' ? '*' : `${sessionId ?? ''}|${method}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Called once when the connection ends, whoever ended it. */
  onClose(listener: () => void): Subscription {
    if (this.closed) {
      queueMicrotask(listener);
      return toDisposable(() => {});
    }
    return this.closed$.event(listener);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** Attaches to a target with a flat session. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId as string);
  }

  /** Fails every command still waiting; later sends fail at once. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error(CDP_CLOSED_MESSAGE));
    this.pending.clear();
    this.buffered = [];
    this.closed$.fire();
    this.closed$.dispose();
    this.listeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
      if (this.closed) return;
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message?.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(
          new CdpError(pending.method, Number(message.error.code) || 0, String(message.error.message)),
        );
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message?.method !== 'string') return;
    const sessionId: string | undefined = message.sessionId;
    const params = message.params ?? {};
    for (const key of [`${sessionId ?? ''}|${message.method}`, '*']) {
      const set = this.listeners.get(key);
      if (!set) continue;
      for (const listener of [...set]) {
        try {
          listener(key === '*' ? { method: message.method, params } : params, sessionId);
        } catch {}
      }
    }
  }
}

/** One attached target. */
export class CdpSession implements CdpSender {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    return this.connection.send(method, params, this.sessionId);
  }

  on(method: string, listener: (params: any) => void): () => void {
    return this.connection.on(method, (params) => listener(params), this.sessionId);
  }
}

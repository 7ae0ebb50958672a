// The bridge script: runs in the page before the application script and defines `window.api`.
// It is served as the source text of `installTavrixBridge`, so the function must stay
// self-contained: no imports, no references to anything outside its own body.

import type { BridgeWireMessage } from './wire.js';

export interface PageBridgeConfig {
  platform: 'darwin' | 'win32' | 'linux';
  requests: readonly string[];
  events: readonly string[];
  /** Path of the WebSocket endpoint on the page's own origin. */
  socketPath: string;
  /** Where the script reports its own failure to install. */
  failurePath: string;
  /** Global symbol key of the dropped-file registry that the core reads through the debugger. */
  fileRegistryKey: string;
  /** The socket's message limit in bytes; a larger request fails here instead of closing it. */
  maxMessageBytes: number;
}

export function installTavrixBridge(config: PageBridgeConfig): void {
  const w = window as unknown as Record<string | symbol, unknown>;
  try {
    type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; name: string };
    const pending = new Map<number, Pending>();
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    const outbox: string[] = [];
    const files = new Map<string, File>();
    let nextId = 1;
    let nextFileToken = 1;
    let closed = false;
    // A failure of the page's end, in the same form and with the same data as the core's.
    const localFailure = (name: string, sentence: string): Error =>
      Object.assign(new Error(`Error invoking remote method '${name}': Error: ${sentence}`), {
        className: 'Error',
        sentence,
      });

    Object.defineProperty(w, Symbol.for(config.fileRegistryKey), { value: files });

    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(`${scheme}//${location.host}${config.socketPath}`);

    socket.addEventListener('open', () => {
      for (const text of outbox.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event) => {
      let message: BridgeWireMessage;
      try {
        message = JSON.parse(String(event.data)) as BridgeWireMessage;
      } catch {
        return;
      }
      if (message.type === 'response') {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (message.ok) entry.resolve(message.result);
        else entry.reject(Object.assign(new Error(message.error), message.failure));
      } else if (message.type === 'event') {
        const set = listeners.get(message.name);
        if (!set) return;
        for (const callback of [...set]) {
          try {
            callback(message.payload);
          } catch (error) {
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    });
    socket.addEventListener('close', () => {
      closed = true;
      for (const [id, entry] of pending) {
        pending.delete(id);
        entry.reject(localFailure(entry.name, 'The connection to the core was closed.'));
      }
    });

    const send = (message: BridgeWireMessage, name: string): Promise<unknown> =>
      new Promise((resolve, reject) => {
        if (closed) {
          reject(localFailure(name, 'The connection to the core was closed.'));
          return;
        }
        const text = JSON.stringify(message);
        // UTF-8 takes at most three bytes per UTF-16 unit, so most messages need no count.
        const bytes = text.length * 3 <= config.maxMessageBytes ? 0 : new TextEncoder().encode(text).length;
        if (bytes > config.maxMessageBytes) {
          reject(
            localFailure(
              name,
              `The request is too large to send (${bytes} bytes; at most ${config.maxMessageBytes}).`,
            ),
          );
          return;
        }
        if (message.type === 'request' || message.type === 'filePath') {
          pending.set(message.id, { resolve, reject, name });
        }
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
        else outbox.push(text);
      });

    const api: Record<string, unknown> = {};
    for (const name of config.requests) {
      api[name] = (...args: unknown[]) => send({ type: 'request', id: nextId++, name, args }, name);
    }
    for (const event of config.events) {
      const member = `on${event.charAt(0).toUpperCase()}${event.slice(1)}`;
      api[member] = (callback: (payload: unknown) => void) => {
        if (typeof callback !== 'function') throw new TypeError(`${member} needs a callback`);
        const set = listeners.get(event) ?? new Set<(payload: unknown) => void>();
        listeners.set(event, set);
        // A wrapper per registration, so the same function registered twice is removed once.
        const registration = (payload: unknown) => callback(payload);
        set.add(registration);
        return () => {
          set.delete(registration);
        };
      };
    }
    api.platform = config.platform;
    api.getPathForFile = (file: File) => {
      if (!(file instanceof File)) {
        return Promise.reject(new TypeError('getPathForFile needs a File'));
      }
      const token = String(nextFileToken++);
      files.set(token, file);
      const answer = send({ type: 'filePath', id: nextId++, token }, 'getPathForFile');
      const forget = () => files.delete(token);
      answer.then(forget, forget);
      return answer;
    };
    Object.defineProperty(w, 'api', { value: Object.freeze(api), enumerable: true });
  } catch (error) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    void fetch(config.failurePath, { method: 'POST', body: text }).catch(() => {});
  }
}

/** The script text the page loads. */
export function pageBridgeSource(config: PageBridgeConfig): string {
  return `"use strict";\n(${installTavrixBridge.toString()})(${JSON.stringify(config)});\n`;
}

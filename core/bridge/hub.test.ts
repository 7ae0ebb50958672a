import { EventEmitter } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { describe, expect, it } from 'vitest';
import { BridgeHub, failureClassName } from './hub.js';
import type { BridgeWireMessage } from './wire.js';
import {
  CLOUD_SIGN_IN_PROMPT_MESSAGE,
  CLOUD_SIGN_IN_REQUIRED_MESSAGE,
  ProviderError,
  SetupError,
} from '../generation/common/failureCodec.js';

class SourceFileMissingError extends Error {}

class FakeSocket extends EventEmitter {
  readyState = 1;
  readonly sent: BridgeWireMessage[] = [];
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  deliver(message: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(message)));
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('BridgeHub requests', () => {
  it('answers each request by id, results in the order handlers finish', async () => {
    const hub = new BridgeHub();
    let release!: () => void;
    hub.handle('getAppVersion', () => new Promise<string>((resolve) => (release = () => resolve('1.9.0'))));
    hub.handle('listProjects', () => []);
    const socket = new FakeSocket();
    hub.attach(socket);
    socket.deliver({ type: 'request', id: 1, name: 'getAppVersion', args: [] });
    socket.deliver({ type: 'request', id: 2, name: 'listProjects', args: [] });
    await settle();
    expect(socket.sent).toEqual([{ type: 'response', id: 2, ok: true, result: [] }]);
    release();
    await settle();
    expect(socket.sent[1]).toEqual({ type: 'response', id: 1, ok: true, result: '1.9.0' });
  });

  it.each([
    [
      'a thrown Error',
      () => {
        throw new Error('No media found with id m1');
      },
      "Error invoking remote method 'updateMediaComment': Error: No media found with id m1",
    ],
    [
      'a rejected custom class',
      async () => {
        throw new SourceFileMissingError('gone');
      },
      "Error invoking remote method 'updateMediaComment': SourceFileMissingError: gone",
    ],
    [
      'a thrown string',
      () => {
        throw 'plain';
      },
      "Error invoking remote method 'updateMediaComment': Error: plain",
    ],
  ])('passes %s in the fixed prefix form', async (_name, handler, expected) => {
    const hub = new BridgeHub();
    hub.handle('updateMediaComment', handler as never);
    const socket = new FakeSocket();
    hub.attach(socket);
    socket.deliver({ type: 'request', id: 7, name: 'updateMediaComment', args: ['m1', 'x'] });
    await settle();
    expect(socket.sent).toMatchObject([{ type: 'response', id: 7, ok: false, error: expected }]);
  });

  it.each([
    [
      'a plain failure',
      new Error('No media found with id m1'),
      { className: 'Error', sentence: 'No media found with id m1' },
    ],
    [
      'a vendor refusal',
      new ProviderError({
        kind: 'rate-limit',
        reason: 'rate-limit',
        provider: 'gemini',
        status: 429,
        retryMs: 38000,
        message: 'Gemini generation failed (429): slow down',
      }),
      {
        className: 'ProviderError',
        sentence:
          'Google Gemini: rate limit reached. Wait briefly and try again; queued generation will retry automatically.',
        failure: {
          kind: 'rate-limit',
          reason: 'rate-limit',
          provider: 'gemini',
          status: 429,
          retryMs: 38000,
        },
      },
    ],
    [
      'nobody signed in',
      new SetupError(CLOUD_SIGN_IN_REQUIRED_MESSAGE),
      { className: 'SetupError', sentence: CLOUD_SIGN_IN_PROMPT_MESSAGE, setup: true },
    ],
  ])('answers %s with its sentence and its data beside the fixed form', async (_name, thrown, failure) => {
    const hub = new BridgeHub();
    hub.handle('generateMetadata', () => {
      throw thrown;
    });
    const socket = new FakeSocket();
    hub.attach(socket);
    socket.deliver({ type: 'request', id: 3, name: 'generateMetadata', args: ['m1'] });
    await settle();
    const answer = socket.sent[0] as Extract<BridgeWireMessage, { ok: false }>;
    expect(answer.error).toBe(
      `Error invoking remote method 'generateMetadata': ${failure.className}: ${thrown.message}`,
    );
    expect(answer.failure).toEqual(failure);
    // In the core, the same data rides on the rejected Error, with the original as its cause.
    const rejected = await hub.invoke('generateMetadata', ['m1']).catch((error: unknown) => error);
    expect(rejected).toMatchObject({ message: answer.error, ...failure, cause: thrown });
  });

  it('passes positional arguments and fails unknown requests', async () => {
    const hub = new BridgeHub();
    const seen: unknown[] = [];
    hub.handle('renameProject', (id, name) => void seen.push(id, name));
    await hub.invoke('renameProject', ['p1', 'New']);
    expect(seen).toEqual(['p1', 'New']);
    await expect(hub.invoke('noSuch', [])).rejects.toThrow(
      "Error invoking remote method 'noSuch': Error: No handler registered for 'noSuch'",
    );
    expect(() => hub.handle('renameProject', () => {})).toThrow(/already registered/);
  });

  it('ignores malformed messages and answers nothing to a closed socket', async () => {
    const hub = new BridgeHub();
    hub.handle('listProjects', () => []);
    const socket = new FakeSocket();
    hub.attach(socket);
    socket.emit('message', 'not json');
    socket.deliver({ type: 'request', name: 'listProjects' });
    socket.deliver({ type: 'request', id: 3, name: 'listProjects', args: [] });
    socket.readyState = 3;
    await settle();
    expect(socket.sent).toEqual([]);
  });

  it('resolves dropped-file tokens, failing in the prefix form without a resolver', async () => {
    const hub = new BridgeHub();
    const socket = new FakeSocket();
    hub.attach(socket);
    socket.deliver({ type: 'filePath', id: 1, token: '5' });
    await settle();
    expect(socket.sent[0]).toMatchObject({ ok: false });
    expect((socket.sent[0] as { error: string }).error).toMatch(
      /^Error invoking remote method 'getPathForFile': Error: /,
    );
    hub.setFilePathResolver(async (token) => `/drop/${token}.mov`);
    socket.deliver({ type: 'filePath', id: 2, token: '5' });
    await settle();
    expect(socket.sent[1]).toEqual({ type: 'response', id: 2, ok: true, result: '/drop/5.mov' });
  });
});

describe('BridgeHub events', () => {
  it('pushes to every open socket and stops after close', () => {
    const hub = new BridgeHub();
    const a = new FakeSocket();
    const b = new FakeSocket();
    hub.attach(a);
    hub.attach(b);
    hub.push('showAbout', undefined);
    hub.push('mediaProcessingFailed', { mediaId: 'm', message: 'x' });
    b.emit('close');
    hub.push('logsUpdated', []);
    expect(a.sent).toEqual([
      { type: 'event', name: 'showAbout' },
      { type: 'event', name: 'mediaProcessingFailed', payload: { mediaId: 'm', message: 'x' } },
      { type: 'event', name: 'logsUpdated', payload: [] },
    ]);
    expect(b.sent).toHaveLength(2);
    expect(hub.connectionCount).toBe(1);
  });
});

describe('BridgeHub connections', () => {
  it('drops a connection that sends a broken frame, without an uncaught failure', async () => {
    const hub = new BridgeHub();
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (socket) => hub.attach(socket));
    await new Promise((resolve) => wss.once('listening', resolve));
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.prependListener('uncaughtException', onUncaught);
    const raw = connect((wss.address() as AddressInfo).port, '127.0.0.1');
    try {
      const upgraded = new Promise<void>((resolve) => raw.once('data', () => resolve()));
      raw.write(
        'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      await upgraded;
      expect(hub.connectionCount).toBe(1);
      // An unmasked frame with a reserved opcode: a protocol error on the server side.
      raw.write(Buffer.from([0x83, 0x00]));
      await new Promise<void>((resolve) => raw.once('close', () => resolve()));
      await settle();
      expect(uncaught).toEqual([]);
      expect(hub.connectionCount).toBe(0);
    } finally {
      process.off('uncaughtException', onUncaught);
      raw.destroy();
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});

describe('failureClassName', () => {
  it.each([
    [new TypeError('x'), 'TypeError'],
    [new SourceFileMissingError('x'), 'SourceFileMissingError'],
    [Object.assign(Object.create(null), { message: 'x' }), 'Error'],
    [42, 'Error'],
  ])('%o → %s', (error, expected) => {
    expect(failureClassName(error)).toBe(expected);
  });
});

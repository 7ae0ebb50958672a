import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CDP_CLOSED_MESSAGE, CdpConnection, CdpError } from './cdp.js';

/** A connection whose far end is this test: what we write comes out of `sent`. */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const sent: any[] = [];
  let rest = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\0');
    rest = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, fromBrowser, flush };
}

describe('CdpConnection', () => {
  it('frames messages with NUL and matches answers by id, whatever the order and chunking', async () => {
    const { connection, sent, fromBrowser, flush } = pair();
    const first = connection.send('Runtime.evaluate', { expression: '1' });
    const second = connection.send('Page.navigate', { url: 'x' }, 'S1');
    await flush();
    expect(sent).toEqual([
      { id: 1, method: 'Runtime.evaluate', params: { expression: '1' } },
      { id: 2, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
    ]);
    // The second answer first, split in the middle of a message and of a multi-byte character.
    const wire = Buffer.from(
      `${JSON.stringify({ id: 2, result: { frameId: 'é' } })}\0${JSON.stringify({ id: 1, result: { value: 1 } })}\0`,
    );
    const cut = wire.indexOf(Buffer.from('é')) + 1;
    fromBrowser.write(wire.subarray(0, cut));
    fromBrowser.write(wire.subarray(cut));
    expect(await second).toEqual({ frameId: 'é' });
    expect(await first).toEqual({ value: 1 });
  });

  it('rejects with the method and the browser message on an error answer', async () => {
    const { connection, fromBrowser, flush } = pair();
    const answer = connection.send('DOM.getFileInfo', { objectId: 'x' });
    await flush();
    fromBrowser.write(
      `${JSON.stringify({ id: 1, error: { code: -32000, message: 'Object id not found' } })}\0`,
    );
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect((error as CdpError).message).toBe('DOM.getFileInfo: Object id not found');
    expect((error as CdpError).code).toBe(-32000);
  });

  it('delivers events to the listeners of their session only, until unsubscribed', async () => {
    const { connection, fromBrowser, flush } = pair();
    const browserLevel: unknown[] = [];
    const sessionLevel: unknown[] = [];
    connection.on('Target.targetCrashed', (params) => browserLevel.push(params));
    const off = connection.session('S1').on('Inspector.targetCrashed', (params) => sessionLevel.push(params));
    const event = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
    event({ method: 'Target.targetCrashed', params: { targetId: 'T' } });
    event({ method: 'Inspector.targetCrashed', params: { n: 1 }, sessionId: 'S1' });
    event({ method: 'Inspector.targetCrashed', params: { n: 2 }, sessionId: 'S2' });
    await flush();
    off();
    event({ method: 'Inspector.targetCrashed', params: { n: 3 }, sessionId: 'S1' });
    await flush();
    expect(browserLevel).toEqual([{ targetId: 'T' }]);
    expect(sessionLevel).toEqual([{ n: 1 }]);
  });

  it('fails waiting and later commands once the pipe ends, and says so once', async () => {
    const { connection, fromBrowser } = pair();
    let closed = 0;
    connection.onClose(() => closed++);
    const waiting = connection.send('Browser.getVersion');
    fromBrowser.end();
    await expect(waiting).rejects.toThrow(CDP_CLOSED_MESSAGE);
    await expect(connection.send('Browser.getVersion')).rejects.toThrow(CDP_CLOSED_MESSAGE);
    connection.dispose();
    expect(closed).toBe(1);
    expect(connection.isClosed).toBe(true);
  });

  it('skips a message that is not JSON and goes on', async () => {
    const { connection, fromBrowser, flush } = pair();
    const answer = connection.send('Browser.getVersion');
    await flush();
    fromBrowser.write(`not json\0${JSON.stringify({ id: 1, result: { product: 'x' } })}\0`);
    expect(await answer).toEqual({ product: 'x' });
  });
});

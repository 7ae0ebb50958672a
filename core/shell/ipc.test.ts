import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../../test/fakes/index.js';
import { makeJpeg } from '../../test/support/media.js';
import type { GenerationQueueStatus } from '../generation/common/queueTypes.js';
import { processMedia } from '../media/processing.js';
import { hasMetadata } from '../store/metadata.js';
import { fakeDesktopHost } from '../../test/support/desktopHost.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { BRIDGE_REQUEST_NAMES, type StartupState } from '../bridge/contract.js';
import { BridgeHub } from '../bridge/hub.js';
import { clearErrorLog, getLogEntries, logError } from '../diagnostics/errorLog.js';
import { openDatabase } from '../store/database.js';
import { createMedia, deleteMedia } from '../store/media.js';
import { createProject } from '../store/projects.js';
import { registerIpcHandlers } from './ipc.js';

/** A hub that records pushes instead of sending them. */
class RecordingHub extends BridgeHub {
  readonly pushed: Array<[string, unknown]> = [];
  override push(event: never, payload: never): void {
    this.pushed.push([event, payload]);
  }
}

function seed(dir: string) {
  const db = openDatabase(join(dir, 'tavrix.sqlite'));
  const a = createProject(db, 'A');
  const b = createProject(db, 'B');
  const item = (projectId: string, status: 'pending' | 'extracting' | 'extracted' | 'error', name: string) =>
    createMedia(db, {
      projectId,
      filename: name,
      filepath: `/m/${name}`,
      type: 'photo',
      duration: null,
      status,
    });
  const media = [
    item(a.id, 'pending', 'a1.jpg'),
    item(a.id, 'extracting', 'a2.jpg'),
    item(b.id, 'extracting', 'b1.jpg'),
    item(b.id, 'extracted', 'b2.jpg'),
    item(b.id, 'error', 'b3.jpg'),
  ];
  db.close();
  return media;
}

describe('registerIpcHandlers', () => {
  beforeEach(() => clearErrorLog());

  it('counts every pending item of every project after recovery and answers copies of the state', async () => {
    const dir = makeTempDir();
    seed(dir);
    const bridge = new BridgeHub();
    const state: StartupState = { safeMode: true, reason: 'unclean-exit', interruptedMediaCount: 0 };
    registerIpcHandlers({ host: fakeDesktopHost(dir), bridge, startupState: state });
    const first = (await bridge.invoke('getStartupState', [])) as StartupState;
    expect(first).toEqual({ safeMode: true, reason: 'unclean-exit', interruptedMediaCount: 3 });
    first.interruptedMediaCount = 99;
    first.safeMode = false;
    expect(await bridge.invoke('getStartupState', [])).toEqual({
      safeMode: true,
      reason: 'unclean-exit',
      interruptedMediaCount: 3,
    });
  });

  it('asks the lifecycle for a safe-mode restart with the page-requested reason', async () => {
    const bridge = new BridgeHub();
    const reasons: string[] = [];
    registerIpcHandlers({
      host: fakeDesktopHost(makeTempDir()),
      bridge,
      startupState: { safeMode: false, reason: null, interruptedMediaCount: 0 },
      lifecycle: {
        restartInSafeMode: (reason) => void reasons.push(reason),
        openDiagnostics: async () => {},
      },
    });
    await bridge.invoke('restartInSafeMode', []);
    expect(reasons).toEqual(['renderer-requested-safe-mode']);
  });

  it('pushes the account status after the own-key provider changes, not after a model change', async () => {
    const bridge = new RecordingHub();
    registerIpcHandlers({
      host: fakeDesktopHost(makeTempDir()),
      bridge,
      startupState: { safeMode: false, reason: null, interruptedMediaCount: 0 },
    });
    await bridge.invoke('setByokModel', ['gpt-4o']);
    expect(bridge.pushed.filter(([event]) => event === 'accountUpdated')).toHaveLength(0);
    await bridge.invoke('setByokProvider', ['anthropic']);
    const pushed = bridge.pushed.filter(([event]) => event === 'accountUpdated');
    expect(pushed).toHaveLength(1);
    expect(pushed[0][1]).toMatchObject({ hasByok: false, user: null });
  });

  it('registers a handler for every request of the contract', () => {
    const bridge = new BridgeHub();
    registerIpcHandlers({
      host: fakeDesktopHost(makeTempDir()),
      bridge,
      startupState: { safeMode: false, reason: null, interruptedMediaCount: 0 },
    });
    expect(BRIDGE_REQUEST_NAMES.filter((name) => !bridge.hasHandler(name))).toEqual([]);
  });

  it('broadcasts an existing item to windows then listeners, and nothing for a gone one', () => {
    const dir = makeTempDir();
    const [first] = seed(dir);
    const bridge = new RecordingHub();
    const ctx = registerIpcHandlers({
      host: fakeDesktopHost(dir),
      bridge,
      startupState: { safeMode: false, reason: null, interruptedMediaCount: 0 },
    });
    const order: string[] = [];
    ctx.onMediaBroadcast(() => order.push(`listener after ${bridge.pushed.length} push`));
    ctx.broadcastMediaUpdate(first.id);
    expect(bridge.pushed).toHaveLength(1);
    const [event, payload] = bridge.pushed[0] as [
      string,
      { id: string; metadata: unknown; frames: unknown[] },
    ];
    expect(event).toBe('mediaUpdated');
    expect(payload).toMatchObject({ id: first.id, metadata: null, frames: [] });
    expect(order).toEqual(['listener after 1 push']);
    ctx.broadcastMediaUpdate('no-such-id');
    expect(bridge.pushed).toHaveLength(1);
    expect(order).toHaveLength(1);
  });

  it('reports a processing failure to the log and to windows with the user-facing text', async () => {
    const dir = makeTempDir();
    const [first, second] = seed(dir);
    const bridge = new RecordingHub();
    const ctx = registerIpcHandlers({
      host: fakeDesktopHost(dir),
      bridge,
      startupState: { safeMode: false, reason: null, interruptedMediaCount: 0 },
    });
    deleteMedia(ctx.db, second.id);
    ctx.coordinator.enqueue(first);
    ctx.coordinator.enqueue(second);
    await ctx.coordinator.whenIdle();
    expect(getLogEntries().map((e) => e.message.split(':')[0])).toEqual([
      'Media processing failed for a1.jpg',
    ]);
    const failures = bridge.pushed.filter(([event]) => event === 'mediaProcessingFailed');
    expect(failures).toEqual([
      [
        'mediaProcessingFailed',
        {
          mediaId: first.id,
          message: 'Source file is missing - it may have been moved, renamed, or deleted.',
        },
      ],
    ]);
  });
});

describe('several cores in one process', () => {
  const start = () => {
    const bridge = new RecordingHub();
    const ctx = registerIpcHandlers({
      host: fakeDesktopHost(makeTempDir()),
      bridge,
      startupState: { safeMode: false, reason: null, interruptedMediaCount: 0 },
    });
    return { bridge, ctx };
  };
  const count = (bridge: RecordingHub, name: string) =>
    bridge.pushed.filter(([event]) => event === name).length;

  it('sends each core only its own account pushes, and an ended core hears nothing more', async () => {
    const cores = [start(), start(), start()];
    await cores[0].bridge.invoke('signOut', []);
    expect(cores.map(({ bridge }) => count(bridge, 'accountUpdated'))).toEqual([1, 0, 0]);

    cores[0].ctx.lifetime.dispose();
    cores[1].ctx.lifetime.dispose();
    for (const { bridge } of cores) bridge.pushed.length = 0;
    logError('Something failed.');
    for (const { ctx } of cores) ctx.updates.broadcastStatus({ state: 'checking' });
    await cores[2].bridge.invoke('setByokProvider', ['anthropic']);
    // An ended core's requests still answer (its window may be closing) but reach no listener.
    await cores[0].bridge.invoke('signOut', []);
    const events = ['logsUpdated', 'updateStatus', 'accountUpdated'];
    expect(cores.map(({ bridge }) => events.map((name) => count(bridge, name)))).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [1, 1, 1],
    ]);
    cores[2].ctx.lifetime.dispose();
  });
});

describe('generation requests through the bridge', () => {
  let fakes: Fakes;
  beforeAll(async () => {
    fakes = await startFakes();
  });
  afterAll(async () => {
    await fakes.dispose();
  });

  it('holds the queue after a refused key until the settings change, and a deletion ends its request', async () => {
    fakes.reset();
    const dir = makeTempDir();
    const bridge = new RecordingHub();
    const ctx = registerIpcHandlers({
      host: fakeDesktopHost(dir),
      bridge,
      startupState: { safeMode: false, reason: null, interruptedMediaCount: 0 },
    });
    const project = createProject(ctx.db, 'Harbour');
    const photos = [];
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
      const media = createMedia(ctx.db, {
        projectId: project.id,
        filename: name,
        filepath: makeJpeg(dir, { name }),
        type: 'photo',
        duration: null,
        status: 'pending',
      });
      await processMedia(ctx.db, join(dir, 'frames'), media);
      photos.push(media.id);
    }
    const [a, b, c] = photos;
    // A server on this computer: no key needed, so no credential store either.
    await bridge.invoke('setByokProvider', ['openai-compatible']);
    await bridge.invoke('setByokEndpoint', [fakes.compatible.baseURL]);
    await bridge.invoke('setByokModel', ['qwen3-vl:8b']);
    const statuses = () =>
      bridge.pushed
        .filter(([event]) => event === 'generationStatus')
        .map(([, s]) => s as GenerationQueueStatus);
    const until = async (test: (s: GenerationQueueStatus) => boolean) => {
      while (!statuses().some(test)) await new Promise((resolve) => setTimeout(resolve, 10));
    };

    // The server wants a key after all: one refused call, then the queue holds.
    fakes.compatible.apiKey = 'sk-local';
    await bridge.invoke('enqueueGeneration', [project.id, [a, b], [a, b, c]]);
    await until((s) => s.heldBy !== null);
    expect(fakes.compatible.requests).toHaveLength(1);
    // The item that met the refusal waits first in line with the other; no failure of its own.
    expect(statuses().at(-1)).toMatchObject({ pending: 2, inFlight: 0, projectId: project.id });
    expect(bridge.pushed.some(([event]) => event === 'generationItemFailed')).toBe(false);

    // Any change of the own-key settings pushes the account status, which lifts the hold.
    fakes.compatible.apiKey = undefined;
    bridge.pushed.length = 0;
    await bridge.invoke('setByokProvider', ['openai-compatible']);
    await until((s) => s.heldBy === null && s.pending === 0 && s.inFlight === 0);
    expect(hasMetadata(ctx.db, a)).toBe(true);
    expect(hasMetadata(ctx.db, b)).toBe(true);

    // Deleting the item under way ends its request at once.
    fakes.compatible.hang();
    const asked = fakes.compatible.requests.length;
    await bridge.invoke('enqueueGeneration', [project.id, [c], []]);
    await fakes.compatible.whenRequested(asked + 1);
    bridge.pushed.length = 0;
    await bridge.invoke('deleteMedia', [c]);
    await fakes.compatible.whenNoneOpen();
    expect(statuses().at(-1)).toMatchObject({ inFlight: 0, pending: 0 });
    ctx.db.close();
  });
});

// The shell's actions on plain state holders: what they change, and what they leave alone when the
// core fails or answers after the user moved on.
import { describe, expect, it, vi } from 'vitest';
import type { TavrixApi } from '../core/bridge/contract.js';
import { SetupError } from '../core/generation/common/failureCodec.js';
import { remoteFailure } from '../test/support/remoteFailure.js';
import type { Project } from '../core/store/common/types.js';
import type { MediaWithMetadata } from '../core/store/common/metadataTypes.js';
import type { ShellContext } from './App.context.js';
import { IDLE_QUEUE_STATUS, type ProjectLine } from './App.state.js';
import { type AppState, createAppStore, getDefaultAppState } from './App.appState.js';
import { autoGenerationCandidateIds } from './App.generation.js';
import { createGenerationActions } from './App.generationActions.js';
import { createMediaActions } from './App.mediaActions.js';
import { createProjectActions } from './App.projectActions.js';

vi.mock('./components/account/accountSession.js', () => ({
  refreshGoogleAuthSession: () => (globalThis as any).__refreshAccount(),
}));

const project = (id: string, over: Partial<Project> = {}) =>
  ({
    id,
    name: id,
    createdAt: '2026-12-01T00:00:00.000Z',
    autoGenerateMetadata: true,
    exportFormat: 'generic',
    ...over,
  }) as Project;
const item = (id: string, projectId: string, over: Partial<MediaWithMetadata> = {}) =>
  ({
    id,
    projectId,
    status: 'extracted',
    metadata: null,
    validation: null,
    frames: [],
    ...over,
  }) as MediaWithMetadata;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A shell over a real store; `state` reads and writes its fields by short names, and `shown` is the
 * active project. `api` answers only what a test gives it.
 */
function shell(
  api: Partial<TavrixApi>,
  initial: {
    projects?: Project[];
    media?: MediaWithMetadata[];
    active?: string | null;
    choose?: ShellContext['choose'];
  } = {},
) {
  // Every item clean unless a test says otherwise: the question before an export is not asked.
  api = {
    checkBeforeSending: async () => ({ mediaIds: [], withErrors: [], untitled: [] }),
    ...api,
  };
  const store = createAppStore({
    ...getDefaultAppState(),
    projects: initial.projects ?? [],
    mediaList: initial.media ?? [],
    activeProjectId: initial.active ?? null,
    startupState: { safeMode: false, reason: null, interruptedMediaCount: 3 } as any,
  });
  const fields = {
    projects: 'projects',
    mediaList: 'mediaList',
    startupState: 'startupState',
    exportMessage: 'exportMessage',
    failure: 'actionFailure',
    hint: 'autoGenerationHint',
    status: 'autoGenerationStatus',
    generating: 'generatingMediaIds',
    errors: 'errorsByMediaId',
    failed: 'failedGenerations',
    gallery: 'galleryMediaId',
    account: 'account',
  } as const satisfies Record<string, keyof AppState>;
  type Fields = typeof fields;
  // The account and start-up state are read by tests as they set them.
  const state = {} as Omit<
    { -readonly [K in keyof Fields]: AppState[Fields[K]] },
    'account' | 'startupState'
  > & {
    account: any;
    startupState: any;
  };
  for (const [name, key] of Object.entries(fields)) {
    Object.defineProperty(state, name, {
      get: () => store.getState()[key],
      set: (value) => store.dispatch((current: AppState) => ({ ...current, [key]: value })),
    });
  }
  const shown = {
    get current() {
      return store.getState().activeProjectId;
    },
    set current(id: string | null) {
      store.dispatch((current: AppState) => ({ ...current, activeProjectId: id }));
    },
  };
  const ctx: ShellContext = {
    api: api as TavrixApi,
    choose: initial.choose ?? (async () => 'confirm'),
    store,
  };
  return { state, shown, ctx, store };
}

const NONE_SKIPPED = { hidden: 0, alreadyInProject: 0, unsupported: {} };

describe('adding media', () => {
  it('does not append an answer that arrives after the user switched projects', async () => {
    const answer = deferred<any>();
    const { state, shown, ctx } = shell(
      { addMedia: () => answer.promise },
      { projects: [project('p1'), project('p2')], active: 'p1' },
    );
    const adding = createMediaActions(ctx).addPaths(['/clips/a.mov'], 'drop');
    shown.current = 'p2';
    state.mediaList = [item('other', 'p2')];
    answer.resolve({ media: [{ ...item('new', 'p1'), metadata: undefined }], skipped: NONE_SKIPPED });
    await adding;
    expect(state.mediaList.map((m) => m.id)).toEqual(['other']);
    expect(state.hint).toBeNull();
  });

  it.each([
    ['drop', 'No supported photos or videos found in the dropped items.'],
    ['picker', null],
  ] as const)('after a %s that adds nothing the hint is %s', async (origin, hint) => {
    const { state, ctx } = shell(
      { addMedia: async () => ({ media: [], skipped: NONE_SKIPPED }) },
      { projects: [project('p1')], active: 'p1' },
    );
    await createMediaActions(ctx).addPaths(['/x.txt'], origin);
    expect(state.hint).toBe(hint);
  });

  it.each([
    [{ hidden: 2, alreadyInProject: 0, unsupported: {} }, 0, 'Skipped 2 hidden or companion files.'],
    [
      { hidden: 1, alreadyInProject: 3, unsupported: {} },
      0,
      'Skipped 1 hidden or companion file and 3 files already in this project.',
    ],
    [{ hidden: 0, alreadyInProject: 1, unsupported: {} }, 1, 'Skipped 1 file already in this project.'],
    [
      { hidden: 0, alreadyInProject: 0, unsupported: { TIFF: 2, HEIC: 10 } },
      1,
      '12 files not imported: HEIC (10), TIFF (2).',
    ],
    [
      { hidden: 1, alreadyInProject: 0, unsupported: { '3GP': 1 } },
      1,
      '1 file not imported: 3GP (1). Skipped 1 hidden or companion file.',
    ],
    [
      { hidden: 0, alreadyInProject: 0, unsupported: { TXT: 1 } },
      0,
      'No supported photos or videos found in the dropped items. 1 file not imported: TXT (1).',
    ],
  ])('says once what an import passed over (%j, %i added)', async (skipped, count, hint) => {
    const created = count > 0 ? [{ ...item('new', 'p1'), metadata: undefined }] : [];
    const { state, ctx } = shell(
      { addMedia: async () => ({ media: created, skipped }) as any },
      { projects: [project('p1')], active: 'p1' },
    );
    await createMediaActions(ctx).addPaths(['/card'], 'drop');
    expect(state.hint).toBe(hint);
  });

  it('leaves out dropped files without a path and asks nothing when none is left', async () => {
    const addMedia = vi.fn(async () => ({ media: [], skipped: NONE_SKIPPED }));
    const getPathForFile = vi.fn(async (file: File) => {
      if (file.name === 'gone') throw new Error('unknown file');
      return file.name === 'blank' ? '' : `/in/${file.name}`;
    });
    const { ctx } = shell({ addMedia, getPathForFile }, { projects: [project('p1')], active: 'p1' });
    const actions = createMediaActions(ctx);
    await actions.dropFiles([{ name: 'a.mov' }, { name: 'blank' }, { name: 'gone' }] as File[]);
    expect(addMedia).toHaveBeenCalledWith('p1', ['/in/a.mov']);
    addMedia.mockClear();
    await actions.dropFiles([{ name: 'blank' }] as File[]);
    expect(addMedia).not.toHaveBeenCalled();
  });
});

describe('project actions', () => {
  it('makes the newest remaining project active when the active one is deleted', async () => {
    const { state, shown, ctx } = shell(
      { deleteProject: async () => undefined },
      { projects: [project('new'), project('mid'), project('old')], active: 'new' },
    );
    await createProjectActions(ctx).deleteProject('new');
    expect(state.projects.map((p) => p.id)).toEqual(['mid', 'old']);
    expect(shown.current).toBe('mid');
  });

  it('keeps the tabs when the core refuses a delete', async () => {
    const { state, shown, ctx } = shell(
      { deleteProject: async () => Promise.reject(new Error('locked')), reportRendererError: async () => {} },
      { projects: [project('a')], active: 'a' },
    );
    await createProjectActions(ctx).deleteProject('a');
    expect(state.failure?.text).toBe('Could not delete the project: locked');
    expect(state.projects).toHaveLength(1);
    expect(shown.current).toBe('a');
  });

  it('regenerates another project from its own list, making it active and clearing its errors', async () => {
    const enqueueGeneration = vi.fn(async () => ({ ...IDLE_QUEUE_STATUS, total: 1, pending: 1 }));
    const { state, shown, ctx } = shell(
      {
        listMedia: async () => [
          item('b1', 'p2', { metadata: {} as never }),
          item('b2', 'p2', { status: 'pending' }),
        ],
        enqueueGeneration,
      },
      { projects: [project('p1'), project('p2')], active: 'p1', media: [item('a', 'p1')] },
    );
    state.errors = new Map([
      ['b1', 'old failure'],
      ['a', 'kept'],
    ]);
    state.failed = new Map([
      ['b1', 'failed before'],
      ['a', 'kept'],
    ]);
    state.hint = 'stale';
    await createProjectActions(ctx).regenerateProject('p2');
    expect([...state.failed.keys()]).toEqual(['a']);
    expect(shown.current).toBe('p2');
    expect(enqueueGeneration).toHaveBeenCalledWith('p2', ['b1'], ['b1', 'b2'], true);
    expect([...state.errors.keys()]).toEqual(['a']);
    expect(state.hint).toBeNull();
    expect(state.status.total).toBe(1);
  });

  it('keeps the active project when a regeneration finds nothing generated', async () => {
    const enqueueGeneration = vi.fn();
    const { state, shown, ctx } = shell(
      { listMedia: async () => [item('b1', 'p2')], enqueueGeneration },
      { projects: [project('p1'), project('p2')], active: 'p1' },
    );
    await createProjectActions(ctx).regenerateProject('p2');
    expect(shown.current).toBe('p1');
    expect(state.hint).toBe('No generated metadata to regenerate.');
    expect(enqueueGeneration).not.toHaveBeenCalled();
  });
});

describe('generation by hand', () => {
  it('asks for a fresh account status first on the cloud route, and stores the answer', async () => {
    const order: string[] = [];
    (globalThis as any).__refreshAccount = async () => {
      order.push('account');
      return { generationMode: 'cloud', hasByok: false, user: { id: 'u', email: 'e', displayName: null } };
    };
    const { state, ctx } = shell(
      {
        generateMetadata: async () => {
          order.push('generate');
          return { metadata: { title: 'T' } as never, validation: { score: 100 } as never, attempts: 1 };
        },
      },
      { projects: [project('p1')], active: 'p1', media: [item('a', 'p1')] },
    );
    state.account = { generationMode: 'cloud', hasByok: false, user: null };
    await createGenerationActions(ctx).handleGenerate('a');
    expect(order).toEqual(['account', 'generate']);
    expect(state.account.user.id).toBe('u');
    expect(state.mediaList[0].metadata).toEqual({ title: 'T' });
    expect(state.generating.size).toBe(0);
  });

  it('shows the failure text and keeps the metadata when generation fails', async () => {
    const before = { title: 'kept' } as never;
    const { state, ctx } = shell(
      {
        generateMetadata: async () =>
          Promise.reject(remoteFailure('generateMetadata', new SetupError('Sign in to use Tavrix Cloud.'))),
      },
      { projects: [project('p1')], active: 'p1', media: [item('a', 'p1', { metadata: before })] },
    );
    state.account = { generationMode: 'byok', hasByok: true, user: null };
    await createGenerationActions(ctx).handleGenerate('a');
    expect(state.errors.get('a')).toBe(
      'Enter an API key in Settings or log in to start generating descriptions and keywords.',
    );
    expect(state.mediaList[0].metadata).toBe(before);
    expect(state.generating.size).toBe(0);
  });

  it('keeps a failed item from automatic offers, and lifts that while it is asked for again', async () => {
    let answer: () => Promise<any> = () => Promise.reject(new Error('Incorrect API key provided'));
    const { state, ctx } = shell(
      { generateMetadata: () => answer() },
      { projects: [project('p1')], active: 'p1', media: [item('a', 'p1'), item('b', 'p1')] },
    );
    const actions = createGenerationActions(ctx);
    await actions.handleGenerate('a');
    expect(autoGenerationCandidateIds(state.mediaList, 'p1', state.failed, state.projects[0])).toEqual(['b']);

    let markedWhileAsked: boolean | undefined;
    answer = async () => {
      markedWhileAsked = state.failed.has('a');
      return { metadata: { title: 'T' } as never, validation: null as never, attempts: 1 };
    };
    await actions.handleGenerate('a');
    expect(markedWhileAsked).toBe(false);
    expect(state.failed.has('a')).toBe(false);
  });
});

describe('export', () => {
  it('exports an unknown stored layout as the generic one the button names', async () => {
    const exportCsv = vi.fn(async () => ({ rowCount: 2 }));
    const selectExportPath = vi.fn(async () => '/out/x.csv');
    const { state, ctx } = shell(
      { exportCsv, selectExportPath },
      { projects: [project('p1', { name: 'Shore', exportFormat: 'retired-layout' })], active: 'p1' },
    );
    await createMediaActions(ctx).exportProject();
    expect(selectExportPath).toHaveBeenCalledWith('Shore', 'generic');
    expect(exportCsv).toHaveBeenCalledWith('p1', '/out/x.csv', 'generic');
    expect(state.exportMessage).toEqual({
      projectId: 'p1',
      text: 'Exported 2 row(s) to /out/x.csv',
      failed: false,
    });
  });

  it('replaces an earlier result with the failure of a later export, and reports nothing unhandled', async () => {
    let write: () => Promise<{ rowCount: number }> = async () => ({ rowCount: 1 });
    let seenWhileWriting: ProjectLine | null | undefined;
    const reportRendererError = vi.fn(async () => {});
    const { state, ctx } = shell(
      {
        selectExportPath: async () => (state.exportMessage ? '/dev/full' : '/out/ok.csv'),
        exportCsv: () => write(),
        reportRendererError,
      },
      { projects: [project('p1')], active: 'p1', media: [item('a', 'p1')] },
    );
    const actions = createMediaActions(ctx);
    await actions.exportProject();
    expect(state.exportMessage?.text).toBe('Exported 1 row(s) to /out/ok.csv');

    write = async () => {
      seenWhileWriting = state.exportMessage;
      throw remoteFailure('exportCsv', new Error('ENOSPC: no space left on device, write'));
    };
    await expect(actions.exportProject()).resolves.toBeUndefined();
    expect(seenWhileWriting).toBeNull();
    expect(state.exportMessage).toEqual({
      projectId: 'p1',
      text: 'Export failed: The disk is full.',
      failed: true,
    });
    expect(reportRendererError).toHaveBeenCalledWith('Export failed: The disk is full.', expect.any(String));
  });

  it('shows a failed save dialog as a failed export', async () => {
    const { state, ctx } = shell(
      {
        selectExportPath: async () => Promise.reject(new Error('dialog gone')),
        reportRendererError: async () => {},
      },
      { projects: [project('p1')], active: 'p1' },
    );
    state.exportMessage = { projectId: 'p1', text: 'Exported 2 row(s) to /out/x.csv', failed: false };
    await createMediaActions(ctx).exportProject();
    expect(state.exportMessage?.text).toBe('Export failed: dialog gone');
  });

  it.each([
    ['alternative', ['c'], 1],
    ['confirm', undefined, 1],
    ['cancel', null, 0],
  ] as const)(
    'asks before exporting items with problems; answered %s, exports %j',
    async (answer, rows, dialogs) => {
      const exportCsv = vi.fn(async () => ({ rowCount: 1 }));
      const selectExportPath = vi.fn(async () => '/out/x.csv');
      const asked: string[] = [];
      const { ctx } = shell(
        {
          exportCsv,
          selectExportPath,
          checkBeforeSending: async () => ({ mediaIds: ['a', 'b', 'c'], withErrors: ['a'], untitled: ['b'] }),
        },
        {
          projects: [project('p1')],
          active: 'p1',
          choose: async (request) => {
            asked.push(`${request.message} ${request.confirmLabel} / ${request.alternativeLabel}`);
            return answer;
          },
        },
      );
      await createMediaActions(ctx).exportProject();
      expect(asked).toEqual(['1 file has errors, 1 has no title. Export all / Skip them']);
      expect(selectExportPath).toHaveBeenCalledTimes(dialogs);
      if (rows === null) expect(exportCsv).not.toHaveBeenCalled();
      else if (rows === undefined) expect(exportCsv).toHaveBeenCalledWith('p1', '/out/x.csv', 'generic');
      else expect(exportCsv).toHaveBeenCalledWith('p1', '/out/x.csv', 'generic', rows);
    },
  );

  it('writes nothing when the save dialog is cancelled', async () => {
    const exportCsv = vi.fn();
    const { state, ctx } = shell(
      { exportCsv, selectExportPath: async () => null },
      { projects: [project('p1')], active: 'p1' },
    );
    await createMediaActions(ctx).exportProject();
    expect(exportCsv).not.toHaveBeenCalled();
    expect(state.exportMessage).toBeNull();
  });

  it('keeps the earlier result when the save dialog is cancelled', async () => {
    const { state, ctx } = shell(
      { selectExportPath: async () => null },
      { projects: [project('p1')], active: 'p1' },
    );
    state.exportMessage = { projectId: 'p1', text: 'Exported 2 row(s) to /out/x.csv', failed: false };
    await createMediaActions(ctx).exportProject();
    expect(state.exportMessage?.text).toBe('Exported 2 row(s) to /out/x.csv');
  });
});

describe('resume', () => {
  it.each([
    [0, 3, 'No interrupted files need resuming.'],
    [2, 0, 'Resumed 2 interrupted files.'],
  ])('scheduling %i leaves the interrupted count at %i', async (scheduled, count, hint) => {
    const { state, ctx } = shell(
      { resumeMediaProcessing: async () => scheduled },
      { projects: [project('p1')], active: 'p1' },
    );
    await createMediaActions(ctx).resumeInterrupted();
    expect(state.startupState.interruptedMediaCount).toBe(count);
    expect(state.hint).toBe(hint);
  });
});

describe('failed actions', () => {
  const refused = (name: string, message: string) => Promise.reject(remoteFailure(name, new Error(message)));

  it.each([
    [
      'adding files',
      (a: ReturnType<typeof both>) => a.media.addPaths(['/x.mov'], 'picker'),
      'addMedia',
      'Could not add the files: No project found with id p1',
      'p1',
    ],
    [
      'resuming',
      (a: ReturnType<typeof both>) => a.media.resumeInterrupted(),
      'resumeMediaProcessing',
      'Could not resume the interrupted files: No project found with id p1',
      'p1',
    ],
    [
      'choosing a format',
      (a: ReturnType<typeof both>) => a.media.chooseExportFormat('adobe-stock'),
      'setProjectExportFormat',
      'Could not change the export format: No project found with id p1',
      'p1',
    ],
    [
      'renaming',
      (a: ReturnType<typeof both>) => a.projects.renameProject('p1', 'New'),
      'renameProject',
      'Could not rename the project: No project found with id p1',
      null,
    ],
    [
      'stopping',
      (a: ReturnType<typeof both>) => a.generation.stopGeneration(),
      'stopGeneration',
      'Could not stop generation: No project found with id p1',
      null,
    ],
  ] as const)('%s shows its failure in words and logs it once', async (_, run, name, text, projectId) => {
    const reportRendererError = vi.fn(async () => {});
    const { state, ctx } = shell(
      { [name]: () => refused(name, 'No project found with id p1'), reportRendererError },
      { projects: [project('p1')], active: 'p1' },
    );
    await run(both(ctx));
    expect(state.failure).toEqual({ projectId, text, failed: true });
    expect(reportRendererError).toHaveBeenCalledTimes(1);
    expect(reportRendererError).toHaveBeenCalledWith(text, expect.any(String));
    expect(state.projects.map((p) => p.name)).toEqual(['p1']);
  });

  it('clears the last failure when the next action starts', async () => {
    const { state, ctx } = shell(
      { resumeMediaProcessing: async () => 1 },
      { projects: [project('p1')], active: 'p1' },
    );
    state.failure = { projectId: 'p1', text: 'Could not add the files: gone', failed: true };
    await createMediaActions(ctx).resumeInterrupted();
    expect(state.failure).toBeNull();
  });
});

function both(ctx: ShellContext) {
  return {
    media: createMediaActions(ctx),
    projects: createProjectActions(ctx),
    generation: createGenerationActions(ctx),
  };
}

describe('file dialogs', () => {
  it('opens one file dialog at a time', async () => {
    const answer = deferred<string[]>();
    const selectMedia = vi.fn(() => answer.promise);
    const { ctx } = shell({ selectMedia, addMedia: vi.fn() }, { projects: [project('p1')], active: 'p1' });
    const actions = createMediaActions(ctx);
    const first = actions.pickMedia();
    await actions.pickMedia();
    expect(selectMedia).toHaveBeenCalledTimes(1);
    answer.resolve([]);
    await first;
    void actions.pickMedia();
    expect(selectMedia).toHaveBeenCalledTimes(2);
  });
});

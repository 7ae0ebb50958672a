// A stand-in for `window.api` that answers from fixture data, for driving the built page in a real
// browser without the core. `installStubApi` is handed to Playwright's `page.addInitScript`, which
// runs it in the page before any page script: it must not use anything outside its own body, so
// the records it builds from come in as plain data (`StubTemplates`, made from `uiFixtures.ts`).
import type { StartupState } from '../../core/bridge/contract.js';
import type { GenerationQueueStatus } from '../../core/generation/common/queueTypes.js';
import type { AccountStatus } from '../../core/settings/common/accountTypes.js';
import type { LogEntry, UpdateStatus } from '../../core/diagnostics/common/types.js';
import type { Media, Project } from '../../core/store/common/types.js';
import type { MediaWithMetadata } from '../../core/store/common/metadataTypes.js';
import type { ValidationReport } from '../../core/marketplace/common/validationTypes.js';

export interface StubFixture {
  platform?: 'darwin' | 'win32' | 'linux';
  startupState?: StartupState;
  projects?: Project[];
  /** Items of every project, in import order. */
  media?: MediaWithMetadata[];
  /** Fields left out read as the idle status. */
  generationStatus?: Partial<GenerationQueueStatus>;
  account?: AccountStatus;
  logs?: LogEntry[];
  /** Answers of the dialogs and of requests whose answer a test picks. */
  answers?: {
    selectMedia?: string[];
    selectExportPath?: string | null;
    resumeMediaProcessing?: number;
    listByokModels?: { id: string; label: string }[];
  };
  /** Requests that fail, by name, with the message the core would raise. */
  failures?: Record<string, string>;
  /** The shared brand-name list, as the store keeps it. */
  brandNames?: { id: string; name: string }[];
  updateStatus?: UpdateStatus;
  /** The active own-key provider and the providers with a stored key. */
  byok?: { provider: string; model: string; keyed: string[]; endpoint?: string | null };
  /** Notices about damaged settings files, each answered once as the core does. */
  settingsNotices?: string[];
}

/** What a test reads and drives through `window.__tavrixStub`. */
export interface StubControl {
  calls: [name: string, args: unknown[]][];
  emit(event: string, payload: unknown): void;
  setAnswer(name: string, value: unknown): void;
  setFailure(name: string, message: string | null): void;
  /** Holds the answers of a request until `release(name)`; for ordering tests. */
  hold(name: string): void;
  release(name: string): void;
}

/** Complete records whose fields new projects, new items and clean reports start from. */
export interface StubTemplates {
  project: Project;
  media: MediaWithMetadata;
  report: ValidationReport;
}

export function installStubApi(fixture: StubFixture, templates: StubTemplates): void {
  const clone = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
  const projects: Project[] = clone(fixture.projects ?? []);
  const media: MediaWithMetadata[] = clone(fixture.media ?? []);
  const summarise = (items: MediaWithMetadata[]) =>
    items.map((m) => ({
      id: m.id,
      filename: m.filename,
      type: m.type,
      status: m.status,
      sourceMissing: m.sourceMissing,
      hasMetadata: m.metadata !== null,
    }));
  let status: GenerationQueueStatus = clone({
    pending: 0,
    inFlight: 0,
    total: 0,
    waiting: 0,
    inFlightIds: [],
    resumeAt: null,
    waitReason: null,
    projectId: null,
    paused: false,
    stoppedBatch: 0,
    heldBy: null,
    ...fixture.generationStatus,
  });
  const account: AccountStatus = clone(
    fixture.account ?? { generationMode: 'byok', hasByok: true, user: null },
  );
  const answers: Record<string, unknown> = clone(fixture.answers ?? {});
  const brandNames: { id: string; name: string }[] = clone(fixture.brandNames ?? []);
  const byok: NonNullable<StubFixture['byok']> = clone(
    fixture.byok ?? { provider: 'openai', model: '', keyed: [] as string[] },
  );
  const failures: Record<string, string> = clone(fixture.failures ?? {});
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const held = new Map<string, (() => void)[] | null>();
  const calls: [string, unknown[]][] = [];
  let counter = 0;
  const newId = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${(counter += 1)}`;
  const supported = /\.(mov|mp4|m4v|avi|mkv|jpe?g)$/i;

  const handlers: Record<string, (...args: any[]) => unknown> = {
    getAppVersion: () => '1.9.0',
    getStartupState: () =>
      fixture.startupState ?? { safeMode: false, reason: null, interruptedMediaCount: 0 },
    listProjects: () => projects,
    createProject: (name: string) => {
      const project: Project = {
        ...clone(templates.project),
        id: newId('project'),
        name,
        createdAt: new Date().toISOString(),
      };
      projects.unshift(project);
      return project;
    },
    renameProject: (id: string, name: string) => {
      const project = projects.find((p) => p.id === id);
      if (project) project.name = name;
    },
    deleteProject: (id: string) => {
      const index = projects.findIndex((p) => p.id === id);
      if (index >= 0) projects.splice(index, 1);
      for (let i = media.length - 1; i >= 0; i -= 1) if (media[i].projectId === id) media.splice(i, 1);
    },
    updateProjectSettings: (id: string, settings: Partial<Project>) => {
      const project = projects.find((p) => p.id === id);
      if (!project) return null;
      Object.assign(project, settings);
      return project;
    },
    setProjectExportFormat: (id: string, formatId: string) => {
      const project = projects.find((p) => p.id === id);
      if (!project) throw new Error(`No project found with id ${id}`);
      project.exportFormat = formatId;
      return project;
    },
    listMedia: (projectId: string) => media.filter((m) => m.projectId === projectId),
    listMediaPage: (projectId: string, offset: number, limit: number, withSummaries?: boolean | null) => {
      const listed = media.filter((m) => m.projectId === projectId);
      return {
        projectId,
        total: listed.length,
        offset,
        items: listed.slice(offset, offset + limit),
        summaries: offset === 0 && withSummaries !== false ? summarise(listed) : [],
      };
    },
    listMediaSummaries: (projectId: string) => summarise(media.filter((m) => m.projectId === projectId)),
    addMedia: (projectId: string, paths: string[]) => {
      const created: Media[] = [];
      for (const path of paths.filter((p) => supported.test(p))) {
        const filename = path.split(/[\\/]/).pop() ?? path;
        const item: MediaWithMetadata = {
          ...clone(templates.media),
          id: newId('media'),
          projectId,
          filename,
          filepath: path,
          type: /\.jpe?g$/i.test(path) ? 'photo' : 'video',
          duration: null,
          status: 'pending',
          createdAt: new Date().toISOString(),
        };
        media.push(item);
        const { metadata: _m, validation: _v, frames: _f, ...record } = item;
        created.push(record);
      }
      return { media: created, skipped: { hidden: 0, alreadyInProject: 0, unsupported: {} } };
    },
    resumeMediaProcessing: () => answers.resumeMediaProcessing ?? 0,
    deleteMedia: (id: string) => {
      const index = media.findIndex((m) => m.id === id);
      if (index >= 0) media.splice(index, 1);
    },
    selectMedia: () => answers.selectMedia ?? [],
    enqueueGeneration: () => status,
    stopGeneration: () => {
      status = { ...status, pending: 0, waiting: 0, inFlight: 0, inFlightIds: [], total: 0, paused: true };
      return status;
    },
    resumeGeneration: () => {
      status = { ...status, paused: false };
      return status;
    },
    getGenerationStatus: () => status,
    setActiveGenerationProject: () => undefined,
    generateMetadata: (id: string) => {
      const metadata = {
        mediaId: id,
        title: 'Generated title',
        description: 'Generated description.',
        keywords: ['one', 'two'],
        adobeCategory: '',
        shutterstockCategories: [],
        titleLocked: false,
        descriptionLocked: false,
        keywordsLocked: false,
        categoryLocked: false,
      };
      return { metadata, validation: emptyReport(), attempts: 1 };
    },
    selectExportPath: (name: string) =>
      'selectExportPath' in answers ? answers.selectExportPath : `/home/user/${name}.csv`,
    exportCsv: (projectId: string) => ({ rowCount: media.filter((m) => m.projectId === projectId).length }),
    checkBeforeSending: (projectId: string, ids?: string[] | null) => {
      const items = media.filter((m) => m.projectId === projectId && (!ids || ids.includes(m.id)));
      const untitled = items.filter((m) => !m.metadata || m.metadata.title.trim() === '');
      return {
        mediaIds: items.map((m) => m.id),
        untitled: untitled.map((m) => m.id),
        withErrors: items
          .filter((m) => !untitled.includes(m) && (m.validation?.errors.length ?? 0) > 0)
          .map((m) => m.id),
      };
    },
    previewMetadataBatch: () => answers.previewMetadataBatch ?? { overLimit: [] },
    getProjectFileSettings: () => ({
      writeXmpSidecars: true,
      embedXmpInVideos: false,
      keepFileBackups: true,
    }),
    writeMetadataToFiles: () =>
      answers.writeMetadataToFiles ?? { written: 0, skipped: [], partial: [], stopped: false },
    getAccountStatus: () => account,
    takeSettingsNotices: () => (fixture.settingsNotices ?? []).splice(0),
    getLogs: () => clone(fixture.logs ?? []),
    getUpdateStatus: () => fixture.updateStatus ?? { state: 'idle' },
    getStorageStats: () => ({ framesBytes: 1048576, databaseBytes: 65536, totalBytes: 1114112 }),
    listByokProviders: () => [],
    listBrandNames: () => brandNames,
    hasApiKey: () => account.hasByok,

    // card, frame editor, settings and about: enough behaviour to draw and drive them
    updateMetadata: (id: string, field: string, content: Record<string, unknown>) => {
      const item = media.find((m) => m.id === id);
      if (!item) throw new Error(`No media found with id ${id}`);
      const base = item.metadata ?? {
        mediaId: id,
        titleLocked: false,
        descriptionLocked: false,
        keywordsLocked: false,
        categoryLocked: false,
      };
      item.metadata = { ...base, ...content, mediaId: id, [`${field}Locked`]: true } as any;
      item.validation = item.validation ?? emptyReport();
      return { metadata: item.metadata, validation: item.validation };
    },
    setMetadataFieldLock: (id: string, field: string, locked: boolean) => {
      const item = media.find((m) => m.id === id);
      if (!item?.metadata) return null;
      item.metadata = { ...item.metadata, [`${field}Locked`]: locked };
      return { metadata: item.metadata, validation: item.validation ?? emptyReport() };
    },
    updateMediaComment: (id: string, comment: string) => {
      const item = media.find((m) => m.id === id);
      if (!item) throw new Error(`No media found with id ${id}`);
      item.comment = comment.trim();
      return item;
    },
    listFrames: (id: string) => media.find((m) => m.id === id)?.frames ?? [],
    checkSourceFile: () => undefined,
    setKeyFrame: (frameId: string, flag: boolean) => {
      const item = media.find((m) => m.frames.some((f) => f.id === frameId));
      if (!item) return;
      if (flag && item.frames.filter((f) => f.isKeyFrame && f.id !== frameId).length >= 3) {
        throw new Error('At most 3 key frames are allowed per media');
      }
      item.frames = item.frames.map((f) => (f.id === frameId ? { ...f, isKeyFrame: flag } : f));
      push('mediaUpdated', item);
    },
    deleteFrame: (frameId: string) => {
      const item = media.find((m) => m.frames.some((f) => f.id === frameId));
      if (!item) return;
      item.frames = item.frames.filter((f) => f.id !== frameId);
      push('mediaUpdated', item);
    },
    generateCandidateFrames: (id: string, start: number, end: number) => ({
      scratchDir: `/data/frames/${id}/scratch-${(counter += 1)}`,
      candidates: Array.from({ length: 8 }, (_, i) => ({
        timestamp: start + ((end - start) * (i + 1)) / 9,
        imagePath: `/data/frames/${id}/scratch-${counter}/candidate_${i}.jpg`,
      })),
    }),
    insertCandidateFrame: (id: string, candidate: { timestamp: number; imagePath: string }) => {
      const item = media.find((m) => m.id === id);
      if (!item) throw new Error(`No media found with id ${id}`);
      const frame = {
        id: newId('frame'),
        mediaId: id,
        timestamp: candidate.timestamp,
        imagePath: `/data/frames/${id}/manual_${counter}.jpg`,
        source: 'manual' as const,
        isKeyFrame: false,
      };
      item.frames = [...item.frames, frame].sort((a, b) => a.timestamp - b.timestamp);
      push('mediaUpdated', item);
      return frame;
    },
    discardCandidateFrames: () => undefined,
    regenerateFrames: (id: string) => media.find((m) => m.id === id)?.frames ?? [],
    updateMediaSamplingSettings: (id: string, settings: Partial<MediaWithMetadata>) => {
      const item = media.find((m) => m.id === id);
      if (!item) throw new Error(`No media found with id ${id}`);
      Object.assign(item, settings);
      return item;
    },
    updateMediaEditorialSettings: (id: string, settings: Partial<MediaWithMetadata>) => {
      const item = media.find((m) => m.id === id);
      if (!item) throw new Error(`No media found with id ${id}`);
      Object.assign(item, settings);
      return item;
    },
    getByokSettings: () => byokSettings(),
    setByokProvider: (provider: string) => {
      byok.provider = provider;
      byok.model = '';
      return byokSettings();
    },
    setByokModel: (model: string) => {
      byok.model = model;
      return byokSettings();
    },
    setByokApiKey: (provider: string) => {
      if (!byok.keyed.includes(provider)) byok.keyed.push(provider);
      syncAccount();
      return byokSettings();
    },
    clearByokApiKey: (provider: string) => {
      byok.keyed = byok.keyed.filter((p) => p !== provider);
      syncAccount();
      return byokSettings();
    },
    setByokEndpoint: (url: string) => {
      byok.endpoint = url.trim() || null;
      return byokSettings();
    },
    // The vendor takes every key here: the check answers the list as the listing would.
    checkByokApiKey: (provider: string) => ({
      outcome: 'accepted',
      models: {
        provider,
        models: answers.listByokModels ?? [],
        fetchedAt: '2026-12-25T10:00:00.000Z',
        keyEnding: '',
      },
      message: null,
    }),
    listByokModels: (provider: string) => ({
      provider,
      models: answers.listByokModels ?? [],
      fetchedAt: new Date(0).toISOString(),
    }),
    addBrandName: (name: string) => {
      const trimmed = name.trim();
      if (brandNames.some((b) => b.name.toLowerCase() === trimmed.toLowerCase())) {
        throw new Error(`Brand name "${trimmed}" already exists`);
      }
      const record = { id: newId('brand'), name: trimmed };
      brandNames.push(record);
      return record;
    },
    deleteBrandName: (id: string) => {
      const index = brandNames.findIndex((b) => b.id === id);
      if (index >= 0) brandNames.splice(index, 1);
    },
    signInWithGoogle: () => account,
    signOut: () => {
      account.user = null;
      syncAccount();
      return account;
    },
    checkForUpdates: () => undefined,
  };
  function emptyReport(): ValidationReport {
    return clone(templates.report);
  }
  function push(event: string, payload: unknown) {
    setTimeout(() => {
      for (const listener of listeners.get(event) ?? []) listener(clone(payload));
    }, 0);
  }
  function byokSettings() {
    const defaults: Record<string, string> = {
      openai: 'gpt-5.4-mini',
      anthropic: 'claude-sonnet-5',
      openrouter: 'openai/gpt-5.4-mini',
      gemini: 'gemini-3.1-flash-lite',
      'openai-compatible': '',
    };
    return {
      provider: byok.provider,
      model: byok.model || (defaults[byok.provider] ?? 'gpt-5.4-mini'),
      hasKey: byok.keyed.includes(byok.provider),
      endpoint: byok.provider === 'openai-compatible' ? (byok.endpoint ?? null) : null,
    };
  }
  function syncAccount() {
    account.hasByok = byok.keyed.includes(byok.provider);
    account.generationMode = account.hasByok ? 'byok' : 'cloud';
    push('accountUpdated', account);
  }

  const request = (name: string) => {
    return (...args: unknown[]) => {
      calls.push([name, clone(args)]);
      return new Promise((resolve, reject) => {
        const answer = () => {
          try {
            if (name in failures) throw new Error(failures[name]);
            const handler = handlers[name];
            resolve(clone(handler ? handler(...args) : undefined));
          } catch (error) {
            // As the bridge script rejects: the fixed form, and the failure as data beside it.
            const sentence = (error as Error).message ?? String(error);
            reject(
              Object.assign(new Error(`Error invoking remote method '${name}': Error: ${sentence}`), {
                className: 'Error',
                sentence,
              }),
            );
          }
        };
        const queue = held.get(name);
        if (queue) queue.push(answer);
        else setTimeout(answer, 0);
      });
    };
  };

  const register = (event: string) => (callback: (payload: unknown) => void) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    const own = (payload: unknown) => callback(payload);
    set.add(own);
    return () => set.delete(own);
  };

  const base: Record<string, unknown> = {
    platform: fixture.platform ?? 'linux',
    getPathForFile: (file: File) => Promise.resolve(`/dropped/${file.name}`),
  };
  const api = new Proxy(base, {
    get(target, key) {
      if (typeof key !== 'string') return undefined;
      if (key in target) return target[key];
      if (key === 'then') return undefined;
      const value =
        /^on[A-Z]/.test(key) && !(key in handlers)
          ? register(key.charAt(2).toLowerCase() + key.slice(3))
          : request(key);
      target[key] = value;
      return value;
    },
  });

  const control: StubControl = {
    calls,
    emit(event, payload) {
      if (event === 'generationStatus') status = clone(payload as GenerationQueueStatus);
      if (event === 'mediaUpdated') {
        const update = payload as MediaWithMetadata;
        const index = media.findIndex((m) => m.id === update.id);
        if (index >= 0) media[index] = { ...media[index], ...clone(update) };
      }
      for (const listener of listeners.get(event) ?? []) listener(clone(payload));
    },
    setAnswer(name, value) {
      answers[name] = value;
    },
    setFailure(name, message) {
      if (message === null) delete failures[name];
      else failures[name] = message;
    },
    hold(name) {
      if (!held.get(name)) held.set(name, []);
    },
    release(name) {
      const queue = held.get(name) ?? [];
      held.set(name, null);
      for (const answer of queue) setTimeout(answer, 0);
    },
  };
  Object.defineProperty(window, 'api', { value: api, configurable: false, writable: false });
  (window as unknown as { __tavrixStub: StubControl }).__tavrixStub = control;
}

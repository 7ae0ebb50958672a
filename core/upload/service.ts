// The upload operations behind the bridge: targets, the connection test, and one upload run at a
// time over a project's items, with progress pushed as it goes and each item's upload recorded.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { exportCsv } from '../export/csvExport.js';
import type * as Database from '../store/sqlite.js';
import {
  deleteUploadRecords,
  getProjectById,
  getUploadRecord,
  listMediaByProject,
  listProjectUploads,
  recordMediaUpload,
  setUploadRecord,
} from '../store/index.js';
import type {
  MediaUploadRecord,
  UploadProgress,
  UploadRunResult,
  UploadTarget,
  UploadTargetInput,
  UploadTestResult,
} from './common/uploadTypes.js';
import type { ConnectOptions } from './connections.js';
import type { UploadFile, UploadRecords, UploadRunOptions } from './uploader.js';

/** The transfer code and its clients, loaded with the first test or run; start-up does without them. */
const loadUploader = () => import('./uploader.js');
import type { UploadTargetStore } from './targets.js';

export const UPLOAD_RUNNING_MESSAGE = 'An upload is already running. Stop it or wait for it to finish.';
export const SOURCE_MISSING_MESSAGE = 'The source file is missing, so it cannot be uploaded.';
/** The id a run's CSV file goes under in its result, beside the items' ids. */
export const CSV_UPLOAD_ID = 'csv';
export const NOT_IN_PROJECT_MESSAGE = (id: string) => `No item with id ${id} is in this project.`;
const PROGRESS_INTERVAL_MS = 250;

export interface UploadServiceOptions extends ConnectOptions {
  db: Database.Database;
  targets: UploadTargetStore;
  onProgress: (progress: UploadProgress) => void;
  /** Passed on to each run; tests shorten the reconnect waits. */
  run?: Partial<Pick<UploadRunOptions, 'parallel' | 'retries' | 'retryDelayMs' | 'answerTimeoutMs'>>;
}

export class UploadService {
  private running: AbortController | null = null;

  constructor(private readonly options: UploadServiceOptions) {}

  listTargets(): UploadTarget[] {
    return this.options.targets.list();
  }

  saveTarget(input: UploadTargetInput): UploadTarget {
    return this.options.targets.save(input);
  }

  deleteTarget(id: string): void {
    this.options.targets.delete(id);
    deleteUploadRecords(this.options.db, id);
  }

  acceptHostKey(id: string, fingerprint: string): UploadTarget {
    return this.options.targets.pinHostKey(id, fingerprint);
  }

  async testTarget(id: string): Promise<UploadTestResult> {
    const target = this.options.targets.get(id);
    const { testUploadTarget } = await loadUploader();
    return testUploadTarget(target, this.options.targets.secretsOf(id), { ca: this.options.ca });
  }

  listUploads(projectId: string): MediaUploadRecord[] {
    return listProjectUploads(this.options.db, projectId);
  }

  stop(): void {
    this.running?.abort();
  }

  async uploadProject(
    projectId: string,
    targetId: string,
    mediaIds?: string[],
    options: { includeCsv?: boolean } = {},
  ): Promise<UploadRunResult> {
    if (this.running) throw new Error(UPLOAD_RUNNING_MESSAGE);
    // Taken before the first await, so that a second call meanwhile is refused; every scratch
    // folder goes in the finally below, whatever fails on the way.
    const controller = new AbortController();
    this.running = controller;
    let csvDir: string | null = null;
    try {
      return await this.run(controller, projectId, targetId, mediaIds, options, (dir) => (csvDir = dir));
    } finally {
      if (this.running === controller) this.running = null;
      if (csvDir) rmSync(csvDir, { recursive: true, force: true });
    }
  }

  private async run(
    controller: AbortController,
    projectId: string,
    targetId: string,
    mediaIds: string[] | undefined,
    options: { includeCsv?: boolean },
    scratch: (dir: string) => void,
  ): Promise<UploadRunResult> {
    const { db, targets } = this.options;
    const project = getProjectById(db, projectId);
    if (!project) throw new Error(`No project found with id ${projectId}`);
    const target = targets.get(targetId);
    const secrets = targets.secretsOf(targetId);
    const items = listMediaByProject(db, projectId);
    const wanted = mediaIds ? new Set(mediaIds) : null;
    if (wanted) {
      const known = new Set(items.map((item) => item.id));
      for (const id of wanted) if (!known.has(id)) throw new Error(NOT_IN_PROJECT_MESSAGE(id));
    }
    const failed: UploadRunResult['failed'] = [];
    const files: UploadFile[] = [];
    for (const item of items) {
      if (wanted && !wanted.has(item.id)) continue;
      try {
        const stat = statSync(item.filepath);
        if (!stat.isFile()) throw new Error('not a file');
        files.push({ mediaId: item.id, localPath: item.filepath, size: stat.size });
      } catch {
        failed.push({ mediaId: item.id, message: SOURCE_MISSING_MESSAGE });
      }
    }

    // The project's CSV in its own layout, for marketplaces that read one beside the files.
    if (options.includeCsv) {
      const csvDir = mkdtempSync(join(tmpdir(), 'tavrix-upload-csv-'));
      scratch(csvDir);
      const csvPath = join(csvDir, `${safeFileName(project.name)}-${project.exportFormat}.csv`);
      // Exactly the rows of the files that go up: a selection's CSV holds the selection alone, and a
      // file missing on disk has no row.
      const sent = files.map((file) => file.mediaId);
      await exportCsv(db, projectId, csvPath, project.exportFormat, sent);
      files.push({ mediaId: CSV_UPLOAD_ID, localPath: csvPath, size: statSync(csvPath).size });
    }

    const started = Date.now();
    const progress: UploadProgress = {
      projectId,
      targetId,
      state: 'running',
      filesDone: 0,
      filesTotal: files.length,
      bytesDone: 0,
      bytesTotal: files.reduce((sum, file) => sum + file.size, 0),
      bytesPerSecond: 0,
      waiting: null,
    };
    let lastPush = 0;
    const push = (force = false) => {
      const now = Date.now();
      if (!force && now - lastPush < PROGRESS_INTERVAL_MS) return;
      lastPush = now;
      progress.bytesPerSecond = Math.round(progress.bytesDone / Math.max(0.001, (now - started) / 1000));
      this.options.onProgress({ ...progress });
    };
    push(true);
    try {
      const { uploadFiles } = await loadUploader();
      const result = await uploadFiles({
        ...this.options.run,
        target,
        secrets,
        files,
        ca: this.options.ca,
        signal: controller.signal,
        records: storedUploadRecords(db, target),
        onWaiting: (text) => {
          progress.waiting = text;
          push(true);
        },
        onBytes: (bytes) => {
          progress.bytesDone += bytes;
          push();
        },
        onFileDone: (file) => {
          // A file found whole on the server counts as uploaded there too.
          if (file.mediaId !== CSV_UPLOAD_ID)
            recordMediaUpload(db, file.mediaId, target.id, new Date().toISOString());
          progress.filesDone += 1;
          push();
        },
      });
      progress.state = controller.signal.aborted ? 'stopped' : 'finished';
      return { ...result, failed: [...failed, ...result.failed] };
    } finally {
      if (progress.state === 'running') progress.state = 'stopped';
      push(true);
    }
  }
}

/** The store's records of one target, by the path of each file in the target's folder. */
export function storedUploadRecords(db: Database.Database, target: UploadTarget): UploadRecords {
  const path = (name: string) => posix.join(target.remoteFolder, name);
  return {
    sent: (name) => getUploadRecord(db, target.id, path(name), 'sent'),
    recordSent: (name, content) => setUploadRecord(db, target.id, path(name), 'sent', content),
    part: (name) => getUploadRecord(db, target.id, path(name), 'part'),
    recordPart: (name, content) => setUploadRecord(db, target.id, path(name), 'part', content),
  };
}

/** A project name as a file name on any server: letters, digits, "-" and "_" only. */
export function safeFileName(name: string): string {
  const cleaned = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return cleaned.slice(0, 80) || 'project';
}

// Undo and redo of metadata records, per project, kept in the database so that a reload of the page
// (or a restart) finds the same steps. A step is whatever one request changed (a field, a batch over
// thousands of items, a paste, a Regenerate): every record it touched, before and after, locks
// included. Undo puts the "before" records back, redo the "after" ones; an edit after an undo drops
// the steps that could have been redone.
import type * as Database from './sqlite.js';
import { listMediaByIds, getMediaById } from './media.js';
import { listMetadataByMediaIds, upsertMetadata, recordValidator } from './metadata.js';
import type { HistoryAnswer, HistoryStepKind, HistoryStatus, HistoryChange } from './historyTypes.js';
import type { Metadata } from './common/metadataTypes.js';
import { nowIso, prepare } from './records.js';

type Db = Database.Database;

/** The most steps kept per project; the oldest go first. */
export const HISTORY_MAX_STEPS = 100;
/**
 * The most changed records kept per project over all its steps; older steps go while the project
 * holds more (the newest step stays whole, however large).
 */
export const HISTORY_MAX_ENTRIES = 50_000;

export const NOTHING_TO_UNDO_MESSAGE = 'There is nothing to undo.';
export const NOTHING_TO_REDO_MESSAGE = 'There is nothing to redo.';

interface StoredEntry {
  mediaId: string;
  before: Metadata | null;
  after: Metadata | null;
}

interface StepRow {
  seq: number;
  kind: HistoryStepKind;
  entries: string;
}

function sameRecord(a: Metadata | null, b: Metadata | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The undo and redo steps of every project, over one store connection. */
export class MetadataHistory {
  constructor(private readonly db: Db) {}

  /**
   * Runs `change` in one transaction and keeps what it did to the records of `mediaIds` as one step
   * of each project those items belong to. Records it left as they were are not kept; a change that
   * changed nothing adds no step (and keeps the redo steps).
   */
  track<T>(kind: HistoryStepKind, mediaIds: readonly string[], change: () => T): T {
    const db = this.db;
    return db.transaction((): T => {
      const ids = [...new Set(mediaIds)];
      const before = listMetadataByMediaIds(db, ids);
      const result = change();
      this.recordChanges(kind, ids, before);
      return result;
    })();
  }

  /**
   * Keeps the change from the records given (read before it) to those stored now, as one step per
   * project; for changes that run outside one transaction, such as a generation.
   */
  recordChanges(
    kind: HistoryStepKind,
    mediaIds: readonly string[],
    before: ReadonlyMap<string, Metadata>,
    runId?: string,
  ): void {
    const db = this.db;
    const after = listMetadataByMediaIds(db, mediaIds);
    const media = new Map(listMediaByIds(db, mediaIds).map((m) => [m.id, m]));
    const byProject = new Map<string, StoredEntry[]>();
    for (const id of mediaIds) {
      const item = media.get(id);
      if (!item) continue;
      const entry: StoredEntry = {
        mediaId: id,
        before: before.get(id) ?? null,
        after: after.get(id) ?? null,
      };
      if (sameRecord(entry.before, entry.after)) continue;
      let list = byProject.get(item.projectId);
      if (!list) byProject.set(item.projectId, (list = []));
      list.push(entry);
    }
    if (byProject.size === 0) return;
    db.transaction(() => {
      for (const [projectId, entries] of byProject) {
        if (runId === undefined || !this.joinRun(projectId, runId, entries)) {
          this.addStep(projectId, kind, entries, runId ?? null);
        }
      }
    })();
  }

  private addStep(
    projectId: string,
    kind: HistoryStepKind,
    entries: StoredEntry[],
    runId: string | null,
  ): void {
    const db = this.db;
    prepare(db, 'DELETE FROM metadata_history WHERE project_id = ? AND undone = 1').run(projectId);
    prepare(
      db,
      `INSERT INTO metadata_history (project_id, kind, created_at, undone, entry_count, entries, run_id)
       VALUES (?, ?, ?, 0, ?, ?, ?)`,
    ).run(projectId, kind, nowIso(), entries.length, JSON.stringify(entries), runId);
    this.prune(projectId);
  }

  /**
   * Adds the items to the project's latest step when it is a step of the same batch (and nothing
   * was undone since): the items of one Regenerate of a selection are one step, even though they
   * come one by one. An item met again keeps its first "before".
   */
  private joinRun(projectId: string, runId: string, entries: StoredEntry[]): boolean {
    const db = this.db;
    const latest = prepare(
      db,
      'SELECT seq, undone, run_id, entries FROM metadata_history WHERE project_id = ? ORDER BY seq DESC LIMIT 1',
    ).get(projectId) as { seq: number; undone: number; run_id: string | null; entries: string } | undefined;
    if (!latest || latest.undone !== 0 || latest.run_id !== runId) return false;
    const held = JSON.parse(latest.entries) as StoredEntry[];
    for (const entry of entries) {
      const earlier = held.find((h) => h.mediaId === entry.mediaId);
      if (earlier) earlier.after = entry.after;
      else held.push(entry);
    }
    prepare(db, 'UPDATE metadata_history SET entries = ?, entry_count = ? WHERE seq = ?').run(
      JSON.stringify(held),
      held.length,
      latest.seq,
    );
    return true;
  }

  /** Drops the oldest steps past the bounds; the newest step always stays. */
  private prune(projectId: string): void {
    const db = this.db;
    const rows = prepare(
      db,
      'SELECT seq, entry_count FROM metadata_history WHERE project_id = ? ORDER BY seq DESC',
    ).all(projectId) as Array<{ seq: number; entry_count: number }>;
    let entries = 0;
    let keepFrom: number | null = null;
    for (let i = 0; i < rows.length; i++) {
      entries += rows[i].entry_count;
      if (i > 0 && (i >= HISTORY_MAX_STEPS || entries > HISTORY_MAX_ENTRIES)) break;
      keepFrom = rows[i].seq;
    }
    if (keepFrom !== null) {
      prepare(db, 'DELETE FROM metadata_history WHERE project_id = ? AND seq < ?').run(projectId, keepFrom);
    }
  }

  /** What can be undone and redone in the project now. */
  status(projectId: string): HistoryStatus {
    const db = this.db;
    const undo = prepare(
      db,
      'SELECT kind, entry_count FROM metadata_history WHERE project_id = ? AND undone = 0 ORDER BY seq DESC LIMIT 1',
    ).get(projectId) as { kind: HistoryStepKind; entry_count: number } | undefined;
    const redo = prepare(
      db,
      'SELECT kind, entry_count FROM metadata_history WHERE project_id = ? AND undone = 1 ORDER BY seq ASC LIMIT 1',
    ).get(projectId) as { kind: HistoryStepKind; entry_count: number } | undefined;
    const count = (undone: 0 | 1) =>
      (
        prepare(db, 'SELECT COUNT(*) AS n FROM metadata_history WHERE project_id = ? AND undone = ?').get(
          projectId,
          undone,
        ) as { n: number }
      ).n;
    return {
      projectId,
      canUndo: undo !== undefined,
      canRedo: redo !== undefined,
      undoSteps: count(0),
      redoSteps: count(1),
      nextUndo: undo ? { kind: undo.kind, itemCount: undo.entry_count } : null,
      nextRedo: redo ? { kind: redo.kind, itemCount: redo.entry_count } : null,
    };
  }

  /** Puts back the records as they were before the project's latest step. */
  undo(projectId: string): HistoryAnswer {
    const row = prepare(
      this.db,
      'SELECT seq, kind, entries FROM metadata_history WHERE project_id = ? AND undone = 0 ORDER BY seq DESC LIMIT 1',
    ).get(projectId) as StepRow | undefined;
    if (!row) throw new Error(NOTHING_TO_UNDO_MESSAGE);
    return this.apply(projectId, row, 'before', 1);
  }

  /** Makes the project's first undone step again. */
  redo(projectId: string): HistoryAnswer {
    const row = prepare(
      this.db,
      'SELECT seq, kind, entries FROM metadata_history WHERE project_id = ? AND undone = 1 ORDER BY seq ASC LIMIT 1',
    ).get(projectId) as StepRow | undefined;
    if (!row) throw new Error(NOTHING_TO_REDO_MESSAGE);
    return this.apply(projectId, row, 'after', 0);
  }

  private apply(projectId: string, row: StepRow, side: 'before' | 'after', undone: 0 | 1): HistoryAnswer {
    const db = this.db;
    const entries = JSON.parse(row.entries) as StoredEntry[];
    const changed = db.transaction((): HistoryChange[] => {
      const changes: HistoryChange[] = [];
      const validated = recordValidator(db);
      for (const entry of entries) {
        // An item deleted since has nothing left to put back.
        const media = getMediaById(db, entry.mediaId);
        if (!media) continue;
        const record = entry[side];
        if (record === null) prepare(db, 'DELETE FROM metadata WHERE media_id = ?').run(entry.mediaId);
        else upsertMetadata(db, record);
        changes.push({
          mediaId: entry.mediaId,
          metadata: record,
          validation: record ? validated(media, record).validation : null,
        });
      }
      prepare(db, 'UPDATE metadata_history SET undone = ? WHERE seq = ?').run(undone, row.seq);
      return changes;
    })();
    return { kind: row.kind, changed, status: this.status(projectId) };
  }
}

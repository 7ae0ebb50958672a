// Which process is working on an item right now. The window and the `tavrix` command may share one
// data directory; each claims an item in the store before it samples or generates it, and leaves
// an item that another living process holds. A claim of a process that has ended counts for nothing.
import type * as Database from './sqlite.js';
import { nowIso, prepare } from './records.js';

type Db = Database.Database;

/** Whether a process with that id runs on this computer (one of another user counts as running). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(db: Db, mediaId: string): number | null {
  const row = prepare(db, 'SELECT pid FROM media_claims WHERE media_id = ?').get(mediaId) as
    { pid: number } | undefined;
  return row ? row.pid : null;
}

/**
 * Claims the item for this process; false when another living process holds it. The read and the
 * write are one immediate transaction, so two processes cannot both take the same item.
 */
export function claimMedia(db: Db, mediaId: string, pid: number = process.pid): boolean {
  const take = db.transaction(() => {
    const holder = holderOf(db, mediaId);
    if (holder !== null && holder !== pid && isProcessAlive(holder)) return false;
    if (prepare(db, 'SELECT 1 FROM media WHERE id = ?').get(mediaId) === undefined) return false;
    prepare(
      db,
      `INSERT INTO media_claims (media_id, pid, claimed_at) VALUES (?, ?, ?)
         ON CONFLICT (media_id) DO UPDATE SET pid = excluded.pid, claimed_at = excluded.claimed_at`,
    ).run(mediaId, pid, nowIso());
    logClaim(db, mediaId, pid);
    return true;
  });
  return take.immediate();
}

/** Gives the item back; a claim of another process stays. */
export function releaseMedia(db: Db, mediaId: string, pid: number = process.pid): void {
  db.transaction(() => {
    if (
      prepare(db, 'DELETE FROM media_claims WHERE media_id = ? AND pid = ?').run(mediaId, pid).changes > 0
    ) {
      logClaim(db, mediaId, pid);
    }
  })();
}

/** The log keeps this many recent entries; a reader that falls further behind misses the oldest. */
export const CLAIM_LOG_LENGTH = 10_000;

function logClaim(db: Db, mediaId: string, pid: number): void {
  const { lastInsertRowid } = prepare(db, 'INSERT INTO media_claim_log (media_id, pid) VALUES (?, ?)').run(
    mediaId,
    pid,
  );
  prepare(db, 'DELETE FROM media_claim_log WHERE seq <= ?').run(Number(lastInsertRowid) - CLAIM_LOG_LENGTH);
}

/** The newest entry of the claim log (0 when it is empty). */
export function lastClaimLogSeq(db: Db): number {
  const row = prepare(db, 'SELECT MAX(seq) AS seq FROM media_claim_log').get() as { seq: number | null };
  return row.seq ?? 0;
}

/**
 * The items other processes took up or let go of after the entry `afterSeq`, each once, and the
 * newest entry read.
 */
export function listClaimChangesElsewhere(
  db: Db,
  afterSeq: number,
  pid: number = process.pid,
): { mediaIds: string[]; lastSeq: number } {
  const rows = prepare(
    db,
    'SELECT seq, media_id AS mediaId, pid FROM media_claim_log WHERE seq > ? ORDER BY seq',
  ).all(afterSeq) as Array<{ seq: number; mediaId: string; pid: number }>;
  const mediaIds = new Set<string>();
  for (const row of rows) if (row.pid !== pid) mediaIds.add(row.mediaId);
  return { mediaIds: [...mediaIds], lastSeq: rows.at(-1)?.seq ?? afterSeq };
}

/** Whether another living process holds the item. */
export function isMediaClaimedElsewhere(db: Db, mediaId: string, pid: number = process.pid): boolean {
  const holder = holderOf(db, mediaId);
  return holder !== null && holder !== pid && isProcessAlive(holder);
}

/** The ids of all items other living processes hold. */
export function listMediaClaimedElsewhere(db: Db, pid: number = process.pid): Set<string> {
  const rows = prepare(db, 'SELECT media_id AS mediaId, pid FROM media_claims WHERE pid != ?').all(
    pid,
  ) as Array<{
    mediaId: string;
    pid: number;
  }>;
  const alive = new Map<number, boolean>();
  const held = new Set<string>();
  for (const row of rows) {
    if (!alive.has(row.pid)) alive.set(row.pid, isProcessAlive(row.pid));
    if (alive.get(row.pid)) held.add(row.mediaId);
  }
  return held;
}

/** Runs the work with the item claimed; null without running it when another process holds it. */
export async function withMediaClaim<T>(db: Db, mediaId: string, work: () => Promise<T>): Promise<T | null> {
  if (!claimMedia(db, mediaId)) return null;
  try {
    return await work();
  } finally {
    releaseMedia(db, mediaId);
  }
}

/** A number that changes whenever another connection (another process) has committed a change. */
export function readDataVersion(db: Db): number {
  return db.pragma('data_version', { simple: true }) as number;
}

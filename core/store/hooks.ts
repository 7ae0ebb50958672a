// Seams through which later layers join store operations without the store importing them. Each
// open connection carries its own: the store joins the dateline refresh when it opens one, and the
// composition root joins the embedded-date reading (it runs ffprobe, which the store must not).
// Hooks not joined are skipped.
import type * as Database from './sqlite.js';

type Db = Database.Database;

export interface StoreHooks {
  /** Brings one item's stored description in step with its editorial settings. */
  refreshEditorialDescription?: (db: Db, mediaId: string) => void;
  /** Reads the embedded creation dates that a project's items still need. */
  refreshEmbeddedDates?: (db: Db, projectId: string) => Promise<void>;
}

const hooksByConnection = new WeakMap<Db, StoreHooks>();

/** Joins hooks to one connection; a hook given as undefined is removed. Answers the hooks now joined. */
export function joinStoreHooks(db: Db, hooks: StoreHooks): StoreHooks {
  const joined = { ...hooksByConnection.get(db), ...hooks };
  hooksByConnection.set(db, joined);
  return joined;
}

export function runMediaEditorialDescriptionRefresh(db: Db, mediaId: string): void {
  hooksByConnection.get(db)?.refreshEditorialDescription?.(db, mediaId);
}

export async function runProjectEmbeddedDatesRefresh(db: Db, projectId: string): Promise<void> {
  const refresh = hooksByConnection.get(db)?.refreshEmbeddedDates;
  if (refresh) await refresh(db, projectId);
}

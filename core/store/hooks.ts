// Seams through which later layers join store operations without the store importing them.
// The metadata module registers the dateline refresh; the media layer registers the embedded-date
// reading (it runs ffprobe, which the store must not). Unregistered hooks are skipped.
import type * as Database from './sqlite.js';

type Db = Database.Database;

/** Brings one item's stored description in step with its editorial settings. */
export type MediaEditorialDescriptionRefresher = (db: Db, mediaId: string) => void;
/** Reads the embedded creation dates that a project's items still need. */
export type ProjectEmbeddedDatesRefresher = (db: Db, projectId: string) => Promise<void>;

let editorialDescriptionRefresher: MediaEditorialDescriptionRefresher | null = null;
let embeddedDatesRefresher: ProjectEmbeddedDatesRefresher | null = null;

/** Registers (or, with null, removes) the dateline refresh run after editorial changes. */
export function setMediaEditorialDescriptionRefresher(
  refresher: MediaEditorialDescriptionRefresher | null,
): void {
  editorialDescriptionRefresher = refresher;
}

/** Registers (or, with null, removes) the embedded-date reading run after project settings change. */
export function setProjectEmbeddedDatesRefresher(refresher: ProjectEmbeddedDatesRefresher | null): void {
  embeddedDatesRefresher = refresher;
}

export function runMediaEditorialDescriptionRefresh(db: Db, mediaId: string): void {
  editorialDescriptionRefresher?.(db, mediaId);
}

export async function runProjectEmbeddedDatesRefresh(db: Db, projectId: string): Promise<void> {
  if (embeddedDatesRefresher) await embeddedDatesRefresher(db, projectId);
}

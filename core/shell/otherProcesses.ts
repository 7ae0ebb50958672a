// Changes another process (the `tavrix` command) makes in the same data directory, brought to the
// window: every item that process took up or let go of since the last look is pushed as it is now,
// so the list shows the command's items as they are sampled and generated, and a project it
// created or renamed is announced, so its tab appears.
import type * as Database from '../store/sqlite.js';
import { logError } from '../diagnostics/errorLog.js';
import { lastClaimLogSeq, listClaimChangesElsewhere, readDataVersion } from '../store/claims.js';
import { listProjects } from '../store/projects.js';

/** How often the store is asked whether another process has written to it. */
export const OTHER_PROCESS_POLL_MS = 1000;

/** Starts watching; answers the function that stops it. */
export function watchOtherProcesses(
  db: Database.Database,
  broadcastMediaUpdate: (mediaId: string) => void,
  intervalMs: number = OTHER_PROCESS_POLL_MS,
  projectsChanged: () => void = () => undefined,
): () => void {
  let version = readDataVersion(db);
  let seen = lastClaimLogSeq(db);
  let projects = projectsSignature(db);
  const look = () => {
    if (!db.open) return;
    try {
      const now = readDataVersion(db);
      if (now === version) return;
      version = now;
      // Projects first: the page asks for the new tab's items once it knows the project.
      const listed = projectsSignature(db);
      if (listed !== projects) {
        projects = listed;
        projectsChanged();
      }
      const changes = listClaimChangesElsewhere(db, seen);
      seen = changes.lastSeq;
      for (const id of changes.mediaIds) broadcastMediaUpdate(id);
    } catch (error) {
      logError('Looking for changes by another process failed:', error);
    }
  };
  const timer = setInterval(look, intervalMs);
  // The watch never keeps the core running by itself.
  timer.unref();
  return () => clearInterval(timer);
}

/** The projects' ids and names, as one text that changes when one is added, renamed or removed. */
function projectsSignature(db: Database.Database): string {
  return JSON.stringify(listProjects(db).map((project) => [project.id, project.name]));
}

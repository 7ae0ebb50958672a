// Changes another process (the `tavrix` command) makes in the same data directory, brought to the
// window: whenever that process takes up or lets go of an item, the item is pushed as it is now,
// so the list shows the command's items as they are sampled and generated.
import type Database from 'better-sqlite3';
import { logError } from '../diagnostics/errorLog.js';
import { listMediaClaimedElsewhere, readDataVersion } from '../store/claims.js';

/** How often the store is asked whether another process has written to it. */
export const OTHER_PROCESS_POLL_MS = 1000;

/** Starts watching; answers the function that stops it. */
export function watchOtherProcesses(
  db: Database.Database,
  broadcastMediaUpdate: (mediaId: string) => void,
  intervalMs: number = OTHER_PROCESS_POLL_MS,
): () => void {
  let version = readDataVersion(db);
  let held = listMediaClaimedElsewhere(db);
  const look = () => {
    if (!db.open) return;
    try {
      const now = readDataVersion(db);
      // A process that ended lets go of its items without writing: they are looked at each time.
      if (now === version && held.size === 0) return;
      version = now;
      const current = listMediaClaimedElsewhere(db);
      const changed = [...held].filter((id) => !current.has(id));
      for (const id of current) if (!held.has(id)) changed.push(id);
      held = current;
      for (const id of changed) broadcastMediaUpdate(id);
    } catch (error) {
      logError('Looking for changes by another process failed:', error);
    }
  };
  const timer = setInterval(look, intervalMs);
  // The watch never keeps the core running by itself.
  timer.unref();
  return () => clearInterval(timer);
}

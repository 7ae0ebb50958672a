// How long the store's common paths take on a project of realistic size: importing items, storing
// their frames, and the listing that reads every item's frames one query at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../core/store/database.js';
import { insertFrames, listFramesByMedia } from '../core/store/frames.js';
import { createMedia, listMediaByProject, recoverInterruptedMedia } from '../core/store/media.js';
import { createProject, deleteProjectById } from '../core/store/projects.js';

const ITEMS = 2000;
const FRAMES_PER_ITEM = 10;

function time<T>(label: string, action: () => T): T {
  const start = process.hrtime.bigint();
  const result = action();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`${label.padEnd(48)} ${ms.toFixed(1).padStart(9)} ms`);
  return result;
}

const dir = mkdtempSync(join(tmpdir(), 'tavrix-bench-'));
try {
  const db = time('open and migrate a new database', () => openDatabase(join(dir, 'tavrix.sqlite')));
  const project = createProject(db, 'Bench');
  const ids = time(`create ${ITEMS} media items`, () =>
    Array.from(
      { length: ITEMS },
      (_, i) =>
        createMedia(db, {
          projectId: project.id,
          filename: `clip_${i}.mov`,
          filepath: `/clips/clip_${i}.mov`,
          type: 'video',
          duration: null,
          status: 'pending',
        }).id,
    ),
  );
  time(`store ${FRAMES_PER_ITEM} frames for each item`, () => {
    for (const id of ids) {
      insertFrames(
        db,
        id,
        Array.from({ length: FRAMES_PER_ITEM }, (_, i) => ({
          timestamp: i * 2,
          imagePath: `/f/${id}/frame_${i}.jpg`,
        })),
      );
    }
  });
  time('list the project and every item frames', () => {
    for (const media of listMediaByProject(db, project.id)) listFramesByMedia(db, media.id);
  });
  time('recover interrupted items', () => recoverInterruptedMedia(db));
  const deleteStart = performance.now();
  await deleteProjectById(db, project.id);
  const deleteMs = performance.now() - deleteStart;
  console.log(
    `${'delete the project, its items and frames'.padEnd(48)} ${deleteMs.toFixed(1).padStart(9)} ms`,
  );
  db.close();
  time('reopen the current database (no-op migration)', () =>
    openDatabase(join(dir, 'tavrix.sqlite')).close(),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// A core process stand-in for tests that need a process of its own: processes one media item and
// reports its status and the user's message for its failure, if any. With "pause-before-status" it
// stops inside the transaction that stores the frames, after the frame rows and before the status,
// writes the marker file and waits there to be killed.
// Usage: [TAVRIX_TEST_RUN_AS=<uid>:<gid>] node --import tsx mediaProcessingChild.ts <database> <framesRoot> <mediaId> [pause-before-status <marker>]
import { writeFileSync } from 'node:fs';
import { mediaProcessingErrorMessage } from '../../core/media/errors.js';
import { processMedia } from '../../core/media/processing.js';
import { openDatabase } from '../../core/store/database.js';
import { getMediaById } from '../../core/store/media.js';

const [dbPath, framesRoot, mediaId, mode, marker] = process.argv.slice(2);
// TAVRIX_TEST_RUN_AS=<uid>:<gid> makes a child started as root that user once its modules are
// loaded, so it needs no access to the checkout's folders, only to the files it is given.
const runAs = process.env.TAVRIX_TEST_RUN_AS?.split(':').map(Number);
if (runAs) {
  process.setgroups!([]);
  process.setgid!(runAs[1]);
  process.setuid!(runAs[0]);
}
const db = openDatabase(dbPath);
if (mode === 'pause-before-status') {
  db.function('pause_for_kill', () => {
    writeFileSync(marker, 'frames stored, status not yet');
    // Blocks this process for good, inside the open transaction.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    return 0;
  });
  db.exec(`CREATE TEMP TRIGGER pause_before_status BEFORE UPDATE OF status ON main.media
    WHEN NEW.status = 'extracted' BEGIN SELECT pause_for_kill(); END`);
}
const media = getMediaById(db, mediaId);
if (!media) throw new Error(`no media ${mediaId}`);
let message: string | null = null;
await processMedia(db, framesRoot, media).catch((error: unknown) => {
  message = mediaProcessingErrorMessage(error);
});
process.send?.({ status: getMediaById(db, mediaId)?.status ?? null, message });
db.close();

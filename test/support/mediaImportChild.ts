// A core process stand-in for kill tests: imports the given paths into a project and, once the
// given number of new items is written inside the import, writes the marker file and waits there to
// be killed.
// Usage: node --import tsx mediaImportChild.ts <database> <projectId> <pauseAfter> <marker> <path>...
import { writeFileSync } from 'node:fs';
import { addMedia } from '../../core/media/mediaOperations.js';
import { openDatabase } from '../../core/store/database.js';

const [dbPath, projectId, pauseAfter, marker, ...paths] = process.argv.slice(2);
const db = openDatabase(dbPath);
let written = 0;
db.function('pause_for_kill', () => {
  if (++written < Number(pauseAfter)) return 0;
  writeFileSync(marker, `${written} items written`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  return 0;
});
db.exec('CREATE TEMP TRIGGER pause_in_import AFTER INSERT ON main.media BEGIN SELECT pause_for_kill(); END');
await addMedia(
  {
    db,
    framesRootDir: '/nonexistent',
    userDataDir: '/nonexistent',
    coordinator: { enqueue: () => true, enqueueMany: () => 0 },
    broadcastMediaUpdate: () => undefined,
  },
  projectId,
  paths,
);
process.send?.('done');

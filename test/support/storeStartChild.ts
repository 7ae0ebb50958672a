// A core start stand-in for kill tests: opens the project store of a data directory as the
// application does (answering "Restore backup" if asked) and kills itself at a chosen point.
// Usage: node --import tsx storeStartChild.ts <data dir> <kill point>
// where the kill point is `step:<restore step>`, `bytes:<copied bytes>` or `pages:<backup pages>`.
import { openProjectStore } from '../../core/shell/databaseSafety.js';

const [dataDir, killPoint = ''] = process.argv.slice(2);
const [kind, value] = killPoint.split(':');
const die = () => process.kill(process.pid, 'SIGKILL');

const db = await openProjectStore({ showMessageBox: async () => ({ response: 0 }) }, dataDir, new Date(), {
  onStep: (step) => {
    if (kind === 'step' && step === value) die();
  },
  onBytes: (copied) => {
    if (kind === 'bytes' && copied >= Number(value)) die();
  },
  onBackupProgress: (pages) => {
    if (kind === 'pages' && pages >= Number(value)) die();
  },
});
db.close();
process.stdout.write('opened');

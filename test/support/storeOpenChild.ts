// A process that opens the store on command, for tests of several processes starting at once.
// Each line on standard input is a database path: the child opens (creating and migrating) it,
// stores a project, closes it and answers "ok" or "error: <message>" on one line.
// Usage: node --import tsx storeOpenChild.ts
import { createInterface } from 'node:readline';
import { openDatabase } from '../../core/store/database.js';
import { createProject } from '../../core/store/projects.js';

process.stdout.write('ready\n');
for await (const path of createInterface({ input: process.stdin })) {
  try {
    const db = openDatabase(path);
    createProject(db, `from ${process.pid}`);
    db.close();
    process.stdout.write('ok\n');
  } catch (error) {
    process.stdout.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}

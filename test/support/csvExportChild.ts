// A core process stand-in for kill tests: exports a project to a path and, once the first chunk of
// the new file is written, tells the parent and waits there to be killed.
// Usage: node --import tsx csvExportChild.ts <database> <projectId> <outputPath>
import { open, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportCsv } from '../../core/export/csvExport.js';
import { openDatabase } from '../../core/store/database.js';

const [dbPath, projectId, outputPath] = process.argv.slice(2);

const probePath = join(tmpdir(), `tavrix-probe-${process.pid}`);
const probe = await open(probePath, 'w');
const prototype = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<unknown> };
await probe.close();
await unlink(probePath);
const write = prototype.write;
prototype.write = async function (this: unknown, ...args: unknown[]) {
  const result = await write.apply(this, args);
  process.send?.('writing');
  await new Promise(() => undefined);
  return result;
};

const db = openDatabase(dbPath);
await exportCsv(db, projectId, outputPath, 'shutterstock');
process.send?.('done');

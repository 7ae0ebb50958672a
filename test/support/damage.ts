// Damage made for real to a SQLite file, the ways disks and crashes do it: cut short, its header
// zeroed, overwritten with garbage, or one page torn (half new bytes, half old).
import { readFileSync, writeFileSync } from 'node:fs';
import { Database } from '../../core/store/sqlite.js';

export type DatabaseDamage = 'truncated' | 'zeroed-header' | 'garbage' | 'torn-page';

export const DATABASE_DAMAGES: DatabaseDamage[] = ['truncated', 'zeroed-header', 'garbage', 'torn-page'];

/** Bytes that look like anything but a database page. */
function noise(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = state >> 16;
  }
  return bytes;
}

/**
 * Damages a closed database file. Its write-ahead log is folded in first, so that the damage is
 * what SQLite reads. A torn page is the first half of page 2 (the root of the first table made).
 */
export function damageDatabase(path: string, damage: DatabaseDamage): void {
  const db = new Database(path);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const bytes = readFileSync(path);
  const pageSize = bytes.readUInt16BE(16) === 1 ? 65536 : bytes.readUInt16BE(16);
  switch (damage) {
    case 'truncated':
      writeFileSync(path, bytes.subarray(0, Math.max(pageSize, Math.floor(bytes.length / 2))));
      return;
    case 'zeroed-header':
      bytes.fill(0, 0, 100);
      writeFileSync(path, bytes);
      return;
    case 'garbage':
      writeFileSync(path, noise(bytes.length, 7));
      return;
    case 'torn-page':
      if (bytes.length < 2 * pageSize) throw new Error('The database has no second page to tear.');
      noise(pageSize / 2, 11).copy(bytes, pageSize);
      writeFileSync(path, bytes);
      return;
  }
}

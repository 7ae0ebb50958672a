// The brand-name list shared by all projects.
import type * as Database from './sqlite.js';
import { newId, nowIso, prepare } from './records.js';
import type { BrandName } from './common/types.js';

type Db = Database.Database;

/** All brand names, ordered by name without regard to the case of A to Z. */
export function listBrandNames(db: Db): BrandName[] {
  return prepare(
    db,
    'SELECT id, name FROM brand_names ORDER BY name COLLATE NOCASE ASC, name ASC',
  ).all() as BrandName[];
}

/** Stores the name as given; a name equal to a stored one under NOCASE fails with SQLite's uniqueness error. */
export function addBrandName(db: Db, name: string): BrandName {
  const id = newId();
  prepare(db, 'INSERT INTO brand_names (id, name, created_at) VALUES (?, ?, ?)').run(id, name, nowIso());
  return { id, name };
}

export function deleteBrandName(db: Db, id: string): void {
  prepare(db, 'DELETE FROM brand_names WHERE id = ?').run(id);
}

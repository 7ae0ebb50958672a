import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { openDatabase } from './database.js';
import { Database, SqliteError } from './sqlite.js';

function withTable(): Database {
  const db = new Database(join(makeTempDir(), 'test.sqlite'));
  db.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return db;
}

const values = (db: Database) =>
  (db.prepare('SELECT v FROM t ORDER BY id').all() as Array<{ v: string }>).map((row) => row.v);

describe('transactions', () => {
  it('commit what the function wrote, and undo all of it when it throws', () => {
    const db = withTable();
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const write = db.transaction((items: string[], fail: boolean) => {
      for (const item of items) insert.run(item);
      if (fail) throw new Error('stop');
      return items.length;
    });
    expect(write(['a', 'b'], false)).toBe(2);
    expect(() => write(['c', 'd'], true)).toThrow('stop');
    expect(values(db)).toEqual(['a', 'b']);
    expect(db.inTransaction).toBe(false);
  });

  it('nest as savepoints: an inner failure caught by the outer one undoes the inner part only', () => {
    const db = withTable();
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const inner = db.transaction((v: string) => {
      insert.run(v);
      throw new Error('inner');
    });
    const outer = db.transaction(() => {
      insert.run('kept');
      expect(() => inner('undone')).toThrow('inner');
      insert.run('also kept');
    });
    outer();
    expect(values(db)).toEqual(['kept', 'also kept']);
  });

  it('refuse a function that returns a promise, and keep nothing of it', () => {
    const db = withTable();
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const write = db.transaction(() => {
      insert.run('a');
      return Promise.resolve();
    });
    expect(() => write()).toThrow(/cannot return a promise/);
    expect(values(db)).toEqual([]);
  });

  it('immediate takes the write lock before the function runs; deferred only at the first write', () => {
    const path = join(makeTempDir(), 'lock.sqlite');
    const db = new Database(path);
    db.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const other = new Database(path, { timeout: 0 });
    const otherWrite = () => other.prepare("INSERT INTO t (v) VALUES ('other')").run();

    let seen: unknown;
    db.transaction(() => {
      otherWrite();
    })();
    db.transaction(() => {
      try {
        otherWrite();
      } catch (error) {
        seen = error;
      }
    }).immediate();
    expect(seen).toBeInstanceOf(SqliteError);
    expect((seen as SqliteError).code).toBe('SQLITE_BUSY');
    expect((seen as SqliteError).message).toBe('database is locked');
    expect(values(db)).toEqual(['other']);
    other.close();
    db.close();
  });
});

describe('statements', () => {
  it('bind a list given as one array, and hand rows back as arrays while raw is on', () => {
    const db = withTable();
    db.prepare('INSERT INTO t (v) VALUES (?), (?), (?)').run(['x', 'y', 'z']);
    const select = db.prepare('SELECT id, v FROM t WHERE v IN (?, ?) ORDER BY id');
    expect(select.raw(true).all('x', 'z')).toEqual([
      [1, 'x'],
      [3, 'z'],
    ]);
    expect([...select.iterate(['y', 'z'])]).toEqual([
      [2, 'y'],
      [3, 'z'],
    ]);
    expect(select.raw(false).get('y', 'q')).toEqual({ id: 2, v: 'y' });
    expect(db.prepare('SELECT v FROM t WHERE v = ?').get('none')).toBeUndefined();
    expect(db.prepare("UPDATE t SET v = 'w' WHERE id > 1").run()).toEqual({ changes: 2, lastInsertRowid: 3 });
  });

  it("throw SQLite's errors with the result code by name", () => {
    const db = openDatabase(join(makeTempDir(), 'fk.sqlite'));
    let error: unknown;
    try {
      db.prepare(
        "INSERT INTO media (id, project_id, filename, filepath, status, created_at) VALUES ('m', 'none', 'a', '/a', 'pending', '')",
      ).run();
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
      message: 'FOREIGN KEY constraint failed',
    });
    expect(() => db.exec('SELECT * FROM nowhere')).toThrow(
      expect.objectContaining({ code: 'SQLITE_ERROR', message: 'no such table: nowhere' }),
    );
  });
});

describe('connections', () => {
  it('with fileMustExist refuse a missing file and create nothing; close twice is harmless', () => {
    const path = join(makeTempDir(), 'missing.sqlite');
    expect(() => new Database(path, { fileMustExist: true })).toThrow(
      expect.objectContaining({ code: 'SQLITE_CANTOPEN' }),
    );
    expect(existsSync(path)).toBe(false);
    const db = new Database(path);
    expect(db.open).toBe(true);
    db.close();
    db.close();
    expect(db.open).toBe(false);
  });

  it('read-only ones cannot write', () => {
    const db = withTable();
    const reader = new Database(db.name, { readonly: true });
    expect(() => reader.exec("INSERT INTO t (v) VALUES ('a')")).toThrow(
      expect.objectContaining({ code: 'SQLITE_READONLY' }),
    );
    reader.close();
  });

  it('back up a database in use, with what was committed and without what was not', async () => {
    const db = withTable();
    db.prepare('INSERT INTO t (v) VALUES (?)').run('committed');
    const target = join(makeTempDir(), 'copy.sqlite');
    const { totalPages } = await db.backup(target);
    expect(totalPages).toBeGreaterThan(0);
    const copy = new Database(target, { readonly: true, fileMustExist: true });
    expect(values(copy)).toEqual(['committed']);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
  });

  it('run functions the caller defines', () => {
    const db = withTable();
    db.function('twice', { deterministic: true }, (v: string) => `${v}${v}`);
    expect(db.prepare("SELECT twice('ab') AS v").get()).toEqual({ v: 'abab' });
  });
});

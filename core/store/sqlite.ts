// The one way into SQLite: Node's built-in `node:sqlite`, shaped as the store uses it. Statements
// that can hand back rows as arrays, transactions that nest and can take the write lock at once,
// pragmas, and SQLite's online backup. Every connection gets the settings the store counts on:
// a 16 MB page cache, a busy wait, and NORMAL syncing whenever the file is in WAL mode.
import { existsSync } from 'node:fs';
import type * as NodeSqlite from 'node:sqlite';

/** Node says once per process that its SQLite module is new; that note is for developers, not users. */
function loadSqlite(): typeof NodeSqlite {
  const emitWarning = process.emitWarning;
  process.emitWarning = function (this: NodeJS.Process, warning: string | Error, ...rest: unknown[]) {
    const text = typeof warning === 'string' ? warning : warning.message;
    const type = typeof rest[0] === 'string' ? rest[0] : (rest[0] as { type?: string } | undefined)?.type;
    const kind = typeof warning === 'string' ? type : warning.name;
    if (kind === 'ExperimentalWarning' && /\bSQLite\b/.test(text)) return;
    return (emitWarning as (...args: unknown[]) => void).call(this, warning, ...rest);
  } as typeof process.emitWarning;
  try {
    return process.getBuiltinModule('node:sqlite');
  } finally {
    process.emitWarning = emitWarning;
  }
}

const sqlite = loadSqlite();

/** How long a statement waits for another connection's lock unless told otherwise. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5_000;
/** The page cache of every connection, in KiB (SQLite's negative form). */
export const CACHE_SIZE_KIB = 16_000;

export type BindValue = null | number | bigint | string | NodeJS.ArrayBufferView;
type Params = unknown[];

export interface RunResult {
  changes: number | bigint;
  lastInsertRowid: number | bigint;
}

export interface DatabaseOptions {
  readonly?: boolean;
  /** Fail instead of creating a missing file. */
  fileMustExist?: boolean;
  /** The busy wait in milliseconds. */
  timeout?: number;
}

export interface FunctionOptions {
  deterministic?: boolean;
  directOnly?: boolean;
  varargs?: boolean;
}

/** A callable that runs its function in one transaction; the variants choose how BEGIN locks. */
export interface Transaction<F extends (...args: never[]) => unknown> {
  (...args: Parameters<F>): ReturnType<F>;
  /** BEGIN DEFERRED: the write lock is taken at the first write. */
  deferred(...args: Parameters<F>): ReturnType<F>;
  /** BEGIN IMMEDIATE: the write lock is taken (or waited for) before the function runs. */
  immediate(...args: Parameters<F>): ReturnType<F>;
  exclusive(...args: Parameters<F>): ReturnType<F>;
}

/** An error of SQLite's, with its result code's name (`SQLITE_BUSY`, `SQLITE_CONSTRAINT_FOREIGNKEY`, …). */
export class SqliteError extends Error {
  readonly code: string;
  readonly errcode: number;
  constructor(message: string, errcode: number) {
    super(message);
    this.name = 'SqliteError';
    this.errcode = errcode;
    this.code = resultCodeName(errcode);
  }
}

const PRIMARY_CODES = [
  'OK',
  'ERROR',
  'INTERNAL',
  'PERM',
  'ABORT',
  'BUSY',
  'LOCKED',
  'NOMEM',
  'READONLY',
  'INTERRUPT',
  'IOERR',
  'CORRUPT',
  'NOTFOUND',
  'FULL',
  'CANTOPEN',
  'PROTOCOL',
  'EMPTY',
  'SCHEMA',
  'TOOBIG',
  'CONSTRAINT',
  'MISMATCH',
  'MISUSE',
  'NOLFS',
  'AUTH',
  'FORMAT',
  'RANGE',
  'NOTADB',
  'NOTICE',
  'WARNING',
];
const EXTENDED_CODES: Record<number, string> = {
  261: 'BUSY_RECOVERY',
  517: 'BUSY_SNAPSHOT',
  773: 'BUSY_TIMEOUT',
  264: 'READONLY_RECOVERY',
  520: 'READONLY_CANTLOCK',
  776: 'READONLY_ROLLBACK',
  1032: 'READONLY_DBMOVED',
  267: 'CORRUPT_VTAB',
  523: 'CORRUPT_SEQUENCE',
  779: 'CORRUPT_INDEX',
  275: 'CONSTRAINT_CHECK',
  531: 'CONSTRAINT_COMMITHOOK',
  787: 'CONSTRAINT_FOREIGNKEY',
  1043: 'CONSTRAINT_FUNCTION',
  1299: 'CONSTRAINT_NOTNULL',
  1555: 'CONSTRAINT_PRIMARYKEY',
  1811: 'CONSTRAINT_TRIGGER',
  2067: 'CONSTRAINT_UNIQUE',
  2323: 'CONSTRAINT_VTAB',
  2579: 'CONSTRAINT_ROWID',
  1034: 'IOERR_FSYNC',
  522: 'IOERR_SHORT_READ',
  778: 'IOERR_WRITE',
  266: 'IOERR_READ',
  4874: 'IOERR_SHMSIZE',
  3850: 'IOERR_LOCK',
  2570: 'IOERR_DELETE',
  6410: 'IOERR_GETTEMPPATH',
};

function resultCodeName(errcode: number): string {
  const name = EXTENDED_CODES[errcode] ?? PRIMARY_CODES[errcode & 0xff] ?? `UNKNOWN_${errcode}`;
  return `SQLITE_${name}`;
}

/** node:sqlite's errors carry SQLite's code as a number; the store's callers read it by name. */
function asSqliteError(error: unknown): unknown {
  const e = error as { code?: unknown; errcode?: unknown; message?: unknown; stack?: string } | null;
  if (e && e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    const converted = new SqliteError(String(e.message), e.errcode);
    if (e.stack) converted.stack = e.stack.replace(/^Error/, 'SqliteError');
    return converted;
  }
  return error;
}

// A list of values given as one array binds as the list itself, as the store's callers pass them.
function bindList(params: Params): Params {
  if (params.length === 1 && Array.isArray(params[0])) return params[0] as Params;
  return params;
}

export class Statement {
  private returnArrays = false;

  constructor(private readonly inner: NodeSqlite.StatementSync) {}

  /** The statement's SQL text, as prepared. */
  get source(): string {
    return this.inner.sourceSQL;
  }

  run(...params: Params): RunResult {
    try {
      return this.inner.run(...(bindList(params) as BindValue[]));
    } catch (error) {
      throw asSqliteError(error);
    }
  }

  get(...params: Params): unknown {
    try {
      return this.inner.get(...(bindList(params) as BindValue[]));
    } catch (error) {
      throw asSqliteError(error);
    }
  }

  all(...params: Params): unknown[] {
    try {
      return this.inner.all(...(bindList(params) as BindValue[]));
    } catch (error) {
      throw asSqliteError(error);
    }
  }

  iterate(...params: Params): IterableIterator<unknown> {
    try {
      return this.inner.iterate(...(bindList(params) as BindValue[])) as IterableIterator<unknown>;
    } catch (error) {
      throw asSqliteError(error);
    }
  }

  /** Rows come back as arrays of values, in the order of the result's columns, while on. */
  raw(on = true): this {
    if (on !== this.returnArrays) {
      this.inner.setReturnArrays(on);
      this.returnArrays = on;
    }
    return this;
  }

  columns(): Array<{ name: string }> {
    return this.inner.columns() as Array<{ name: string }>;
  }
}

type Begin = 'deferred' | 'immediate' | 'exclusive';

export class Database {
  /** The path the connection was opened with. */
  readonly name: string;
  readonly readonly: boolean;
  private readonly inner: NodeSqlite.DatabaseSync;
  private readonly control = new Map<string, NodeSqlite.StatementSync>();
  private savepoints = 0;

  constructor(path: string, options: DatabaseOptions = {}) {
    this.name = path;
    this.readonly = options.readonly ?? false;
    if (options.fileMustExist && path !== ':memory:' && !existsSync(path)) {
      throw new SqliteError('unable to open database file', 14);
    }
    try {
      this.inner = new sqlite.DatabaseSync(path, {
        readOnly: this.readonly,
        timeout: options.timeout ?? DEFAULT_BUSY_TIMEOUT_MS,
        enableForeignKeyConstraints: true,
        enableDoubleQuotedStringLiterals: false,
      });
      this.inner.exec(`PRAGMA cache_size = -${CACHE_SIZE_KIB}`);
      if (!this.readonly && this.pragma('journal_mode', { simple: true }) === 'wal') {
        this.inner.exec('PRAGMA synchronous = NORMAL');
      }
    } catch (error) {
      throw asSqliteError(error);
    }
  }

  get open(): boolean {
    return this.inner.isOpen;
  }

  /** The node:sqlite connection underneath, for measuring the store against SQLite used directly. */
  get connection(): NodeSqlite.DatabaseSync {
    return this.inner;
  }

  get inTransaction(): boolean {
    return this.inner.isTransaction;
  }

  get memory(): boolean {
    return this.name === ':memory:' || this.name === '';
  }

  prepare(sql: string): Statement {
    try {
      return new Statement(this.inner.prepare(sql));
    } catch (error) {
      throw asSqliteError(error);
    }
  }

  exec(sql: string): this {
    try {
      this.inner.exec(sql);
    } catch (error) {
      throw asSqliteError(error);
    }
    return this;
  }

  /**
   * Runs `PRAGMA <source>`: every row it answers, or with `simple` the first value of the first row.
   * `source` is the store's own text, never outside input.
   */
  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    try {
      const statement = this.inner.prepare(`PRAGMA ${source}`);
      if (!options.simple) return statement.all();
      statement.setReturnArrays(true);
      const row = statement.get() as unknown[] | undefined;
      return row?.[0];
    } catch (error) {
      throw asSqliteError(error);
    }
  }

  function(name: string, fn: (...args: never[]) => unknown): this;
  function(name: string, options: FunctionOptions, fn: (...args: never[]) => unknown): this;
  function(
    name: string,
    optionsOrFn: FunctionOptions | ((...args: never[]) => unknown),
    maybeFn?: (...args: never[]) => unknown,
  ): this {
    const fn = (typeof optionsOrFn === 'function' ? optionsOrFn : maybeFn) as (
      ...args: NodeSqlite.SQLOutputValue[]
    ) => NodeSqlite.SQLInputValue;
    const options = typeof optionsOrFn === 'function' ? {} : optionsOrFn;
    this.inner.function(name, options, fn);
    return this;
  }

  /**
   * Wraps `fn` so that each call runs in one transaction: committed when it returns, rolled back when
   * it throws. A call inside another transaction becomes a savepoint of it.
   */
  transaction<F extends (...args: never[]) => unknown>(fn: F): Transaction<F> {
    const run =
      (begin: Begin) =>
      (...args: Parameters<F>): ReturnType<F> =>
        this.runTransaction(begin, () => fn(...args) as ReturnType<F>);
    const tx = run('deferred') as Transaction<F>;
    tx.deferred = run('deferred');
    tx.immediate = run('immediate');
    tx.exclusive = run('exclusive');
    return tx;
  }

  /**
   * Copies the whole database into `destination` with SQLite's online backup, while it stays in use;
   * `progress` hears after each step of `rate` pages.
   */
  async backup(
    destination: string,
    options?: {
      rate?: number;
      progress?: (progress: { totalPages: number; remainingPages: number }) => void;
    },
  ): Promise<{ totalPages: number; remainingPages: number }> {
    try {
      const totalPages = await sqlite.backup(this.inner, destination, options ?? {});
      return { totalPages, remainingPages: 0 };
    } catch (error) {
      throw asSqliteError(error);
    }
  }

  /** Closes the connection; closing a closed one does nothing. */
  close(): this {
    if (this.inner.isOpen) {
      this.control.clear();
      this.inner.close();
    }
    return this;
  }

  private controlStatement(sql: string): NodeSqlite.StatementSync {
    let statement = this.control.get(sql);
    if (!statement) {
      statement = this.inner.prepare(sql);
      this.control.set(sql, statement);
    }
    return statement;
  }

  private runTransaction<T>(begin: Begin, body: () => T): T {
    if (this.inner.isTransaction) return this.runSavepoint(body);
    try {
      this.controlStatement(`BEGIN ${begin.toUpperCase()}`).run();
    } catch (error) {
      throw asSqliteError(error);
    }
    try {
      const result = body();
      if (result instanceof Promise) throw new TypeError('Transaction function cannot return a promise');
      this.controlStatement('COMMIT').run();
      return result;
    } catch (error) {
      // SQLite may have rolled back by itself (a full disk, say); then there is nothing left to end.
      if (this.inner.isTransaction) this.controlStatement('ROLLBACK').run();
      throw asSqliteError(error);
    }
  }

  private runSavepoint<T>(body: () => T): T {
    const name = `tavrix_${++this.savepoints}`;
    this.inner.exec(`SAVEPOINT ${name}`);
    try {
      const result = body();
      if (result instanceof Promise) throw new TypeError('Transaction function cannot return a promise');
      this.inner.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (this.inner.isTransaction) {
        this.inner.exec(`ROLLBACK TO ${name}`);
        this.inner.exec(`RELEASE ${name}`);
      }
      throw asSqliteError(error);
    } finally {
      this.savepoints -= 1;
    }
  }
}

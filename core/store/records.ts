// Helpers shared by the record modules: ids, times, the sampling rules.
import { randomUUID } from 'node:crypto';
import type * as Database from './sqlite.js';

import {
  DEFAULT_TARGET_FRAME_COUNT,
  MAX_SAMPLING_INTERVAL_SECONDS,
  MAX_TARGET_FRAME_COUNT,
  MIN_SAMPLING_INTERVAL_SECONDS,
} from '../media/common/frameLimits.js';

export {
  DEFAULT_TARGET_FRAME_COUNT,
  MAX_SAMPLING_INTERVAL_SECONDS,
  MAX_TARGET_FRAME_COUNT,
  MIN_SAMPLING_INTERVAL_SECONDS,
};

export function newId(): string {
  return randomUUID();
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function clampSamplingInterval(seconds: number): number {
  return Math.min(MAX_SAMPLING_INTERVAL_SECONDS, Math.max(MIN_SAMPLING_INTERVAL_SECONDS, seconds));
}

/**
 * A positive count rounded half upwards and capped at 20; null for null or anything not above 0.
 * A positive count below one half would round to 0 frames, so it is held at 1.
 */
export function resolveTargetFrameCount(count: number | null): number | null {
  if (count === null || !(count > 0)) return null;
  return Math.min(MAX_TARGET_FRAME_COUNT, Math.max(1, Math.floor(count + 0.5)));
}

export function toBoolean(value: number): boolean {
  return value !== 0;
}

export function toNullableBoolean(value: number | null): boolean | null {
  return value === null ? null : value !== 0;
}

export function toFlag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

// A list as the store writes it (JSON.stringify of texts): no escapes, no control characters,
// nothing between the entries. Splitting such a list at its quotes gives what JSON.parse gives, at
// a fraction of the cost when thousands of records are read at once; anything else goes through
// JSON.parse.
const PLAIN_TEXT_LIST = /^\[(?:"[^"\\\p{Cc}]*"(?:,"[^"\\\p{Cc}]*")*)?\]$/u;

/** A stored JSON list of texts; fails, naming the column and its owner, for anything else. */
export function parseTextList(text: string, column: string, owner: string): string[] {
  if (PLAIN_TEXT_LIST.test(text)) return text.length === 2 ? [] : text.slice(2, -2).split('","');
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new Error(`Stored ${column} of ${owner} is not a list of texts`);
  }
  return value;
}

interface StatementCache {
  statements: Map<string, Database.Statement>;
  /** Statements handed out since the connection was first used. */
  issued: number;
}

const statementCaches = new WeakMap<Database.Database, StatementCache>();

function cacheOf(db: Database.Database): StatementCache {
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = { statements: new Map(), issued: 0 };
    statementCaches.set(db, cache);
  }
  return cache;
}

/**
 * Prepares a statement once per connection; the store's texts are constants, so the cache stays
 * small. Every repeated statement of the store comes from here, and each call counts as one
 * statement issued (a caller that runs one statement for many rows asks once).
 */
export function prepare(db: Database.Database, sql: string): Database.Statement {
  const cache = cacheOf(db);
  let statement = cache.statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.statements.set(sql, statement);
  }
  cache.issued += 1;
  return statement;
}

/** How many statements the store has issued on this connection so far. */
export function countIssuedStatements(db: Database.Database): number {
  return cacheOf(db).issued;
}

/** The texts of the statements prepared on this connection so far, in the order first asked for. */
export function listCachedStatementTexts(db: Database.Database): string[] {
  return [...cacheOf(db).statements.keys()];
}

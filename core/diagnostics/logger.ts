// The core's logging facility: one UTF-8 file, `main.log` in the diagnostics folder, with records of the
// form `[2026-12-23 07:31:05.123] [error] message`. The error log reads this form back at start-up, so
// the record form is binding; continuation lines (stack traces) never start with "[" and a level.
import { redactSecrets } from './common/secrets.js';
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug' | 'verbose' | 'silly';

export const LOG_FILE_NAME = 'main.log';
export const OLD_LOG_FILE_NAME = 'main.old.log';
export const DIAGNOSTICS_FOLDER_NAME = 'logs';
/** Past this size the file is moved aside to `main.old.log` (replacing it) and a new one begun. */
export const MAX_LOG_FILE_BYTES = 1024 * 1024;

/** The diagnostics folder inside a data directory (the crash-dump folder lives inside it). */
export function defaultDiagnosticsDirectory(userDataDir: string): string {
  return join(userDataDir, DIAGNOSTICS_FOLDER_NAME);
}

let logDirectory: string | null = null;
let stopCatching: (() => void) | null = null;

/** Points the facility at its folder (created when missing). Until this runs, records go to stderr only. */
export function initLogger(directory: string): void {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  logDirectory = directory;
}

/** The folder given to `initLogger`, or null before it. */
export function getLoggerDirectory(): string | null {
  return logDirectory;
}

/** Path of the current log file, or null before `initLogger`. */
export function getLoggerFilePath(): string | null {
  return logDirectory === null ? null : join(logDirectory, LOG_FILE_NAME);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local wall-clock time; contains no "]" and reads back as a date. */
export function formatLogTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Text form of one logged value: errors with their stack, objects inspected, others as text. */
export function formatLogValue(value: unknown): string {
  if (value instanceof Error) {
    const stack = value.stack ?? `${value.name}: ${value.message}`;
    // A stack that lacks the message (some error types) still shows it.
    return stack.includes(value.message) ? stack : `${value.name}: ${value.message}\n${stack}`;
  }
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return inspect(value, { depth: 4, breakLength: Infinity });
  return String(value);
}

/** Builds one record: the header line and any continuation lines of the values. */
export function formatLogRecord(level: LogLevel, values: unknown[], date = new Date()): string {
  const text = values.map(formatLogValue).join(' ');
  return `[${formatLogTimestamp(date)}] [${level}] ${text}`;
}

function rotateIfFull(filePath: string): void {
  try {
    if (statSync(filePath).size < MAX_LOG_FILE_BYTES) return;
    renameSync(filePath, join(logDirectory as string, OLD_LOG_FILE_NAME));
  } catch {
    // No file yet, or it cannot be moved: keep appending to it.
  }
}

let stderrGuarded = false;

/**
 * Writes to standard error where there is one. A core started without a console has none: the
 * write then fails (EBADF), at once or as the stream's error event, and neither may end the core.
 */
export function writeStderr(text: string): void {
  if (!stderrGuarded) {
    stderrGuarded = true;
    process.stderr.on('error', () => {});
  }
  try {
    process.stderr.write(text);
  } catch {
    // Nowhere left to tell.
  }
}

/** Writes one record. Synchronous so that a record written just before a crash is on disk. */
export function writeLog(level: LogLevel, ...values: unknown[]): void {
  // Whatever a failure quoted of a request, no key reaches the file or the terminal.
  const record = redactSecrets(formatLogRecord(level, values));
  const filePath = getLoggerFilePath();
  if (filePath === null) {
    if (level === 'error' || level === 'warn') writeStderr(`${record}\n`);
    return;
  }
  try {
    rotateIfFull(filePath);
    try {
      appendFileSync(filePath, `${record}\n`, { encoding: 'utf8', mode: 0o600 });
    } catch (error) {
      // The folder was removed while running (a user tidying up): make it again once.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || logDirectory === null) throw error;
      mkdirSync(logDirectory, { recursive: true, mode: 0o700 });
      appendFileSync(filePath, `${record}\n`, { encoding: 'utf8', mode: 0o600 });
    }
  } catch (error) {
    // The log must never take the caller down; stderr is the last resort.
    writeStderr(`${record}\n(log file not writable: ${formatLogValue(error)})\n`);
  }
}

/** A logger object in the shape that clients such as the update client take. */
export const logger = {
  error: (...values: unknown[]) => writeLog('error', ...values),
  warn: (...values: unknown[]) => writeLog('warn', ...values),
  info: (...values: unknown[]) => writeLog('info', ...values),
  debug: (...values: unknown[]) => writeLog('debug', ...values),
};

export type Logger = typeof logger;

/**
 * Writes the core's uncaught exceptions and unhandled rejections to the log file. The process keeps
 * running, as a desktop application should rather than vanish; the failure reaches the file only (the
 * in-memory list picks it up at the next start). Returns a function that stops catching.
 */
export function catchUncaughtErrors(): () => void {
  stopCatching?.();
  const onException = (error: unknown) => writeLog('error', 'Uncaught exception:', error);
  const onRejection = (reason: unknown) => writeLog('error', 'Unhandled rejection:', reason);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  const stop = () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
    if (stopCatching === stop) stopCatching = null;
  };
  stopCatching = stop;
  return stop;
}

// The one logging call of the core, and the in-memory list of recent errors and warnings that the UI
// shows. The list is rebuilt from the log file at start-up so entries survive restarts.
import { readFileSync, truncateSync } from 'node:fs';
import { dirname } from 'node:path';
import { Emitter } from '../common/lifecycle.js';
import { messageOf } from '../common/messageOf.js';
import type { DesktopHost } from '../host/types.js';
import { redactSecrets } from './common/secrets.js';
import { RENDERER_DETAIL_MAX_LENGTH, RENDERER_MESSAGE_MAX_LENGTH, type LogEntry } from './common/types.js';
import { getLoggerDirectory, getLoggerFilePath, writeLog } from './logger.js';

export const MAX_ENTRIES = 200;
export const RENDERER_PREFIX = 'Renderer: ';
export const OPEN_DIAGNOSTICS_FAILED_MESSAGE = 'Could not open diagnostics folder:';

let entries: LogEntry[] = [];
// A broken window must not stop the others nor recurse into logError.
const entriesChanged = new Emitter<LogEntry[]>({
  onListenerError: (error) => writeLog('error', 'Log listener failed:', error),
});

/** Registers a receiver of the whole list after every new entry and every clear. */
export const onLogEntriesChanged = entriesChanged.event;

function pushEntries(): void {
  if (entriesChanged.listenerCount > 0) entriesChanged.fire(entries.slice());
}

function detailOf(error: unknown, given: boolean): string {
  if (!given) return '';
  return messageOf(error);
}

/** Logs a failure at error level and appends it to the list. */
export function logError(message: string, error?: unknown): void {
  const given = error !== undefined;
  if (given) writeLog('error', message, error);
  else writeLog('error', message);
  const detail = detailOf(error, given);
  entries.push({
    timestamp: new Date().toISOString(),
    message: redactSecrets(detail ? `${message} ${detail}` : message),
  });
  if (entries.length > MAX_ENTRIES) entries.splice(0, entries.length - MAX_ENTRIES);
  pushEntries();
}

/** Logs a failure that the UI process reported. */
export function logRendererError(message: string, detail?: string): void {
  const cut = typeof detail === 'string' ? detail.slice(0, RENDERER_DETAIL_MAX_LENGTH) : undefined;
  const text = `${RENDERER_PREFIX}${String(message).slice(0, RENDERER_MESSAGE_MAX_LENGTH)}`;
  if (cut === undefined) logError(text);
  else logError(text, cut);
}

export function getLogEntries(): LogEntry[] {
  return entries.slice();
}

const RECORD_LINE = /^\[([^\]]+)\]\s+\[(error|warn|info|debug|verbose|silly)\]\s*(.*)$/i;

/** Rebuilds the entry list from log-file text (errors and warnings only, the last 200). */
export function parseLogEntries(text: string): LogEntry[] {
  const result: LogEntry[] = [];
  let current: LogEntry | null = null;
  let sawRecord = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trimEnd();
    if (line === '') continue;
    const match = RECORD_LINE.exec(line);
    if (match) {
      sawRecord = true;
      const level = match[2].toLowerCase();
      if (level === 'error' || level === 'warn') {
        current = { timestamp: match[1], message: match[3] };
        result.push(current);
      } else {
        current = null;
      }
    } else if (current) {
      current.message += `\n${line}`;
    }
  }
  if (!sawRecord) {
    const trimmed = text.trim();
    if (trimmed !== '') return [{ timestamp: '', message: trimmed }];
  }
  return result.slice(-MAX_ENTRIES);
}

/** Start-up: rebuilds the list from the log file; an unreadable or missing file gives an empty list. */
export function initializeErrorLog(): void {
  const filePath = getLoggerFilePath();
  let text: string;
  try {
    if (filePath === null) throw new Error('logger not initialised');
    text = readFileSync(filePath, 'utf8');
  } catch {
    entries = [];
    return;
  }
  entries = parseLogEntries(text);
}

/** Empties the log file and the list; a failed truncation is ignored. */
export function clearErrorLog(): void {
  const filePath = getLoggerFilePath();
  if (filePath !== null) {
    try {
      truncateSync(filePath, 0);
    } catch {}
  }
  entries = [];
  pushEntries();
}

/** Path of the logging facility's current log file. */
export function getLogFilePath(): string {
  const filePath = getLoggerFilePath();
  if (filePath === null) throw new Error('The log file is not set up yet.');
  return filePath;
}

/** The folder that holds the log file. */
export function getDiagnosticsDirectory(): string {
  if (getLoggerDirectory() === null) throw new Error('The diagnostics folder is not set up yet.');
  return dirname(getLogFilePath());
}

/** Opens the diagnostics folder in the file manager; a failure text from the host is logged. */
export async function openDiagnosticsDirectory(
  host: Pick<DesktopHost, 'openPath'>,
  { failLoudly = false }: { failLoudly?: boolean } = {},
): Promise<void> {
  const failure = await host.openPath(getDiagnosticsDirectory());
  if (!failure) return;
  logError(OPEN_DIAGNOSTICS_FAILED_MESSAGE, failure);
  // Asked for from the window, the failure goes back to the button that asked, to be said there.
  if (failLoudly) throw new Error(`${OPEN_DIAGNOSTICS_FAILED_MESSAGE} ${failure}`);
}

// Diagnostics records shared by the core and the UI.

/**
 * How much of a page failure is logged: the page cuts its reports to these lengths before it
 * sends them, and the core cuts what arrives again, so no page can fill the log or the memory.
 */
export const RENDERER_MESSAGE_MAX_LENGTH = 2_000;
export const RENDERER_DETAIL_MAX_LENGTH = 20_000;

/** One entry of the in-memory error list. */
export interface LogEntry {
  /** ISO 8601 UTC for entries of this run; the bracketed text as written for restored entries. */
  timestamp: string;
  message: string;
}

/** The update failure of a source checkout, which cannot update itself: said once, not retried. */
export const NOT_PACKAGED_MESSAGE = 'Auto-update is only available in a packaged build.';

/** The latest state of the update client, pushed whole on every change. */
export type UpdateStatus =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'not-available' }
  | { state: 'downloading'; percent: number }
  | { state: 'downloaded'; version: string }
  | { state: 'error'; message: string }
  /** A release built without an update feed: nothing is ever checked, and nothing has failed. */
  | { state: 'off' };

/** Disk usage of the data directory, in bytes. */
export interface StorageStats {
  framesBytes: number;
  databaseBytes: number;
  totalBytes: number;
}

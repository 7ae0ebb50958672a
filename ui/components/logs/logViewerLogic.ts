// Texts of the error indicator and the log viewer, without React.
export const CLEAR_LOG_CONFIRMATION = 'Clear all saved error-log entries? This cannot be undone.';
export const NO_ERRORS_TEXT = 'No errors logged.';
export const VIEW_ERROR_LOG_TOOLTIP = 'View error log';

export function showsErrorIndicator(settingOn: boolean, entryCount: number): boolean {
  return settingOn && entryCount > 0;
}

/**
 * The entry's time in the user's locale. Entries restored from an older log carry the text as it
 * was written; one that can't be read as a date is shown as it stands.
 */
export function formatLogTimestamp(timestamp: string, locale?: string): string {
  const date = new Date(timestamp);
  if (timestamp === '' || Number.isNaN(date.getTime())) return timestamp;
  return date.toLocaleString(locale);
}

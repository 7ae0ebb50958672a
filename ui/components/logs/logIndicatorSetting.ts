// The log-indicator preference, kept in the page's local storage.
const SHOW_LOG_INDICATOR_KEY = 'tavrix-show-log-indicator';

export function readInitialShowLogIndicator(): boolean {
  try {
    return window.localStorage.getItem(SHOW_LOG_INDICATOR_KEY) === 'true';
  } catch {
    return false;
  }
}

export function writeShowLogIndicator(value: boolean): void {
  try {
    window.localStorage.setItem(SHOW_LOG_INDICATOR_KEY, value ? 'true' : 'false');
  } catch {}
}

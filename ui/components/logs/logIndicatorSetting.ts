// The log-indicator preference, kept in the page's local storage.
//
// Local storage is kept per origin, and the page's origin carries the loopback port the core picks
// at each launch, so a value stored there alone would be gone after a restart. A cookie is kept per
// host whatever the port, so the same text is mirrored into one and read back when local storage
// has nothing for this origin yet.
const SHOW_LOG_INDICATOR_KEY = 'tavrix-show-log-indicator';
const COOKIE_MAX_AGE_SECONDS = 10 * 365 * 24 * 60 * 60;

function readCookie(name: string): string | null {
  try {
    for (const part of window.document.cookie.split(';')) {
      const [key, ...rest] = part.trim().split('=');
      if (key === name) return decodeURIComponent(rest.join('='));
    }
  } catch {}
  return null;
}

function writeCookie(name: string, value: string): void {
  try {
    window.document.cookie = `${name}=${encodeURIComponent(value)}; Max-Age=${COOKIE_MAX_AGE_SECONDS}; Path=/; SameSite=Strict`;
  } catch {}
}

export function readInitialShowLogIndicator(): boolean {
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(SHOW_LOG_INDICATOR_KEY);
  } catch {}
  if (stored === null) {
    stored = readCookie(SHOW_LOG_INDICATOR_KEY);
    if (stored !== null) {
      try {
        window.localStorage.setItem(SHOW_LOG_INDICATOR_KEY, stored);
      } catch {}
    }
  }
  return stored === 'true';
}

export function writeShowLogIndicator(value: boolean): void {
  const text = value ? 'true' : 'false';
  try {
    window.localStorage.setItem(SHOW_LOG_INDICATOR_KEY, text);
  } catch {}
  writeCookie(SHOW_LOG_INDICATOR_KEY, text);
}

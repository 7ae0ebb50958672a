// The window's colour theme: follows the system's preference, written to the root element.

export type Theme = 'light' | 'dark';

const LIGHT_QUERY = '(prefers-color-scheme: light)';

/** "light" when the system prefers a light scheme; "dark" otherwise, also when it can't be read. */
export function readSystemTheme(win: Pick<Window, 'matchMedia'> | undefined = globalThis.window): Theme {
  try {
    return win?.matchMedia?.(LIGHT_QUERY).matches ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = theme;
}

export function flipTheme(theme: Theme): Theme {
  return theme === 'dark' ? 'light' : 'dark';
}

/** Calls onChange with the new system theme whenever the preference changes; gives back the stop function. */
export function watchSystemTheme(onChange: (theme: Theme) => void, win: Window = window): () => void {
  let query: MediaQueryList;
  try {
    query = win.matchMedia(LIGHT_QUERY);
  } catch {
    return () => {};
  }
  const listener = (event: MediaQueryListEvent) => onChange(event.matches ? 'light' : 'dark');
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

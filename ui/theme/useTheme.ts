// Theme state: starts from the system, follows each change of the system's preference (replacing
// a manual choice), and is never stored, so every start follows the system again.
import { useCallback, useEffect, useState } from 'react';
import { applyTheme, flipTheme, readSystemTheme, watchSystemTheme, type Theme } from './theme.js';

export interface ThemeState {
  theme: Theme;
  toggleTheme: () => void;
}

export function useTheme(): ThemeState {
  const [theme, setTheme] = useState<Theme>(() => readSystemTheme());

  useEffect(() => {
    applyTheme(theme);
  }, [theme]);

  useEffect(() => watchSystemTheme(setTheme), []);

  const toggleTheme = useCallback(() => setTheme(flipTheme), []);
  return { theme, toggleTheme };
}

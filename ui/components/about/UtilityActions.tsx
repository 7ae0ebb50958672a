// Placeholder for the utility actions at the right end of the bottom bar; the full row replaces this file.
import { useTheme } from '../../theme/useTheme.js';

export interface UtilityActionsProps {
  onOpenSettings: () => void;
  showLogIndicator: boolean;
}

export function UtilityActions({ onOpenSettings }: UtilityActionsProps) {
  const { theme, toggleTheme } = useTheme();
  return (
    <div className="utility-actions">
      <button
        type="button"
        className="button button--ghost"
        title={theme === 'dark' ? 'Switch to light theme' : 'Switch to dark theme'}
        onClick={toggleTheme}
      >
        {theme === 'dark' ? 'Light' : 'Dark'}
      </button>
      <button type="button" className="button button--ghost" onClick={onOpenSettings}>
        Settings
      </button>
    </div>
  );
}

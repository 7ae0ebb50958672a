// The right end of the bottom bar: error indicator, theme switch, Settings and About. It owns the
// About and log viewer dialogs, the theme state and the error-log list it follows.
import { useEffect, useState } from 'react';
import { Info, Moon, Settings, Sun } from 'lucide-react';
import type { LogEntry } from '../../../core/diagnostics/common/types.js';
import { getApi } from '../../api.js';
import { useTheme } from '../../theme/useTheme.js';
import { ErrorIndicator } from '../logs/ErrorIndicator.js';
import { LogViewer } from '../logs/LogViewer.js';
import { AboutDialog } from './AboutDialog.js';

export interface UtilityActionsProps {
  onOpenSettings: () => void;
  showLogIndicator: boolean;
}

export function UtilityActions({ onOpenSettings, showLogIndicator }: UtilityActionsProps) {
  const api = getApi();
  const { theme, toggleTheme } = useTheme();
  const [aboutOpen, setAboutOpen] = useState(false);
  const [logViewerOpen, setLogViewerOpen] = useState(false);
  const [entries, setEntries] = useState<LogEntry[]>([]);

  useEffect(() => {
    let pushed = false;
    let active = true;
    const stops = [
      api.onLogsUpdated((list) => {
        pushed = true;
        setEntries(list);
      }),
      api.onShowAbout(() => setAboutOpen(true)),
    ];
    api.getLogs().then(
      (list) => {
        if (active && !pushed) setEntries(list);
      },
      () => {},
    );
    return () => {
      active = false;
      for (const stop of stops) stop();
    };
  }, [api]);

  const dark = theme === 'dark';
  return (
    <div className="utility-actions">
      <ErrorIndicator
        enabled={showLogIndicator}
        count={entries.length}
        onOpen={() => setLogViewerOpen(true)}
      />
      <button
        type="button"
        className="button button--ghost"
        title={dark ? 'Switch to light theme' : 'Switch to dark theme'}
        onClick={toggleTheme}
      >
        {dark ? <Sun size={15} aria-hidden="true" /> : <Moon size={15} aria-hidden="true" />}
        {dark ? 'Light' : 'Dark'}
      </button>
      <button type="button" className="button button--ghost" onClick={onOpenSettings}>
        <Settings size={15} aria-hidden="true" />
        Settings
      </button>
      <button type="button" className="button button--ghost" onClick={() => setAboutOpen(true)}>
        <Info size={15} aria-hidden="true" />
        About
      </button>
      {aboutOpen ? <AboutDialog onClose={() => setAboutOpen(false)} /> : null}
      {logViewerOpen ? <LogViewer entries={entries} onClose={() => setLogViewerOpen(false)} /> : null}
    </div>
  );
}

// The window's keyboard shortcuts bound to the shell's actions: each shortcut of `SHORTCUTS` names
// a command here, and a key press runs the one whose key test it passes. None acts while a dialog
// is open (the page is inert then).
import { useEffect } from 'react';
import type { ShellContext } from './App.context.js';
import { screenTransitions } from './App.transitions.js';
import { shortcutAction, type ShortcutAction, type ShortcutKeyEvent } from './shortcuts.js';

/** Selecting the page is the list's own shortcut; every other one is the shell's. */
export type ShellCommand = Exclude<ShortcutAction, 'select-page'>;
export type ShellCommands = Record<ShellCommand, () => void>;

export function createShellCommands(
  { store }: Pick<ShellContext, 'store'>,
  actions: {
    pickMedia: () => Promise<void>;
    exportProject: () => Promise<void>;
    stopGeneration: () => Promise<void>;
  },
): ShellCommands {
  return {
    find: () => store.dispatch(screenTransitions.findRequested),
    'add-media': () => void actions.pickMedia(),
    export: () => void actions.exportProject(),
    'new-project': () => store.dispatch(screenTransitions.newProjectRequested),
    stop: () => void actions.stopGeneration(),
    settings: () => store.dispatch(screenTransitions.settingsOpened),
  };
}

/** Runs the command a key press asks for; true when one ran (the press is then the shell's). */
export function runShortcut(
  event: ShortcutKeyEvent,
  platform: string,
  inTextField: boolean,
  commands: ShellCommands,
): boolean {
  const action = shortcutAction(event, platform, inTextField);
  if (action === null || action === 'select-page') return false;
  commands[action]();
  return true;
}

export function useShortcuts(platform: string, commands: ShellCommands): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || document.getElementById('root')?.inert) return;
      const target = event.target instanceof HTMLElement ? event.target : null;
      const inTextField = !!target?.closest('input, textarea, select, [contenteditable="true"]');
      if (runShortcut(event, platform, inTextField, commands)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [platform, commands]);
}

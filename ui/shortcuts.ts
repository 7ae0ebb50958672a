// Keyboard shortcuts for the main actions of the window, as data: the About dialog lists them and
// the shell acts on them. Pure, so the key rules are tested without a page.

export type ShortcutAction =
  'find' | 'select-page' | 'add-media' | 'export' | 'new-project' | 'stop' | 'settings';

export interface Shortcut {
  action: ShortcutAction;
  /** The key with Ctrl (Cmd on macOS), lower-case as `KeyboardEvent.key` gives it. */
  key: string;
  /** Alt instead of Ctrl/Cmd, for keys the browser keeps for itself with Ctrl (a new window). */
  alt?: boolean;
  description: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { action: 'find', key: 'f', description: 'Find in the project' },
  { action: 'select-page', key: 'a', description: 'Select the files on the page' },
  { action: 'add-media', key: 'o', description: 'Add photos and videos' },
  { action: 'export', key: 'e', description: 'Export the project' },
  { action: 'new-project', key: 'n', alt: true, description: 'New project' },
  { action: 'stop', key: '.', description: 'Stop generation' },
  { action: 'settings', key: ',', description: 'Open Settings' },
];

export interface ShortcutKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The modifier a platform uses: Cmd on macOS, Ctrl elsewhere. */
function modifierHeld(event: ShortcutKeyEvent, platform: string): boolean {
  return platform === 'darwin' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/**
 * The action a key press asks for, or null. Selecting the page is the list's own (it leaves text
 * fields alone); in a text field only Find and the Ctrl/Cmd shortcuts that no field uses act.
 */
export function shortcutAction(
  event: ShortcutKeyEvent,
  platform: string,
  inTextField: boolean,
): ShortcutAction | null {
  if (event.shiftKey) return null;
  const key = event.key.toLowerCase();
  for (const shortcut of SHORTCUTS) {
    if (shortcut.key !== key || shortcut.action === 'select-page') continue;
    const held = shortcut.alt
      ? event.altKey && !event.ctrlKey && !event.metaKey
      : modifierHeld(event, platform) && !event.altKey;
    if (!held) continue;
    if (inTextField && shortcut.alt) return null;
    return shortcut.action;
  }
  return null;
}

/** "Ctrl+F", "⌘F", "Alt+N": how About writes a shortcut on this platform. */
export function shortcutLabel(shortcut: Shortcut, platform: string): string {
  const key = shortcut.key.length === 1 ? shortcut.key.toUpperCase() : shortcut.key;
  if (shortcut.alt) return platform === 'darwin' ? `⌥${key}` : `Alt+${key}`;
  return platform === 'darwin' ? `⌘${key}` : `Ctrl+${key}`;
}

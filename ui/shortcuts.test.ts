import { describe, expect, it } from 'vitest';
import { keyPress } from '../test/support/keys.js';
import { SHORTCUTS, shortcutAction, shortcutLabel } from './shortcuts.js';

const press = keyPress;

describe('shortcuts', () => {
  it.each([
    [press('f', { ctrlKey: true }), 'linux', false, 'find'],
    [press('F', { ctrlKey: true }), 'win32', true, 'find'],
    [press('f', { metaKey: true }), 'darwin', false, 'find'],
    [press('f', { ctrlKey: true }), 'darwin', false, null],
    [press('e', { ctrlKey: true }), 'linux', false, 'export'],
    [press('e', { ctrlKey: true, shiftKey: true }), 'linux', false, null],
    [press('n', { altKey: true }), 'linux', false, 'new-project'],
    [press('n', { altKey: true }), 'linux', true, null],
    [press('n', { ctrlKey: true }), 'linux', false, null],
    [press(',', { ctrlKey: true }), 'linux', false, 'settings'],
    [press('.', { ctrlKey: true }), 'linux', false, 'stop'],
    [press('a', { ctrlKey: true }), 'linux', false, null],
    [press('o'), 'linux', false, null],
  ] as const)('%j on %s (in a field: %s) is %s', (event, platform, inField, action) => {
    expect(shortcutAction(event, platform, inField)).toBe(action);
  });

  it('writes each key as the platform does', () => {
    const [find] = SHORTCUTS;
    expect(shortcutLabel(find, 'linux')).toBe('Ctrl+F');
    expect(shortcutLabel(find, 'darwin')).toBe('⌘F');
    expect(
      shortcutLabel(
        SHORTCUTS.find((s) => s.alt)!,
        'win32',
      ),
    ).toBe('Alt+N');
  });
});

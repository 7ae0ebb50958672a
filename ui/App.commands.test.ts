// Each keyboard shortcut of the shell runs its own action on the store, with no page around it.
import { describe, expect, it, vi } from 'vitest';
import { keyPress } from '../test/support/keys.js';
import { createAppStore } from './App.appState.js';
import { createShellCommands, runShortcut } from './App.commands.js';

/** With Ctrl unless other modifiers are named. */
const press = (key: string, held: Parameters<typeof keyPress>[1] = { ctrlKey: true }) => keyPress(key, held);

function commands() {
  const store = createAppStore();
  const actions = {
    pickMedia: vi.fn(async () => {}),
    exportProject: vi.fn(async () => {}),
    stopGeneration: vi.fn(async () => {}),
  };
  return { store, actions, commands: createShellCommands({ store }, actions) };
}

describe('shortcuts run their actions', () => {
  it.each([
    ['Find focuses the search field', press('f'), (s: any) => s.requests.find === 1],
    [
      'New project opens the name input',
      press('n', { altKey: true }),
      (s: any) => s.requests.newProject === 1,
    ],
    ['Settings opens the dialog', press(','), (s: any) => s.settingsOpen],
  ])('%s', (_name, event, changed) => {
    const { store, actions, commands: shell } = commands();
    expect(runShortcut(event, 'linux', false, shell)).toBe(true);
    expect(changed(store.getState())).toBe(true);
    expect(Object.values(actions).every((action) => action.mock.calls.length === 0)).toBe(true);
  });

  it.each([
    ['Add photos and videos', press('o'), 'pickMedia'],
    ['Export', press('e'), 'exportProject'],
    ['Stop generation', press('.'), 'stopGeneration'],
  ] as const)('%s calls its action once and nothing else', (_name, event, name) => {
    const { store, actions, commands: shell } = commands();
    const before = store.getState();
    expect(runShortcut(event, 'linux', false, shell)).toBe(true);
    expect(actions[name]).toHaveBeenCalledTimes(1);
    expect(Object.entries(actions).filter(([, a]) => a.mock.calls.length > 0)).toHaveLength(1);
    expect(store.getState()).toBe(before);
  });

  it('leaves Select the page to the list, and keys that name nothing alone', () => {
    const { store, actions, commands: shell } = commands();
    const before = store.getState();
    expect(runShortcut(press('a'), 'linux', false, shell)).toBe(false);
    expect(runShortcut(press('x'), 'linux', false, shell)).toBe(false);
    expect(runShortcut(press('n', { altKey: true }), 'linux', true, shell)).toBe(false);
    expect(store.getState()).toBe(before);
    expect(Object.values(actions).every((action) => action.mock.calls.length === 0)).toBe(true);
  });
});

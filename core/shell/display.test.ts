import { describe, expect, it } from 'vitest';
import { hasDisplay } from './display.js';

describe('hasDisplay', () => {
  it.each([
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{ TAVRIX_HEADLESS: '1' }, 'linux', true],
    [{ TAVRIX_HEADLESS: '0' }, 'linux', false],
    [{}, 'darwin', true],
    [{}, 'win32', true],
  ] as const)('%o on %s → %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { flipTheme, readSystemTheme } from './theme.js';

const windowPreferring = (matches: boolean) => ({ matchMedia: () => ({ matches }) }) as unknown as Window;

describe('readSystemTheme', () => {
  it.each([
    ['a light preference', windowPreferring(true), 'light'],
    ['a dark preference', windowPreferring(false), 'dark'],
    ['no readable preference', { matchMedia: undefined } as unknown as Window, 'dark'],
    [
      'a failing query',
      {
        matchMedia: () => {
          throw new Error('no media queries');
        },
      } as unknown as Window,
      'dark',
    ],
    ['no window at all', undefined, 'dark'],
  ])('gives %s as %s', (_case, win, theme) => {
    expect(readSystemTheme(win)).toBe(theme);
  });

  it('flips between the two themes', () => {
    expect(flipTheme('dark')).toBe('light');
    expect(flipTheme('light')).toBe('dark');
  });
});

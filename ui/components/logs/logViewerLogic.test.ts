import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLogTimestamp, showsErrorIndicator } from './logViewerLogic.js';
import { readInitialShowLogIndicator, writeShowLogIndicator } from './logIndicatorSetting.js';

describe('error indicator', () => {
  it.each([
    [false, 5, false],
    [true, 0, false],
    [true, 1, true],
  ])('setting %s with %i entries shows %s', (on, count, shown) => {
    expect(showsErrorIndicator(on, count)).toBe(shown);
  });
});

describe('log timestamps', () => {
  it('shows a readable time in the locale and an unreadable one as written', () => {
    expect(formatLogTimestamp('2026-12-23T07:31:05.123Z', 'en-US')).toBe(
      new Date('2026-12-23T07:31:05.123Z').toLocaleString('en-US'),
    );
    expect(formatLogTimestamp('yesterday-ish')).toBe('yesterday-ish');
    expect(formatLogTimestamp('')).toBe('');
  });
});

describe('log-indicator preference', () => {
  afterEach(() => vi.unstubAllGlobals());

  const stubStorage = (initial: Record<string, string>, cookie = '') => {
    const store = new Map(Object.entries(initial));
    const document = { cookie };
    vi.stubGlobal('window', {
      localStorage: {
        getItem: (key: string) => store.get(key) ?? null,
        setItem: (key: string, value: string) => void store.set(key, value),
      },
      document,
    });
    return { store, document };
  };

  it.each([
    [{}, false],
    [{ 'tavrix-show-log-indicator': 'true' }, true],
    [{ 'tavrix-show-log-indicator': 'TRUE' }, false],
    [{ 'tavrix-show-log-indicator': 'false' }, false],
  ])('reads %j as %s', (stored, expected) => {
    stubStorage(stored);
    expect(readInitialShowLogIndicator()).toBe(expected);
  });

  it('stores the flipped value as the text true or false, mirrored in a lasting cookie', () => {
    const { store, document } = stubStorage({});
    writeShowLogIndicator(true);
    expect(store.get('tavrix-show-log-indicator')).toBe('true');
    expect(document.cookie).toMatch(
      /^tavrix-show-log-indicator=true; Max-Age=\d+; Path=\/; SameSite=Strict$/,
    );
    writeShowLogIndicator(false);
    expect(store.get('tavrix-show-log-indicator')).toBe('false');
  });

  it('reads the cookie when this origin has stored nothing yet, and keeps it locally', () => {
    const { store } = stubStorage({}, 'tavrix-session=secret; tavrix-show-log-indicator=true');
    expect(readInitialShowLogIndicator()).toBe(true);
    expect(store.get('tavrix-show-log-indicator')).toBe('true');
  });

  it('prefers what this origin stored over the cookie', () => {
    stubStorage({ 'tavrix-show-log-indicator': 'false' }, 'tavrix-show-log-indicator=true');
    expect(readInitialShowLogIndicator()).toBe(false);
  });
});

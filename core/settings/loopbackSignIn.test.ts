import { describe, expect, it } from 'vitest';
import { LOOPBACK_CALLBACK_LIFETIME_MS, LoopbackSignIn, usesLoopbackCallback } from './loopbackSignIn.js';

function signIns() {
  let now = 1_000_000;
  const loopback = new LoopbackSignIn(
    () => 'http://127.0.0.1:4567',
    () => now,
  );
  return { loopback, advance: (ms: number) => (now += ms) };
}

const params = (values: Record<string, string>) => new URLSearchParams(values);

describe('loopback sign-in returns', () => {
  it('accepts the right state once, without the state among the parameters', () => {
    const { loopback } = signIns();
    const { callback, state } = loopback.begin();
    const path = new URL(callback).pathname;
    expect(callback.startsWith('http://127.0.0.1:4567/auth-callback/')).toBe(true);
    const outcome = loopback.take(path, params({ uid: 'u', state }));
    expect(outcome.kind).toBe('accepted');
    expect(outcome.kind === 'accepted' && [...outcome.params]).toEqual([['uid', 'u']]);
    expect(loopback.take(path, params({ uid: 'u', state })).kind).toBe('refused');
  });

  it.each([
    ['a wrong state', (state: string) => ({ state: `${state.slice(0, -1)}x` })],
    ['no state', () => ({})],
    ['the state twice over', (state: string) => ({ state: state + state })],
  ])('refuses %s and uses the address up', (_, give) => {
    const { loopback } = signIns();
    const { callback, state } = loopback.begin();
    const path = new URL(callback).pathname;
    expect(loopback.take(path, params({ uid: 'u', ...give(state) })).kind).toBe('refused');
    expect(loopback.take(path, params({ uid: 'u', state })).kind).toBe('refused');
  });

  it('refuses a lapsed address and one that a newer sign-in replaced; knows no other path', () => {
    const { loopback, advance } = signIns();
    const first = loopback.begin();
    const second = loopback.begin();
    expect(loopback.take(new URL(first.callback).pathname, params({ state: first.state })).kind).toBe(
      'refused',
    );
    advance(LOOPBACK_CALLBACK_LIFETIME_MS + 1);
    expect(loopback.take(new URL(second.callback).pathname, params({ state: second.state })).kind).toBe(
      'refused',
    );
    expect(loopback.take('/auth-callback/other', params({ state: second.state })).kind).toBe('unknown');
  });

  it.each([
    ['darwin', undefined, true],
    ['linux', undefined, false],
    ['win32', undefined, false],
    ['linux', 'loopback', true],
    ['darwin', 'scheme', false],
    ['darwin', ' Loopback ', true],
  ])('on %s with the setting %s returns through the loopback address: %s', (platform, setting, expected) => {
    expect(
      usesLoopbackCallback(platform, setting === undefined ? {} : { TAVRIX_AUTH_CALLBACK: setting }),
    ).toBe(expected);
  });
});

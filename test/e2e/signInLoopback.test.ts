// Sign-in returning through a one-time loopback address of the page server, as on macOS (where the
// tavrix:// link would reach the running core only as an Apple Event): the test plays the system
// browser after the hosted sign-in page, returning to the address it was given with the account's
// parameters and the state. The session it delivers is used for real: a cloud generation whose ID
// token has expired renews it at the token stand-in with the refresh token that came back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakes, type Fakes } from '../fakes/index.js';
import { makeJpeg } from '../support/media.js';
import { CLEAN_ANSWER } from '../support/cleanMetadata.js';
import {
  launchApp,
  makeHarnessTempDir,
  openedExternally,
  removeHarnessTempDirs,
  waitFor,
  type TavrixAppUnderTest,
} from './harness.js';
import { seedProject } from './helpers.js';

const AUTH_URL = 'https://sign-in.tavrix.test/desktop';
const API_KEY = 'AIzaSyFakeKeyForTheTokenServiceStandIn0';

let fakes: Fakes;
let app: TavrixAppUnderTest;
let page: Page;

beforeAll(async () => {
  fakes = await startFakes();
  const userDataDir = makeHarnessTempDir('tavrix-e2e-loopback-');
  await seedProject(userDataDir, 'Coast');
  app = await launchApp({
    userDataDir,
    env: {
      ...fakes.env,
      TAVRIX_AUTH_URL: AUTH_URL,
      TAVRIX_AUTH_CALLBACK: 'loopback',
      FIREBASE_API_KEY: API_KEY,
    },
  });
  page = app.page;
  await page.waitForSelector('.project-tab--active');
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  await fakes?.dispose();
  try {
    removeHarnessTempDirs();
  } catch {}
});

/** Starts a sign-in from the window; answers the address and state the sign-in page was given. */
async function startSignIn(): Promise<{ callback: URL; state: string }> {
  const before = openedExternally(app.dialogBin).length;
  await page.evaluate(() => window.api.signInWithGoogle());
  const opened = await waitFor(
    () =>
      openedExternally(app.dialogBin)
        .slice(before)
        .find(([url]) => url?.startsWith(AUTH_URL)),
    'the sign-in page to be opened',
  );
  const address = new URL(opened[0]);
  expect(address.searchParams.get('apiKey')).toBe(API_KEY);
  return {
    callback: new URL(address.searchParams.get('callback')!),
    state: address.searchParams.get('state')!,
  };
}

/** What the sign-in page does when it is done: the browser goes to the callback with the account. */
async function returnFromSignIn(callback: URL, params: Record<string, string>) {
  const url = new URL(callback);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  const response = await fetch(url, { redirect: 'manual' });
  return { status: response.status, body: await response.text() };
}

const account = () => page.evaluate(() => window.api.getAccountStatus());

describe('sign-in through the loopback address', () => {
  it('takes the account from a return with the right state, once; a reused or wrong state is refused', async () => {
    const { callback, state } = await startSignIn();
    // A one-time address of the page server itself, which no other caller could have guessed.
    expect(callback.origin).toBe(new URL(page.url()).origin);
    expect(callback.pathname).toMatch(/^\/auth-callback\/[A-Za-z0-9_-]{22}$/);
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const user = {
      uid: 'user-42',
      email: 'mira@example.com',
      displayName: 'Mira',
      idToken: 'expired-id-token',
      refreshToken: 'refresh-from-page',
    };
    const returned = await returnFromSignIn(callback, { ...user, state });
    expect(returned.status).toBe(200);
    expect(returned.body).toContain('Signed in to Tavrix');
    await expect.poll(async () => (await account()).user?.email).toBe('mira@example.com');

    // The same return again, and a return to a fresh address with another state: both refused,
    // and neither changes the account.
    expect((await returnFromSignIn(callback, { ...user, uid: 'intruder', state })).status).toBe(400);
    const second = await startSignIn();
    expect(second.callback.pathname).not.toBe(callback.pathname);
    const wrong = await returnFromSignIn(second.callback, {
      ...user,
      uid: 'intruder',
      email: 'x@y.z',
      state,
    });
    expect(wrong).toMatchObject({ status: 400 });
    expect(wrong.body).toContain('This sign-in link cannot be used');
    // Wrong once, used up: the right state no longer opens it either.
    expect(
      (await returnFromSignIn(second.callback, { ...user, uid: 'intruder', state: second.state })).status,
    ).toBe(400);
    // A path nobody was given is not there at all.
    expect(
      (await returnFromSignIn(new URL('/auth-callback/unknown', callback), { ...user, state })).status,
    ).toBe(404);
    await page.waitForTimeout(300);
    expect((await account()).user).toEqual({ id: 'user-42', email: 'mira@example.com', displayName: 'Mira' });
  });

  it('generates in the cloud with the delivered session, renewing its ID token at the token stand-in', async () => {
    expect((await account()).user?.id).toBe('user-42');
    fakes.tokens.apiKey = API_KEY;
    fakes.tokens.acceptedRefreshTokens = new Set(['refresh-from-page']);
    // The token the page delivered has expired; the one the token service issues is accepted.
    fakes.cloud.acceptedTokens = new Set(['fake-id-token-1']);
    fakes.cloud.always({ kind: 'answer', answer: CLEAN_ANSWER });
    const photo = makeJpeg(makeHarnessTempDir('tavrix-e2e-loopback-media-'), { name: 'cliffs.jpg' });
    const [project] = await page.evaluate(() => window.api.listProjects());
    await page.evaluate(([projectId, path]) => window.api.addMedia(projectId, [path]), [
      project.id,
      photo,
    ] as const);
    await waitFor(
      () =>
        fakes.cloud.requests.some((request) => request.headers.authorization === 'Bearer fake-id-token-1'),
      'a cloud request with the renewed ID token',
    );
    const refreshes = fakes.tokens.requests.filter((request) => request.path === '/v1/token');
    expect(refreshes.map((request) => [request.query.key, request.form?.refresh_token])).toEqual([
      [API_KEY, 'refresh-from-page'],
    ]);
    expect(fakes.cloud.requests[0].headers.authorization).toBe('Bearer expired-id-token');
  });
});

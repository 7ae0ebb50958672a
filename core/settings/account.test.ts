import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { refusedUrl, startFakeTokenService, type FakeTokenService } from '../../test/fakes/index.js';
import { getLogEntries } from '../diagnostics/errorLog.js';
import { KeyringEncryption } from '../host/keyringEncryption.js';
import type { StringEncryption } from '../host/types.js';
import type { GoogleAuthSession } from './common/accountTypes.js';
import {
  ACCOUNT_FILE_DAMAGED_NOTICE,
  clearAccountSession,
  getAccountIdToken,
  getAccountStatus,
  getApiBaseUrl,
  getExternalAuthUrl,
  getFirebaseClientConfig,
  handleGoogleAuthCallback,
  initAccountStore,
  refreshIdTokenSilently,
  renewIdToken,
  setGenerationMode,
  setGoogleAuthSession,
  signInWithGoogle,
  signOut,
} from './account.js';
import { initApiKeyStore, setByokApiKey } from './byokSettings.js';
import { takeSettingsNotices } from './damagedFiles.js';

function fakeEncryption(available = true): StringEncryption {
  return {
    isEncryptionAvailable: () => available,
    encryptString: (text) => Buffer.from(`sealed:${Buffer.from(text).toString('hex')}`),
    decryptString: (bytes) => {
      const text = bytes.toString();
      if (!text.startsWith('sealed:')) throw new Error('cannot decrypt');
      return Buffer.from(text.slice(7), 'hex').toString();
    },
  };
}

const ENV_NAMES = [
  'FIREBASE_API_KEY',
  'FIREBASE_AUTH_DOMAIN',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_STORAGE_BUCKET',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_APP_ID',
  'TAVRIX_AUTH_URL',
  'TAVRIX_API_BASE_URL',
  'TAVRIX_SECURE_TOKEN_URL',
];
const savedEnv = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));

let dataDir: string;
let accountFile: string;

function session(id = 'uid-1', overrides: Partial<GoogleAuthSession> = {}): GoogleAuthSession {
  return {
    user: { id, email: `${id}@example.com`, displayName: 'Ana' },
    idToken: `id-${id}`,
    refreshToken: `rt-${id}`,
    ...overrides,
  };
}

function readFile(): any {
  return JSON.parse(readFileSync(accountFile, 'utf8'));
}

function storedSession(): GoogleAuthSession | null {
  const value = readFile().googleAuthSession;
  return value === null ? null : JSON.parse(fakeEncryption().decryptString(Buffer.from(value, 'base64')));
}

beforeEach(() => {
  for (const name of ENV_NAMES) delete process.env[name];
  dataDir = makeTempDir();
  accountFile = join(dataDir, 'account.json');
  initAccountStore(dataDir, fakeEncryption());
  initApiKeyStore(dataDir, fakeEncryption());
});

afterAll(() => {
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('settings from the environment', () => {
  it('takes each Firebase field from a non-blank variable, else the default', () => {
    const defaults = getFirebaseClientConfig();
    expect(defaults.projectId).toBeTruthy();
    process.env.FIREBASE_PROJECT_ID = '   ';
    process.env.FIREBASE_API_KEY = '  AIzaSyA-configured_key_0123456789abcdef ';
    expect(getFirebaseClientConfig()).toEqual({
      ...defaults,
      apiKey: 'AIzaSyA-configured_key_0123456789abcdef',
    });
    process.env.TAVRIX_API_BASE_URL = ' ';
    expect(getApiBaseUrl()).toBe('https://api.tavrix.app');
    process.env.TAVRIX_API_BASE_URL = ' http://127.0.0.1:9/ ';
    expect(getApiBaseUrl()).toBe('http://127.0.0.1:9/');
  });

  it('builds the sign-in address with the configuration, in order, replacing same-named parameters', () => {
    process.env.FIREBASE_PROJECT_ID = 'tavrix-test';
    expect(new URL(getExternalAuthUrl()).origin).toBe('https://tavrix-test.web.app');

    process.env.TAVRIX_AUTH_URL = 'https://login.example.com/desktop?callback=evil&keep=1&apiKey=old';
    const url = new URL(getExternalAuthUrl());
    const config = getFirebaseClientConfig();
    expect([...url.searchParams.keys()]).toEqual([
      'callback',
      'keep',
      'apiKey',
      'authDomain',
      'projectId',
      'storageBucket',
      'messagingSenderId',
      'appId',
    ]);
    expect(url.searchParams.get('callback')).toBe('tavrix://auth');
    expect(url.searchParams.get('apiKey')).toBe(config.apiKey);
    expect(url.searchParams.get('projectId')).toBe('tavrix-test');
    expect(url.searchParams.getAll('callback')).toHaveLength(1);

    // An empty value counts as set: it is not a valid address.
    process.env.TAVRIX_AUTH_URL = '';
    expect(() => getExternalAuthUrl()).toThrow(/Invalid URL/);
  });
});

describe('sign-in and the callback', () => {
  it('opens the sign-in page without waiting and answers the signed-out status', async () => {
    process.env.TAVRIX_AUTH_URL = 'https://login.example.com/auth';
    const opened: string[] = [];
    let release!: () => void;
    const status = signInWithGoogle({
      openExternal: (url) => {
        opened.push(url);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    expect(status).toEqual({ generationMode: 'cloud', hasByok: false, user: null });
    await Promise.resolve();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\/login\.example\.com\/auth\?apiKey=/);
    release();
  });

  it('logs a browser that cannot be opened instead of failing the request', async () => {
    const before = getLogEntries().length;
    signInWithGoogle({ openExternal: () => Promise.reject(new Error('xdg-open missing')) });
    await new Promise((resolve) => setImmediate(resolve));
    expect(
      getLogEntries()
        .slice(before)
        .map((e) => e.message),
    ).toEqual(['Failed to open the sign-in page in the browser: xdg-open missing']);
  });

  it('stores the session of a complete callback and brings the windows forward', async () => {
    let focused = 0;
    const stored = await handleGoogleAuthCallback(
      'tavrix://auth?uid=u1&email=a%40b.c&displayName=&idToken=tok1&refreshToken=r1',
      () => void focused++,
    );
    expect(focused).toBe(1);
    const user = { id: 'u1', email: 'a@b.c', displayName: null };
    expect(stored).toBe(true);
    expect(getAccountStatus(false)).toEqual({ generationMode: 'cloud', hasByok: false, user });
    expect(getAccountIdToken()).toBe('tok1');
    expect(storedSession()).toEqual({ user, idToken: 'tok1', refreshToken: 'r1' });
    // The tokens are sealed, never in the clear.
    const text = readFileSync(accountFile, 'utf8');
    expect(text).not.toContain('tok1');
    expect(text).not.toContain('a@b.c');
  });

  it.each([
    ['uid', 'tavrix://auth?email=a%40b.c&idToken=t'],
    ['email', 'tavrix://auth?uid=u&email=&idToken=t'],
    ['idToken', 'tavrix://auth?uid=u&email=a%40b.c'],
  ])('ignores a callback without %s but still brings the windows forward', async (_n, url) => {
    let focused = 0;
    expect(await handleGoogleAuthCallback(new URL(url), () => void focused++)).toBe(false);
    expect(focused).toBe(1);
    expect(getAccountStatus(false).user).toBeNull();
  });

  it('keeps the stored refresh token for the same user only', async () => {
    setGoogleAuthSession(session('u1'));
    await handleGoogleAuthCallback('tavrix://auth?uid=u1&email=u1%40x.y&idToken=new1');
    expect(storedSession()).toMatchObject({ idToken: 'new1', refreshToken: 'rt-u1' });
    await handleGoogleAuthCallback('tavrix://auth?uid=u2&email=u2%40x.y&idToken=new2');
    expect(storedSession()).toMatchObject({ user: { id: 'u2' }, idToken: 'new2', refreshToken: null });
  });

  it('refuses a malformed session record from the page', () => {
    expect(() => setGoogleAuthSession({ user: { id: '', email: 'x' }, idToken: 't' } as never)).toThrow(
      /Invalid sign-in session/,
    );
    expect(() => setGoogleAuthSession(null as never)).toThrow(/Invalid sign-in session/);
  });
});

describe('account file', () => {
  it('derives the mode from the own key alone and keeps the recorded mode across sign-out', () => {
    setGoogleAuthSession(session());
    expect(setGenerationMode('byok')).toEqual({
      generationMode: 'cloud',
      hasByok: false,
      user: { id: 'uid-1', email: 'uid-1@example.com', displayName: 'Ana' },
    });
    expect(readFile().generationMode).toBe('byok');
    signOut();
    expect(getAccountStatus(false)).toEqual({ generationMode: 'cloud', hasByok: false, user: null });
    expect(readFile()).toEqual({ generationMode: 'byok', googleAuthSession: null });
    expect(readFileSync(accountFile, 'utf8')).not.toMatch(/\n$/);

    setByokApiKey('gemini', 'AIza-1');
    expect(getAccountStatus()).toEqual({ generationMode: 'byok', hasByok: true, user: null });
  });

  it.each([
    ['not JSON', '{"generationMode":'],
    [
      'an unreadable sealed session',
      JSON.stringify({ generationMode: 'cloud', googleAuthSession: 'bm90IHNlYWxlZA==' }),
    ],
    ['a session of the wrong type', JSON.stringify({ generationMode: 'cloud', googleAuthSession: 42 })],
  ])('reads %s as signed out and writes a fresh file on the next change', (_n, text) => {
    writeFileSync(accountFile, text);
    expect(getAccountStatus(false).user).toBeNull();
    setGoogleAuthSession(session('u9'));
    expect(storedSession()?.user.id).toBe('u9');
  });

  it('sets a damaged file aside under a timestamped name and says so once', () => {
    takeSettingsNotices();
    writeFileSync(accountFile, '{"generationMode": "cloud", "googleAuthSession": "c2Vh');
    expect(getAccountStatus(false)).toEqual({ generationMode: 'cloud', hasByok: false, user: null });
    const aside = readdirSync(dataDir).filter((name) => name.startsWith('account.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, aside[0]), 'utf8')).toContain('"googleAuthSession": "c2Vh');
    expect(takeSettingsNotices()).toEqual([ACCOUNT_FILE_DAMAGED_NOTICE]);
    expect(getAccountStatus(false).user).toBeNull();
    expect(takeSettingsNotices()).toEqual([]);
    expect(getLogEntries().at(-1)?.message).toMatch(
      /^A damaged settings file was set aside: account\.json is now account\.json\.damaged-/,
    );
  });

  it('reads a mode other than byok or cloud as none and accepts a plain session object', () => {
    writeFileSync(
      accountFile,
      JSON.stringify({ generationMode: 'turbo', googleAuthSession: session('legacy') }),
    );
    expect(getAccountIdToken()).toBe('id-legacy');
    clearAccountSession();
    expect(readFile()).toEqual({ generationMode: null, googleAuthSession: null });
  });

  it('seals a session found in the clear at its first reading, keeping the mode', () => {
    writeFileSync(
      accountFile,
      JSON.stringify({ generationMode: 'cloud', googleAuthSession: session('old') }),
    );
    expect(getAccountStatus().user?.id).toBe('old');
    expect(readFileSync(accountFile, 'utf8')).not.toContain('rt-old');
    expect(readFile().generationMode).toBe('cloud');
    expect(storedSession()).toEqual(session('old'));
    expect(getAccountIdToken()).toBe('id-old');
  });

  it('keeps the session out of the file when it cannot be sealed, for this run only', () => {
    initAccountStore(dataDir, fakeEncryption(false));
    setGoogleAuthSession(session('u5'));
    expect(getAccountIdToken()).toBe('id-u5');
    expect(readFile()).toEqual({ generationMode: null, googleAuthSession: null });
    expect(readFileSync(accountFile, 'utf8')).not.toContain('rt-u5');
    // A restart forgets it.
    initAccountStore(dataDir, fakeEncryption(false));
    expect(getAccountIdToken()).toBeNull();
  });
});

describe('refreshIdTokenSilently against the token service', () => {
  let tokens: FakeTokenService;

  beforeAll(async () => {
    tokens = await startFakeTokenService();
    tokens.apiKey = 'AIza-web-key';
  });
  afterAll(async () => {
    await tokens.close();
  });
  beforeEach(() => {
    tokens.reset();
    tokens.acceptedRefreshTokens = undefined;
    process.env.FIREBASE_API_KEY = 'AIza-web-key';
    process.env.TAVRIX_SECURE_TOKEN_URL = tokens.url;
    setGoogleAuthSession(session('u1'));
  });

  it('sends the refresh form and stores the new ID token, keeping the refresh token when none comes back', async () => {
    tokens.succeed({ id_token: 'fresh-id', refresh_token: undefined });
    expect(await refreshIdTokenSilently()).toBe('fresh-id');
    const request = tokens.lastRequest!;
    expect(request.rejected).toBeUndefined();
    expect(request.method).toBe('POST');
    expect(request.query).toEqual({ key: 'AIza-web-key' });
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.form).toEqual({ grant_type: 'refresh_token', refresh_token: 'rt-u1' });
    expect(storedSession()).toMatchObject({ idToken: 'fresh-id', refreshToken: 'rt-u1' });

    tokens.succeed({ id_token: 'fresh-2', refresh_token: 'rt-rotated' });
    expect(await refreshIdTokenSilently()).toBe('fresh-2');
    expect(storedSession()).toMatchObject({ idToken: 'fresh-2', refreshToken: 'rt-rotated' });
  });

  it('sends nothing without a refresh token or a web API key', async () => {
    setGoogleAuthSession(session('u2', { refreshToken: null }));
    expect(await refreshIdTokenSilently()).toBeNull();
    setGoogleAuthSession(session('u1'));
    process.env.FIREBASE_API_KEY = ' ';
    expect(await refreshIdTokenSilently()).toBeNull();
    expect(tokens.requests).toHaveLength(0);
  });

  it('signs out when the token service refuses the refresh token', async () => {
    tokens.acceptedRefreshTokens = new Set(['other']);
    expect(await refreshIdTokenSilently()).toBeNull();
    expect(tokens.lastRequest!.rejected).toContain('INVALID_REFRESH_TOKEN');
    expect(getAccountIdToken()).toBeNull();
    expect(readFile().googleAuthSession).toBeNull();
  });

  const refusal = (message: string, code = 400) => ({
    error: { code, message, status: 'INVALID_ARGUMENT' },
  });
  it.each([
    ['TOKEN_EXPIRED', 400, refusal('TOKEN_EXPIRED'), 'refused'],
    [
      'USER_DISABLED with its detail',
      400,
      refusal('USER_DISABLED : The user account has been disabled.'),
      'refused',
    ],
    ['USER_NOT_FOUND', 400, refusal('USER_NOT_FOUND'), 'refused'],
    ['INVALID_GRANT_TYPE', 400, refusal('INVALID_GRANT_TYPE'), 'refused'],
    ['a rate limit', 429, refusal('QUOTA_EXCEEDED', 429), 'unavailable'],
    ['a 503 with a text body', 503, 'Service Unavailable', 'unavailable'],
    ['a 500', 500, refusal('INTERNAL', 500), 'unavailable'],
    [
      'a web key the service does not know',
      400,
      refusal('API key not valid. Please pass a valid API key.'),
      'unavailable',
    ],
  ])('after %s the renewal is %s', async (_n, status, body, outcome) => {
    tokens.fail(status, body);
    expect(await renewIdToken()).toMatchObject({ outcome });
    // Only a definitive refusal ends the session; anything that may pass keeps it for next time.
    expect(getAccountIdToken()).toBe(outcome === 'refused' ? null : 'id-u1');
  });

  it.each([
    ['an answer without id_token', () => tokens.empty(), 0],
    ['an answer that is not JSON', () => tokens.fail(200, 'oops'), 1],
    ['a dropped connection', () => tokens.drop(), 1],
  ])('keeps the session after %s', async (_n, script, logged) => {
    script();
    const before = getLogEntries().length;
    expect(await refreshIdTokenSilently()).toBeNull();
    expect(getAccountIdToken()).toBe('id-u1');
    const entries = getLogEntries().slice(before);
    expect(entries).toHaveLength(logged);
    for (const entry of entries) {
      expect(entry.message).toMatch(/^Failed to refresh ID token silently:/);
      expect(entry.message).not.toContain('rt-u1');
    }
  });

  it('keeps the session when the service cannot be reached', async () => {
    process.env.TAVRIX_SECURE_TOKEN_URL = await refusedUrl();
    expect(await refreshIdTokenSilently()).toBeNull();
    expect(getAccountIdToken()).toBe('id-u1');
  });

  it('does not undo a sign-out or another sign-in that happened during the request', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    tokens.replyWith({ kind: 'after', until: gate, then: { kind: 'answer', answer: { id_token: 'late' } } });
    const pending = refreshIdTokenSilently();
    while (tokens.requests.length === 0) await new Promise((r) => setImmediate(r));
    signOut();
    release();
    expect(await pending).toBe('late');
    expect(readFile().googleAuthSession).toBeNull();

    setGoogleAuthSession(session('u1'));
    let release2!: () => void;
    const gate2 = new Promise<void>((resolve) => (release2 = resolve));
    tokens.replyWith({
      kind: 'after',
      until: gate2,
      then: { kind: 'answer', answer: { id_token: 'late-2' } },
    });
    const pending2 = refreshIdTokenSilently();
    while (tokens.requests.length < 2) await new Promise((r) => setImmediate(r));
    setGoogleAuthSession(session('u7'));
    release2();
    await pending2;
    expect(storedSession()).toMatchObject({ user: { id: 'u7' }, idToken: 'id-u7', refreshToken: 'rt-u7' });
  });

  it('does not sign out a session that replaced the refused refresh token during the request', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const refusal = { error: { code: 400, message: 'INVALID_REFRESH_TOKEN', status: 'INVALID_ARGUMENT' } };
    tokens.replyWith({ kind: 'after', until: gate, then: { kind: 'raw', status: 400, body: refusal } });
    const pending = refreshIdTokenSilently();
    while (tokens.requests.length === 0) await new Promise((r) => setImmediate(r));
    setGoogleAuthSession(session('u7'));
    release();
    expect(await pending).toBeNull();
    expect(storedSession()).toMatchObject({ user: { id: 'u7' }, refreshToken: 'rt-u7' });
  });
});

// Real OS credential store: the sealed session survives a restart.
const service = `tavrix-test-${randomUUID()}`;
const keyringAnswers = new KeyringEncryption({ service }).isEncryptionAvailable();
afterAll(() => {
  try {
    new Entry(service, 'master-key').deleteCredential();
  } catch {}
});

describe.runIf(keyringAnswers || Boolean(process.env.TAVRIX_TEST_KEYRING))(
  'with the OS credential store',
  () => {
    it('reads the session back after a restart and keeps its tokens out of the file', () => {
      initAccountStore(dataDir, new KeyringEncryption({ service }));
      setGoogleAuthSession(
        session('kr', { idToken: `id-${randomUUID()}`, refreshToken: `rt-${randomUUID()}` }),
      );
      const expected = getAccountIdToken();
      initAccountStore(dataDir, new KeyringEncryption({ service }));
      expect(getAccountIdToken()).toBe(expected);
      expect(readFileSync(accountFile, 'utf8')).not.toContain(expected!);
    });
  },
);

// The Tavrix account: the Firebase client configuration, the account file with the recorded
// generation mode and the signed-in session (sealed with the OS-backed string encryption), the
// browser sign-in and its deep-link callback, the silent ID-token refresh and the account status
// that every window shows.
import { join } from 'node:path';
import { Emitter } from '../common/lifecycle.js';
import { logError } from '../diagnostics/errorLog.js';
import type { DesktopHost, StringEncryption } from '../host/types.js';
import {
  AUTH_CALLBACK_URL,
  isGenerationMode,
  type AccountStatus,
  type AccountUser,
  type FirebaseClientConfig,
  type GenerationMode,
  type GoogleAuthSession,
} from './common/accountTypes.js';
import { isByokReady } from './byokSettings.js';
import type { LoopbackCallback } from './loopbackSignIn.js';
import { addSettingsNotice, setAsideDamagedFile } from './damagedFiles.js';
import { isPlainObject, readJsonFile, writeJsonObject } from './jsonFile.js';

export const ACCOUNT_FILE = 'account.json';
export const ACCOUNT_FILE_DAMAGED_NOTICE =
  'The account file was damaged and has been set aside. Sign in again to generate with Tavrix Cloud.';
export const REFRESH_FAILED_LOG_MESSAGE = 'Failed to refresh ID token silently:';
export const OPEN_SIGN_IN_FAILED_LOG_MESSAGE = 'Failed to open the sign-in page in the browser:';
export const ACCOUNT_BROADCAST_FAILED_LOG_MESSAGE = 'Account status listener failed:';
export const INVALID_SESSION_MESSAGE =
  'Invalid sign-in session: a user id, an e-mail address and an ID token are required.';

/**
 * Built-in client configuration: placeholders of the product's Firebase project. A release sets
 * the real identifiers through the environment (or the .env file beside the application).
 */
export const DEFAULT_FIREBASE_CLIENT_CONFIG: Readonly<FirebaseClientConfig> = Object.freeze({
  apiKey: '',
  authDomain: 'tavrix-app.firebaseapp.com',
  projectId: 'tavrix-app',
  storageBucket: 'tavrix-app.firebasestorage.app',
  messagingSenderId: '000000000000',
  appId: '1:000000000000:web:0000000000000000000000',
});

const FIREBASE_ENV: Record<keyof FirebaseClientConfig, string> = {
  apiKey: 'FIREBASE_API_KEY',
  authDomain: 'FIREBASE_AUTH_DOMAIN',
  projectId: 'FIREBASE_PROJECT_ID',
  storageBucket: 'FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  appId: 'FIREBASE_APP_ID',
};

export const DEFAULT_TAVRIX_API_BASE_URL = 'https://api.tavrix.app';
/** Firebase Authentication's Secure Token service; TAVRIX_SECURE_TOKEN_URL points elsewhere. */
export const DEFAULT_SECURE_TOKEN_URL = 'https://securetoken.googleapis.com';

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/** Assembled afresh on each use: a variable that is set and not blank wins over the default. */
export function getFirebaseClientConfig(): FirebaseClientConfig {
  const config = { ...DEFAULT_FIREBASE_CLIENT_CONFIG };
  for (const field of Object.keys(FIREBASE_ENV) as Array<keyof FirebaseClientConfig>) {
    config[field] = setting(FIREBASE_ENV[field]) ?? config[field];
  }
  return config;
}

/** The bridge's name for the client configuration. */
export const getFirebaseConfig = getFirebaseClientConfig;

export function getFirebaseApiKey(): string {
  return getFirebaseClientConfig().apiKey;
}

export function getApiBaseUrl(): string {
  return setting('TAVRIX_API_BASE_URL') ?? DEFAULT_TAVRIX_API_BASE_URL;
}

export function getSecureTokenUrl(): string {
  return setting('TAVRIX_SECURE_TOKEN_URL') ?? DEFAULT_SECURE_TOKEN_URL;
}

/** The hosted sign-in page on the project's default Firebase Hosting site. */
export function defaultAuthUrl(projectId: string): string {
  return `https://${projectId}.web.app/auth`;
}

interface AccountFile {
  generationMode: GenerationMode | null;
  session: GoogleAuthSession | null;
}

function sessionFrom(value: unknown): GoogleAuthSession | null {
  if (!isPlainObject(value) || !isPlainObject(value.user)) return null;
  const { id, email, displayName } = value.user;
  if (typeof id !== 'string' || typeof email !== 'string' || typeof value.idToken !== 'string') {
    return null;
  }
  return {
    user: { id, email, displayName: typeof displayName === 'string' ? displayName : null },
    idToken: value.idToken,
    refreshToken: typeof value.refreshToken === 'string' ? value.refreshToken : null,
  };
}

export class AccountStore {
  /**
   * A session that could not be sealed (no OS encryption): kept for this run only, so that the
   * tokens never reach the disk in the clear.
   */
  private volatileSession: GoogleAuthSession | null = null;

  constructor(
    readonly filePath: string,
    private readonly encryption: StringEncryption,
  ) {}

  static inDataDir(userDataDir: string, encryption: StringEncryption): AccountStore {
    return new AccountStore(join(userDataDir, ACCOUNT_FILE), encryption);
  }

  read(): AccountFile {
    const read = readJsonFile(this.filePath);
    if (read.state === 'damaged' && setAsideDamagedFile(this.filePath) !== null) {
      addSettingsNotice(ACCOUNT_FILE_DAMAGED_NOTICE);
    }
    const raw = read.state === 'ok' ? read.value : undefined;
    const generationMode = raw && isGenerationMode(raw.generationMode) ? raw.generationMode : null;
    const session = (raw && this.readSession(raw.googleAuthSession)) ?? this.volatileSession;
    if (raw && session && isPlainObject(raw.googleAuthSession)) this.sealPlainSession(raw, session);
    return { generationMode, session };
  }

  /** A session written in the clear (by an earlier version) is sealed as soon as encryption allows. */
  private sealPlainSession(raw: Record<string, unknown>, session: GoogleAuthSession): void {
    if (!this.encryption.isEncryptionAvailable()) return;
    try {
      this.write({
        generationMode: typeof raw.generationMode === 'string' ? raw.generationMode : null,
        session,
      });
    } catch {
      // A file that cannot be rewritten now is sealed at the next change.
    }
  }

  /** The mode is written as given; reading turns anything but "byok" and "cloud" into null. */
  write(file: { generationMode: string | null; session: GoogleAuthSession | null }): void {
    let stored: string | null = null;
    this.volatileSession = null;
    if (file.session) {
      if (this.encryption.isEncryptionAvailable()) {
        stored = this.encryption.encryptString(JSON.stringify(file.session)).toString('base64');
      } else {
        this.volatileSession = file.session;
      }
    }
    writeJsonObject(this.filePath, {
      generationMode: file.generationMode,
      googleAuthSession: stored,
    });
  }

  /** Also accepts a session written as a plain object by earlier versions. */
  private readSession(value: unknown): GoogleAuthSession | null {
    if (typeof value === 'string') {
      if (!this.encryption.isEncryptionAvailable()) return null;
      try {
        return sessionFrom(JSON.parse(this.encryption.decryptString(Buffer.from(value, 'base64'))));
      } catch {
        return null;
      }
    }
    return sessionFrom(value);
  }
}

// The process's one account store, fixed at start-up. Before that it reads as signed out.
let store: AccountStore | undefined;

export function initAccountStore(userDataDir: string, encryption: StringEncryption): void {
  store = AccountStore.inDataDir(userDataDir, encryption);
  // Read once now, so that a damaged file is set aside and reported at start, not at first use.
  store.read();
}

function readAccount(): AccountFile {
  return store ? store.read() : { generationMode: null, session: null };
}

function writeAccount(file: { generationMode: string | null; session: GoogleAuthSession | null }): void {
  if (!store) throw new Error('The account store is not initialised.');
  store.write(file);
}

export function getAccountStatus(hasByok: boolean = isByokReady()): AccountStatus {
  const { session } = readAccount();
  return {
    generationMode: hasByok ? 'byok' : 'cloud',
    hasByok,
    user: session ? { ...session.user } : null,
  };
}

/**
 * The account status as one core pushes it: each core (its windows, its queue) owns one, so a
 * change made through one core reaches that core's listeners only.
 */
export class AccountStatusBroadcaster {
  private readonly emitter = new Emitter<AccountStatus>({
    onListenerError: (error) => logError(ACCOUNT_BROADCAST_FAILED_LOG_MESSAGE, error),
  });
  readonly onStatus = this.emitter.event;

  /** Pushes the current status to every listener and answers it. */
  broadcast(): AccountStatus {
    const status = getAccountStatus(isByokReady());
    this.emitter.fire(status);
    return status;
  }

  dispose(): void {
    this.emitter.dispose();
  }
}

export function getAccountIdToken(): string | null {
  return readAccount().session?.idToken ?? null;
}

export function getAccountUser(): AccountUser | null {
  return readAccount().session?.user ?? null;
}

export function clearAccountSession(): void {
  const file = readAccount();
  writeAccount({ generationMode: file.generationMode, session: null });
}

/** Records the mode as given; the status derives its mode from the own key alone. */
export function setGenerationMode(mode: string): AccountStatus {
  const file = readAccount();
  writeAccount({ generationMode: mode, session: file.session });
  return getAccountStatus();
}

export function setGoogleAuthSession(session: GoogleAuthSession): void {
  const incoming = sessionFrom(session);
  if (!incoming || !incoming.user.id || !incoming.user.email || !incoming.idToken) {
    throw new Error(INVALID_SESSION_MESSAGE);
  }
  const file = readAccount();
  const current = file.session;
  const refreshToken = incoming.refreshToken
    ? incoming.refreshToken
    : current && current.user.id === incoming.user.id
      ? current.refreshToken
      : null;
  writeAccount({ generationMode: file.generationMode, session: { ...incoming, refreshToken } });
}

let loopbackCallbacks: (() => LoopbackCallback) | null = null;

/**
 * Where the sign-in page returns: without a source, to "tavrix://auth"; with one (macOS, where
 * scheme links reach a running app only as Apple Events), to a one-time loopback address of the
 * page server, with a `state` value the page sends back.
 */
export function setSignInCallbackSource(source: (() => LoopbackCallback) | null): void {
  loopbackCallbacks = source;
}

/** The hosted sign-in page's address with the client configuration and the callback. */
export function getExternalAuthUrl(): string {
  const config = getFirebaseClientConfig();
  const configured = process.env.TAVRIX_AUTH_URL;
  const url = new URL(configured !== undefined ? configured : defaultAuthUrl(config.projectId));
  for (const field of Object.keys(FIREBASE_ENV) as Array<keyof FirebaseClientConfig>) {
    url.searchParams.set(field, config[field]);
  }
  const loopback = loopbackCallbacks?.();
  url.searchParams.set('callback', loopback ? loopback.callback : AUTH_CALLBACK_URL);
  if (loopback) url.searchParams.set('state', loopback.state);
  else url.searchParams.delete('state');
  return url.toString();
}

/** Opens the sign-in page in the system browser and answers the (still signed-out) status. */
export function signInWithGoogle(host: Pick<DesktopHost, 'openExternal'>): AccountStatus {
  const address = getExternalAuthUrl();
  void Promise.resolve()
    .then(() => host.openExternal(address))
    .catch((error: unknown) => logError(OPEN_SIGN_IN_FAILED_LOG_MESSAGE, error));
  return getAccountStatus();
}

/**
 * The "tavrix://auth" deep link that the sign-in page opens when it is done: the windows come
 * forward, and the session it carries is stored. Answers whether a session was stored, so the
 * caller pushes the new status.
 */
export async function handleGoogleAuthCallback(
  url: URL | string,
  focusAllWindows: () => void | Promise<void> = () => {},
): Promise<boolean> {
  await focusAllWindows();
  const params = (typeof url === 'string' ? new URL(url) : url).searchParams;
  const uid = params.get('uid');
  const email = params.get('email');
  const idToken = params.get('idToken');
  if (!uid || !email || !idToken) return false;
  setGoogleAuthSession({
    user: { id: uid, email, displayName: params.get('displayName') || null },
    idToken,
    refreshToken: params.get('refreshToken') || null,
  });
  return true;
}

/** Signs out; the caller pushes the new status. */
export function signOut(): void {
  clearAccountSession();
}

/** What a renewal of the ID token came to. */
export type IdTokenRenewal =
  | { outcome: 'renewed'; idToken: string }
  /**
   * The session cannot be renewed: nothing to renew it with (`cleared` false), or the token
   * service refused the refresh token for good and the session was removed (`cleared` true).
   */
  | { outcome: 'refused'; cleared: boolean }
  /** The token service could not answer now (429, 5xx, no connection): the session stays. */
  | { outcome: 'unavailable'; status?: number };

/**
 * The token service's answers that end a session: the refresh token, the user or the request
 * itself is refused, and asking again later cannot help. Anything else (a rate limit, a server
 * failure, a misconfigured web key) leaves the user signed in.
 */
export const DEFINITIVE_REFRESH_REFUSALS: ReadonlySet<string> = new Set([
  'TOKEN_EXPIRED',
  'INVALID_REFRESH_TOKEN',
  'MISSING_REFRESH_TOKEN',
  'USER_DISABLED',
  'USER_NOT_FOUND',
  'INVALID_GRANT_TYPE',
  'INVALID_ID_TOKEN',
  'CREDENTIAL_TOO_OLD_LOGIN_AGAIN',
  'PROJECT_NUMBER_MISMATCH',
]);

/** The error code of a token-service refusal ("USER_DISABLED : The user account..." gives USER_DISABLED). */
function refusalCode(text: string): string | null {
  try {
    const parsed: unknown = JSON.parse(text);
    const message = isPlainObject(parsed) && isPlainObject(parsed.error) ? parsed.error.message : undefined;
    return typeof message === 'string' ? message.split(':')[0].trim() : null;
  } catch {
    return null;
  }
}

/**
 * Renews the ID token with the stored refresh token. Only a definitive refusal by the token
 * service signs the account out; a refusal that may pass (429, 5xx) or a service that cannot be
 * reached keeps the session for the next request.
 */
export async function renewIdToken(): Promise<IdTokenRenewal> {
  const session = readAccount().session;
  const apiKey = getFirebaseApiKey();
  if (!session?.refreshToken || !apiKey) return { outcome: 'refused', cleared: false };
  try {
    const base = getSecureTokenUrl().replace(/\/$/, '');
    const response = await fetch(`${base}/v1/token?key=${encodeURIComponent(apiKey)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: session.refreshToken,
      }).toString(),
    });
    if (!response.ok) {
      const code = refusalCode(await response.text().catch(() => ''));
      if (code === null || !DEFINITIVE_REFRESH_REFUSALS.has(code)) {
        logError(
          REFRESH_FAILED_LOG_MESSAGE,
          `the token service answered ${response.status}${code ? ` ${code}` : ''}`,
        );
        return { outcome: 'unavailable', status: response.status };
      }
      // Only the refused refresh token is forgotten: a sign-in that replaced it while the
      // request was under way stays.
      if (readAccount().session?.refreshToken === session.refreshToken) clearAccountSession();
      return { outcome: 'refused', cleared: true };
    }
    const answer: unknown = await response.json();
    if (!isPlainObject(answer) || typeof answer.id_token !== 'string' || !answer.id_token) {
      return { outcome: 'unavailable', status: response.status };
    }
    // Read again: a sign-out (or another sign-in) during the request must not be undone.
    const now = readAccount();
    if (now.session && now.session.user.id === session.user.id) {
      writeAccount({
        generationMode: now.generationMode,
        session: {
          ...now.session,
          idToken: answer.id_token,
          refreshToken:
            typeof answer.refresh_token === 'string' && answer.refresh_token
              ? answer.refresh_token
              : now.session.refreshToken,
        },
      });
    }
    return { outcome: 'renewed', idToken: answer.id_token };
  } catch (error) {
    logError(REFRESH_FAILED_LOG_MESSAGE, error);
    return { outcome: 'unavailable' };
  }
}

/** A new ID token for the stored refresh token, or null (see `renewIdToken`). */
export async function refreshIdTokenSilently(): Promise<string | null> {
  const renewal = await renewIdToken();
  return renewal.outcome === 'renewed' ? renewal.idToken : null;
}

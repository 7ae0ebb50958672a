// Account records shared by the core and the page: the signed-in user, the session and the status.

/** "byok" generates with the user's own key, "cloud" through the Tavrix backend. */
export type GenerationMode = 'byok' | 'cloud';

export const GENERATION_MODES: readonly GenerationMode[] = ['byok', 'cloud'];

export function isGenerationMode(value: unknown): value is GenerationMode {
  return value === 'byok' || value === 'cloud';
}

export interface AccountUser {
  /** Firebase user id. */
  id: string;
  email: string;
  displayName: string | null;
}

/** The signed-in session kept (encrypted) in the account file. */
export interface GoogleAuthSession {
  user: AccountUser;
  idToken: string;
  refreshToken: string | null;
}

/** What the page receives about the account (`getAccountStatus`, `onAccountUpdated`). */
export interface AccountStatus {
  /** "byok" exactly when a key is stored for the active own-key provider. */
  generationMode: GenerationMode;
  hasByok: boolean;
  user: AccountUser | null;
}

/** The Firebase web client configuration handed to the hosted sign-in page. */
export interface FirebaseClientConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** Deep-link address the hosted sign-in page returns to. */
export const AUTH_CALLBACK_URL = 'tavrix://auth';

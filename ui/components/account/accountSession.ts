// UI-side account calls shared by the shell, the account controls and the settings dialog.
import type { AccountStatus } from '../../../core/settings/common/accountTypes.js';
import type { Unsubscribe } from '../../../core/bridge/contract.js';

/** Starts the browser sign-in; the answer is still signed out, the signed-in status is pushed later. */
export function signInWithGoogleAuth(): Promise<AccountStatus> {
  return window.api.signInWithGoogle();
}

/** Signs out; answers the signed-out status. */
export function signOutOfGoogleAuth(): Promise<AccountStatus> {
  return window.api.signOut();
}

/** The current account status, asked afresh from the core. */
export function refreshGoogleAuthSession(): Promise<AccountStatus> {
  return window.api.getAccountStatus();
}

/** Hands every pushed account status to onStatus; gives back the unsubscribe function. */
export function syncInitialGoogleAuthSession(onStatus: (status: AccountStatus) => void): Unsubscribe {
  return window.api.onAccountUpdated(onStatus);
}

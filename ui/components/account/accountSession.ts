// UI-side account calls shared by the shell, the account controls and the settings dialog.
import type { AccountStatus } from '../../../core/settings/common/accountTypes.js';
import type { Unsubscribe } from '../../../core/bridge/contract.js';

/** The current account status, asked afresh from the core. */
export function refreshGoogleAuthSession(): Promise<AccountStatus> {
  return window.api.getAccountStatus();
}

/** Hands every pushed account status to onStatus; gives back the unsubscribe function. */
export function syncInitialGoogleAuthSession(onStatus: (status: AccountStatus) => void): Unsubscribe {
  return window.api.onAccountUpdated(onStatus);
}

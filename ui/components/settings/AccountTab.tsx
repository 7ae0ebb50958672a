// The settings dialog's Account tab: who is signed in, and signing in and out.
import { LogIn, LogOut } from 'lucide-react';
import type { AccountStatus } from '../../../core/settings/common/accountTypes.js';
import { signInWithGoogleAuth, signOutOfGoogleAuth } from '../account/accountSession.js';
import { DEFAULT_ACCOUNT_NAME, SIGN_IN_OPENED_TEXT, SIGNED_OUT_HINT } from './settingsLogic.js';
import { SettingsNoticeLine, type SettingsTabRequests } from './SettingsNoticeLine.js';

export interface AccountTabProps extends SettingsTabRequests {
  account: AccountStatus | null;
  onAccountChange: (status: AccountStatus) => void;
}

export function AccountTab({ account, onAccountChange, attempt, show, notice }: AccountTabProps) {
  const signIn = () =>
    attempt('start the sign-in', async () => {
      onAccountChange(await signInWithGoogleAuth());
      show({ text: SIGN_IN_OPENED_TEXT, failed: false });
    });

  const signOut = () =>
    attempt('log out', async () => {
      onAccountChange(await signOutOfGoogleAuth());
    });

  return (
    <>
      <p className="settings-section__label">Account</p>
      {account?.user ? (
        <>
          <div className="account-card">
            <strong>{account.user.displayName || DEFAULT_ACCOUNT_NAME}</strong>
            <span className="account-card__email">{account.user.email}</span>
          </div>
          <button type="button" className="button" onClick={() => void signOut()}>
            <LogOut size={15} aria-hidden="true" />
            Log out
          </button>
        </>
      ) : (
        <>
          <p className="form-hint settings-section__hint">{SIGNED_OUT_HINT}</p>
          <button type="button" className="button button--primary" onClick={() => void signIn()}>
            <LogIn size={15} aria-hidden="true" />
            Log in
          </button>
        </>
      )}

      <SettingsNoticeLine notice={notice} />
    </>
  );
}

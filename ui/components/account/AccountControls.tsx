// The nav bar's account controls: "Log in" while signed out, the account button and menu otherwise.
import { useEffect, useRef, useState } from 'react';
import { ChevronDown, LogIn, LogOut, Settings, User } from 'lucide-react';
import type { AccountStatus } from '../../../core/settings/common/accountTypes.js';
import { getApi } from '../../api.js';
import { attemptAction, failureSentence } from '../../failureText.js';
import { SIGN_IN_OPENED_TEXT } from '../settings/settingsLogic.js';
import { signInWithGoogleAuth, signOutOfGoogleAuth } from './accountSession.js';
import './account.css';

export interface AccountControlsProps {
  account: AccountStatus | null;
  onAccountChange: (status: AccountStatus) => void;
  onOpenSettings: () => void;
}

export function AccountControls({ account, onAccountChange, onOpenSettings }: AccountControlsProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Shown under "Log in" once the browser page has opened, until the signed-in status arrives.
  const [signInOpened, setSignInOpened] = useState(false);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const user = account?.user ?? null;

  const runAccountAction = async (call: () => Promise<AccountStatus>, action: string) => {
    setSignInOpened(false);
    await attemptAction({ api: getApi(), action, show: setError, textOf: failureSentence }, async () => {
      const status = await call();
      if (status) onAccountChange(status);
      if (call === signInWithGoogleAuth) setSignInOpened(true);
    });
  };

  // The menu closes by itself once the status has no user; the sign-in note goes once there is one.
  useEffect(() => {
    if (!user) setMenuOpen(false);
    else setSignInOpened(false);
  }, [user]);

  useEffect(() => {
    if (!menuOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!areaRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [menuOpen]);

  if (!user) {
    return (
      <div className="account-controls">
        <button
          type="button"
          className="account-pill"
          title="Log in"
          onClick={() => void runAccountAction(signInWithGoogleAuth, 'start the sign-in')}
        >
          <LogIn size={15} aria-hidden="true" />
          Log in
        </button>
        {error ? (
          <p className="account-controls__note account-controls__note--error" role="alert">
            {error}
          </p>
        ) : signInOpened ? (
          <p className="account-controls__note" role="status">
            {SIGN_IN_OPENED_TEXT}
          </p>
        ) : null}
      </div>
    );
  }

  return (
    <div className="account-controls" ref={areaRef}>
      <button
        type="button"
        className="account-pill"
        title="Account"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <User size={15} aria-hidden="true" />
        <span className="account-pill__name">{user.displayName || user.email}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {menuOpen ? (
        <div className="account-menu" role="menu">
          <p className="account-menu__email">{user.email}</p>
          <button
            type="button"
            role="menuitem"
            className="account-menu__item"
            onClick={() => {
              setMenuOpen(false);
              onOpenSettings();
            }}
          >
            <Settings size={15} aria-hidden="true" />
            Settings
          </button>
          <button
            type="button"
            role="menuitem"
            className="account-menu__item"
            onClick={() => void runAccountAction(signOutOfGoogleAuth, 'log out')}
          >
            <LogOut size={15} aria-hidden="true" />
            Log out
          </button>
          {error ? <p className="account-menu__error">{error}</p> : null}
        </div>
      ) : null}
    </div>
  );
}

// Own-key settings and account requests.
import {
  clearApiKey,
  clearByokApiKey,
  getByokSettings,
  hasApiKey,
  listByokProviders,
  setApiKey,
  setByokApiKey,
  setByokModel,
  setByokProvider,
} from '../../settings/byokSettings.js';
import {
  getAccountStatus,
  getFirebaseConfig,
  onAccountStatusBroadcast,
  setGenerationMode,
  setGoogleAuthSession,
  signInWithGoogle,
  signOut,
  broadcastAccountStatus,
} from '../../settings/account.js';
import { takeSettingsNotices } from '../../settings/damagedFiles.js';
import type { HandlerContext } from '../handlerContext.js';

export function registerByokHandlers(ctx: HandlerContext): void {
  const { bridge } = ctx;
  bridge.handle('hasApiKey', () => hasApiKey());
  bridge.handle('setApiKey', (key) => setApiKey(key));
  bridge.handle('clearApiKey', () => clearApiKey());
  bridge.handle('listByokProviders', () => listByokProviders());
  bridge.handle('getByokSettings', () => getByokSettings());
  // These three change what the account status reports (hasByok, the mode), so it is pushed.
  const thenBroadcast =
    <A extends unknown[], R>(operation: (...args: A) => R) =>
    (...args: A): R => {
      const result = operation(...args);
      broadcastAccountStatus();
      return result;
    };
  bridge.handle('setByokProvider', thenBroadcast(setByokProvider));
  bridge.handle('setByokModel', (modelId) => setByokModel(modelId));
  bridge.handle('setByokApiKey', thenBroadcast(setByokApiKey));
  bridge.handle('clearByokApiKey', thenBroadcast(clearByokApiKey));
}

export function registerAccountHandlers(ctx: HandlerContext): void {
  const { bridge } = ctx;
  bridge.handle('getAccountStatus', () => getAccountStatus());
  bridge.handle('setGenerationMode', (mode) => setGenerationMode(mode));
  bridge.handle('getFirebaseConfig', () => getFirebaseConfig());
  bridge.handle('setGoogleAuthSession', (session) => {
    setGoogleAuthSession(session);
    return broadcastAccountStatus();
  });
  bridge.handle('signInWithGoogle', () => signInWithGoogle(ctx.host));
  bridge.handle('signOut', () => signOut());
  bridge.handle('takeSettingsNotices', () => takeSettingsNotices());
  onAccountStatusBroadcast((status) => bridge.push('accountUpdated', status));
}

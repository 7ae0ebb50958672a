// Own-key settings and account requests.
import {
  clearApiKey,
  clearByokApiKey,
  getByokSettings,
  hasApiKey,
  listByokProviders,
  setApiKey,
  setByokApiKey,
  setByokEndpoint,
  setByokModel,
  setByokProvider,
} from '../../settings/byokSettings.js';
import {
  adoptCheckedByokModels,
  checkByokApiKey,
  forgetByokModels,
  listByokModels,
} from '../../generation/providers/models.js';
import {
  getAccountStatus,
  getFirebaseConfig,
  setGenerationMode,
  setGoogleAuthSession,
  signInWithGoogle,
  signOut,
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
      ctx.account.broadcast();
      return result;
    };
  bridge.handle('setByokProvider', thenBroadcast(setByokProvider));
  bridge.handle('setByokModel', (modelId) => setByokModel(modelId));
  // Another key or address may see other models: the cached list of that provider goes.
  bridge.handle(
    'setByokApiKey',
    thenBroadcast((providerId, key) => {
      const settings = setByokApiKey(providerId, key);
      forgetByokModels(providerId);
      adoptCheckedByokModels(providerId, key);
      return settings;
    }),
  );
  bridge.handle(
    'clearByokApiKey',
    thenBroadcast((providerId) => {
      forgetByokModels(providerId);
      return clearByokApiKey(providerId);
    }),
  );
  bridge.handle(
    'setByokEndpoint',
    thenBroadcast((url) => {
      const settings = setByokEndpoint(url);
      forgetByokModels('openai-compatible');
      return settings;
    }),
  );
  bridge.handle('listByokModels', (providerId, refresh) => listByokModels(providerId, refresh ?? false));
  bridge.handle('checkByokApiKey', (providerId, key) => checkByokApiKey(providerId, key));
}

export function registerAccountHandlers(ctx: HandlerContext): void {
  const { bridge } = ctx;
  bridge.handle('getAccountStatus', () => getAccountStatus());
  bridge.handle('setGenerationMode', (mode) => setGenerationMode(mode));
  bridge.handle('getFirebaseConfig', () => getFirebaseConfig());
  bridge.handle('setGoogleAuthSession', (session) => {
    setGoogleAuthSession(session);
    return ctx.account.broadcast();
  });
  bridge.handle('signInWithGoogle', () => signInWithGoogle(ctx.host));
  bridge.handle('signOut', () => {
    signOut();
    return ctx.account.broadcast();
  });
  bridge.handle('takeSettingsNotices', () => takeSettingsNotices());
  ctx.lifetime.add(ctx.account.onStatus((status) => bridge.push('accountUpdated', status)));
}

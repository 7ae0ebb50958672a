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
import type { BridgeHandlers } from '../../bridge/hub.js';
import type { HandlerContext } from '../handlerContext.js';

export function byokHandlers(ctx: HandlerContext) {
  // These three change what the account status reports (hasByok, the mode), so it is pushed.
  const thenBroadcast =
    <A extends unknown[], R>(operation: (...args: A) => R) =>
    (...args: A): R => {
      const result = operation(...args);
      ctx.account.broadcast();
      return result;
    };
  return {
    hasApiKey: () => hasApiKey(),
    setApiKey: (key) => setApiKey(key),
    clearApiKey: () => clearApiKey(),
    listByokProviders: () => listByokProviders(),
    getByokSettings: () => getByokSettings(),
    setByokProvider: thenBroadcast(setByokProvider),
    setByokModel: (modelId) => setByokModel(modelId),
    // Another key or address may see other models: the cached list of that provider goes.
    setByokApiKey: thenBroadcast((providerId, key) => {
      const settings = setByokApiKey(providerId, key);
      forgetByokModels(providerId);
      adoptCheckedByokModels(providerId, key);
      return settings;
    }),
    clearByokApiKey: thenBroadcast((providerId) => {
      forgetByokModels(providerId);
      return clearByokApiKey(providerId);
    }),
    setByokEndpoint: thenBroadcast((url) => {
      const settings = setByokEndpoint(url);
      forgetByokModels('openai-compatible');
      return settings;
    }),
    listByokModels: (providerId, refresh) => listByokModels(providerId, refresh ?? false),
    checkByokApiKey: (providerId, key) => checkByokApiKey(providerId, key),
  } satisfies Partial<BridgeHandlers>;
}

export function accountHandlers(ctx: HandlerContext) {
  ctx.lifetime.add(ctx.account.onStatus((status) => ctx.bridge.push('accountUpdated', status)));
  return {
    getAccountStatus: () => getAccountStatus(),
    setGenerationMode: (mode) => setGenerationMode(mode),
    getFirebaseConfig: () => getFirebaseConfig(),
    setGoogleAuthSession: (session) => {
      setGoogleAuthSession(session);
      return ctx.account.broadcast();
    },
    signInWithGoogle: () => signInWithGoogle(ctx.host),
    signOut: () => {
      signOut();
      return ctx.account.broadcast();
    },
    takeSettingsNotices: () => takeSettingsNotices(),
  } satisfies Partial<BridgeHandlers>;
}

// The own-key ("BYOK") settings: the active provider, a model per provider and each provider's
// API key, sealed with the host's OS-backed string encryption, in byok-settings.json. The key text
// leaves this module only through getByokApiKey, for the generation adapters; it is never logged,
// pushed to a window or written in the clear.
import { join } from 'node:path';
import type { StringEncryption } from '../host/types.js';
import {
  BYOK_PROVIDERS,
  DEFAULT_BYOK_PROVIDER,
  getByokProviderOption,
  isByokProviderId,
  normalizeByokModel,
  OPENAI_COMPATIBLE_PROVIDER,
  type ByokProviderId,
  type ByokProviderOption,
  type ByokSettings,
} from './common/byokTypes.js';
import { addSettingsNotice, setAsideDamagedFile } from './damagedFiles.js';
import { readJsonFile, stringMap, writeJsonObject } from './jsonFile.js';

export { getByokProviderOption, isByokProviderId, normalizeByokModel } from './common/byokTypes.js';

export const BYOK_SETTINGS_FILE = 'byok-settings.json';
export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = 'Secure storage is not available on this system.';
export const BYOK_STORE_NOT_INITIALISED_MESSAGE = 'The own-key settings store is not initialised.';
export const BYOK_SETTINGS_DAMAGED_NOTICE =
  'The own-key settings file was damaged and has been set aside. Enter your API key again in Settings.';
export const BYOK_KEY_LOST_MESSAGE =
  'The stored API key was lost with a damaged settings file. Enter your API key again in Settings.';
export const API_KEY_ONE_LINE_MESSAGE = 'An API key is one line of text.';
export const STORED_KEY_NOT_ONE_LINE_MESSAGE = `${API_KEY_ONE_LINE_MESSAGE} The stored key is not; enter it again in Settings.`;

// Control characters (a line break, a tab, a NUL, C1 controls) cannot travel in a request header.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** The key as it is kept: trimmed; one that holds a control character after that is refused. */
export function checkedApiKey(key: string): string {
  const trimmed = key.trim();
  if (CONTROL_CHARACTER.test(trimmed)) throw new Error(API_KEY_ONE_LINE_MESSAGE);
  return trimmed;
}

export const invalidEndpointMessage = (url: string): string =>
  `The endpoint address must begin with http:// or https://, such as http://127.0.0.1:11434/v1: ${url}`;

/** The file as stored: provider ids outside the table are kept as written. */
interface ByokSettingsFile {
  provider: string;
  models: Record<string, string>;
  encryptedKeys: Record<string, string>;
  /**
   * The file was damaged and its keys are gone: generation fails with a clear message instead of
   * quietly taking the cloud route, until the user stores, removes or switches a key.
   */
  keyLost: boolean;
  /** Base addresses of the providers that take one (the OpenAI-compatible endpoint). */
  endpoints: Record<string, string>;
}

function defaultFile(provider: ByokProviderId = DEFAULT_BYOK_PROVIDER): ByokSettingsFile {
  const models = stringMap({});
  models[provider] = getByokProviderOption(provider).defaultModel;
  return { provider, models, encryptedKeys: stringMap({}), keyLost: false, endpoints: stringMap({}) };
}

/** The provider a damaged file still names, when its text shows one. */
function salvagedProvider(text: string): ByokProviderId {
  const named = /"provider"\s*:\s*"([^"]*)"/.exec(text)?.[1];
  return isByokProviderId(named) ? named : DEFAULT_BYOK_PROVIDER;
}

/** The address as typed, trimmed; empty clears it. Only http and https are taken. */
function checkedEndpoint(url: unknown): string {
  const trimmed = typeof url === 'string' ? url.trim() : '';
  if (!trimmed) return '';
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new Error(invalidEndpointMessage(trimmed));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(invalidEndpointMessage(trimmed));
  }
  return trimmed;
}

function activeProvider(file: ByokSettingsFile): ByokProviderId {
  return isByokProviderId(file.provider) ? file.provider : DEFAULT_BYOK_PROVIDER;
}

export class ByokSettingsStore {
  constructor(
    readonly filePath: string,
    private readonly encryption: StringEncryption,
  ) {}

  static inDataDir(userDataDir: string, encryption: StringEncryption): ByokSettingsStore {
    return new ByokSettingsStore(join(userDataDir, BYOK_SETTINGS_FILE), encryption);
  }

  getSettings(): ByokSettings {
    return this.recordOf(this.read());
  }

  setProvider(provider: string): ByokSettings {
    const file = this.read();
    file.provider = provider;
    file.models[provider] = normalizeByokModel(provider, file.models[provider]);
    file.keyLost = false;
    return this.write(file);
  }

  setModel(model: string): ByokSettings {
    const file = this.read();
    const provider = activeProvider(file);
    file.models[provider] = normalizeByokModel(provider, model);
    return this.write(file);
  }

  setApiKey(provider: string, key: string): ByokSettings {
    // First, so that even a blank key tells the user that nothing can be kept here.
    if (!this.encryption.isEncryptionAvailable()) {
      throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    }
    const trimmed = typeof key === 'string' ? checkedApiKey(key) : '';
    if (!trimmed) return this.getSettings();
    const file = this.read();
    file.provider = provider;
    file.models[provider] = normalizeByokModel(provider, file.models[provider]);
    file.encryptedKeys[provider] = this.encryption.encryptString(trimmed).toString('base64');
    file.keyLost = false;
    return this.write(file);
  }

  /** Sets (or, with an empty text, clears) the OpenAI-compatible endpoint's base address. */
  setEndpoint(url: string): ByokSettings {
    const endpoint = checkedEndpoint(url);
    const file = this.read();
    if (endpoint) file.endpoints[OPENAI_COMPATIBLE_PROVIDER] = endpoint;
    else delete file.endpoints[OPENAI_COMPATIBLE_PROVIDER];
    return this.write(file);
  }

  /**
   * Whether generation takes the own-key route: a key is stored for the active provider, or the
   * provider is the OpenAI-compatible endpoint and has an address (a server on this computer needs
   * no key; one elsewhere without a key fails with a message that asks for it, rather than
   * quietly turning to the cloud).
   */
  isReady(): boolean {
    const settings = this.getSettings();
    if (settings.provider !== OPENAI_COMPATIBLE_PROVIDER) return settings.hasKey;
    return settings.endpoint !== null;
  }

  clearApiKey(provider: string): ByokSettings {
    const file = this.read();
    delete file.encryptedKeys[provider];
    file.keyLost = false;
    return this.write(file);
  }

  /** The decrypted key, or null when none is stored or the OS encryption is unavailable. */
  getApiKey(provider?: string): string | null {
    const file = this.read();
    const sealed = file.encryptedKeys[provider ?? activeProvider(file)];
    if (!sealed || !this.encryption.isEncryptionAvailable()) return null;
    // A key that cannot be opened fails the caller: silently reporting "no key" would send the
    // user to the cloud route without telling them why.
    const key = this.encryption.decryptString(Buffer.from(sealed, 'base64'));
    // One stored before keys were checked never reaches a request header (whose failure would
    // quote it).
    if (CONTROL_CHARACTER.test(key.trim())) throw new Error(STORED_KEY_NOT_ONE_LINE_MESSAGE);
    return key.trim();
  }

  /** A provider's stored base address, whichever provider is active. */
  getEndpoint(provider: string): string | null {
    return this.read().endpoints[provider] ?? null;
  }

  hasStoredApiKey(): boolean {
    return this.getSettings().hasKey;
  }

  /** True while the keys of a damaged file are gone and none has been stored since. */
  isKeyLost(): boolean {
    const file = this.read();
    return file.keyLost && !file.encryptedKeys[activeProvider(file)];
  }

  private read(): ByokSettingsFile {
    const read = readJsonFile(this.filePath);
    if (read.state === 'missing') return defaultFile();
    if (read.state === 'damaged') return this.setAsideDamaged(read.text);
    const raw = read.value;
    return {
      provider: typeof raw.provider === 'string' ? raw.provider : DEFAULT_BYOK_PROVIDER,
      models: stringMap(raw.models),
      encryptedKeys: stringMap(raw.encryptedKeys),
      keyLost: raw.keyLost === true,
      endpoints: stringMap(raw.endpoints),
    };
  }

  /**
   * Keeps the damaged file under another name and starts a fresh one that still names the
   * provider the user chose, so generation asks for the key again rather than changing route.
   */
  private setAsideDamaged(text: string): ByokSettingsFile {
    const file = { ...defaultFile(salvagedProvider(text)), keyLost: true };
    if (setAsideDamagedFile(this.filePath) === null) return file;
    addSettingsNotice(BYOK_SETTINGS_DAMAGED_NOTICE);
    try {
      this.write(file);
    } catch {
      // Without a fresh file the next read finds none: the default state, told once already.
    }
    return file;
  }

  private write(file: ByokSettingsFile): ByokSettings {
    writeJsonObject(this.filePath, {
      provider: file.provider,
      models: file.models,
      encryptedKeys: file.encryptedKeys,
      ...(file.keyLost ? { keyLost: true } : {}),
      ...(Object.keys(file.endpoints).length > 0 ? { endpoints: file.endpoints } : {}),
    });
    return this.recordOf(file);
  }

  private recordOf(file: ByokSettingsFile): ByokSettings {
    const provider = activeProvider(file);
    return {
      provider,
      model: normalizeByokModel(provider, file.models[provider]),
      hasKey: Boolean(file.encryptedKeys[provider]),
      endpoint: provider === OPENAI_COMPATIBLE_PROVIDER ? (file.endpoints[provider] ?? null) : null,
    };
  }
}

// The process's one store, fixed at start-up. Before that every read gives the default state.
let store: ByokSettingsStore | undefined;

/** Fixes the settings file inside the data directory; called once before the handlers exist. */
export function initApiKeyStore(userDataDir: string, encryption: StringEncryption): void {
  store = ByokSettingsStore.inDataDir(userDataDir, encryption);
  // Read once now, so that a damaged file is set aside and reported at start, not at first use.
  store.getSettings();
}

function initialised(): ByokSettingsStore {
  if (!store) throw new Error(BYOK_STORE_NOT_INITIALISED_MESSAGE);
  return store;
}

function defaultSettings(): ByokSettings {
  return {
    provider: DEFAULT_BYOK_PROVIDER,
    model: getByokProviderOption(DEFAULT_BYOK_PROVIDER).defaultModel,
    hasKey: false,
    endpoint: null,
  };
}

export function listByokProviders(): ByokProviderOption[] {
  return BYOK_PROVIDERS.map((p) => ({ ...p, models: p.models.map((m) => ({ ...m })) }));
}

export function getByokSettings(): ByokSettings {
  return store ? store.getSettings() : defaultSettings();
}

export function setByokProvider(provider: string): ByokSettings {
  return initialised().setProvider(provider);
}

export function setByokModel(model: string): ByokSettings {
  return initialised().setModel(model);
}

export function setByokApiKey(provider: string, key: string): ByokSettings {
  return initialised().setApiKey(provider, key);
}

export function setByokEndpoint(url: string): ByokSettings {
  return initialised().setEndpoint(url);
}

export function getByokEndpoint(provider: string): string | null {
  return store ? store.getEndpoint(provider) : null;
}

/** Own-key generation is possible with the active provider (see `ByokSettingsStore.isReady`). */
export function isByokReady(): boolean {
  return store ? store.isReady() : false;
}

export function clearByokApiKey(provider: string): ByokSettings {
  return initialised().clearApiKey(provider);
}

export function getByokApiKey(provider?: string): string | null {
  return store ? store.getApiKey(provider) : null;
}

/** True while generation must ask for a key that a damaged settings file took with it. */
export function isByokKeyLost(): boolean {
  return store ? store.isKeyLost() : false;
}

export function hasStoredApiKey(): boolean {
  return getByokSettings().hasKey;
}

/** Single-key form: acts on the active provider. */
export function hasApiKey(): boolean {
  return hasStoredApiKey();
}

export function setApiKey(key: string): void {
  setByokApiKey(getByokSettings().provider, key);
}

export function clearApiKey(): void {
  clearByokApiKey(getByokSettings().provider);
}

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir.js';
import { startFakes, type Fakes } from '../../../test/fakes/index.js';
import { videoInput } from '../../../test/fakes/metadataInput.js';
import type { StringEncryption } from '../../host/types.js';
import { initAccountStore, setGoogleAuthSession, signOut } from '../../settings/account.js';
import {
  clearByokApiKey,
  initApiKeyStore,
  setByokApiKey,
  setByokEndpoint,
  setByokModel,
  setByokProvider,
} from '../../settings/byokSettings.js';
import { getAccountStatus } from '../../settings/account.js';
import { AnthropicProvider } from './anthropic.js';
import { GeminiProvider } from './gemini.js';
import { createByokProvider, getAiProvider, OpenAiProvider, TavrixCloudProvider } from './index.js';

function encryption(available = true): StringEncryption {
  return {
    isEncryptionAvailable: () => available,
    encryptString: (text) => Buffer.from(`sealed:${text}`),
    decryptString: (bytes) => {
      const text = bytes.toString();
      if (!text.startsWith('sealed:'))
        throw new Error('The encrypted text is damaged or was sealed with another key.');
      return text.slice(7);
    },
  };
}

let fakes: Fakes;
let dataDir: string;
let frames: string;
const savedEnv = { ...process.env };

beforeAll(async () => {
  fakes = await startFakes();
  Object.assign(process.env, fakes.env);
  frames = makeTempDir();
});
afterAll(async () => {
  process.env = savedEnv;
  await fakes.dispose();
});
beforeEach(() => {
  fakes.reset();
  dataDir = makeTempDir();
  initApiKeyStore(dataDir, encryption());
  initAccountStore(dataDir, encryption());
});

function signIn(): void {
  setGoogleAuthSession({
    user: { id: 'u1', email: 'u1@example.com', displayName: null },
    idToken: 'cloud-token',
    refreshToken: 'rt',
  });
}

describe('createByokProvider', () => {
  it.each([
    ['anthropic', AnthropicProvider],
    ['gemini', GeminiProvider],
    ['openrouter', OpenAiProvider],
    ['openai', OpenAiProvider],
    ['acme', OpenAiProvider],
  ])('%s gives its adapter', (provider, type) => {
    const adapter = createByokProvider('k', { provider: provider as never, model: 'm' });
    expect(adapter).toBeInstanceOf(type);
    if (adapter instanceof OpenAiProvider)
      expect(adapter.vendor).toBe(provider === 'openrouter' ? 'openrouter' : 'openai');
  });
});

describe('getAiProvider', () => {
  it('uses the own key of the selected provider even when signed in, then the cloud once the key is gone', async () => {
    signIn();
    setByokApiKey('gemini', 'AIza-user-key');
    await getAiProvider().generateMetadata(videoInput(frames));
    expect(fakes.gemini.requests).toHaveLength(1);
    expect(fakes.gemini.lastRequest!.headers['x-goog-api-key']).toBe('AIza-user-key');
    expect(fakes.cloud.requests).toHaveLength(0);

    // Chosen afresh: a model change applies to the next generation.
    setByokModel('gemini-3.5-flash');
    await getAiProvider().generateMetadata(videoInput(frames));
    expect(fakes.gemini.lastRequest!.path).toBe('/v1beta/models/gemini-3.5-flash:generateContent');

    clearByokApiKey('gemini');
    await getAiProvider().generateMetadata(videoInput(frames));
    expect(fakes.cloud.requests).toHaveLength(1);
    expect(fakes.cloud.lastRequest!.headers.authorization).toBe('Bearer cloud-token');
    expect(getAiProvider()).toBeInstanceOf(TavrixCloudProvider);
  });

  it('asks to sign in when no key is stored and nobody is signed in', () => {
    setByokProvider('anthropic');
    expect(() => getAiProvider()).toThrow(/^Sign in to use Tavrix Cloud\.$/);
    signIn();
    signOut();
    expect(() => getAiProvider()).toThrow('Sign in to use Tavrix Cloud.');
  });

  it('reads the ID token when the request is made, not when the provider is chosen', async () => {
    signIn();
    const provider = getAiProvider();
    signOut();
    await expect(provider.generateMetadata(videoInput(frames))).rejects.toThrow(
      'Sign in to use Tavrix Cloud.',
    );
    expect(fakes.cloud.requests).toHaveLength(0);
  });

  it('names the provider when its stored key cannot be read here, and fails on a key it cannot decrypt', () => {
    setByokApiKey('gemini', 'AIza-user-key');
    initApiKeyStore(dataDir, encryption(false));
    signIn();
    expect(() => getAiProvider()).toThrow(
      'The stored Google Gemini API key cannot be read on this system. Enter an API key for Google Gemini in Settings.',
    );

    initApiKeyStore(dataDir, encryption());
    writeFileSync(
      join(dataDir, 'byok-settings.json'),
      JSON.stringify({
        provider: 'openai',
        models: {},
        encryptedKeys: { openai: Buffer.from('garbage').toString('base64') },
      }),
    );
    expect(() => getAiProvider()).toThrow('The encrypted text is damaged or was sealed with another key.');
  });

  it('asks for the key again after a damaged settings file, instead of turning to the cloud', () => {
    setByokApiKey('anthropic', 'sk-ant-user-key');
    signIn();
    writeFileSync(join(dataDir, 'byok-settings.json'), '{"provider": "anthropic", "encryptedKeys": {"anth');
    expect(() => getAiProvider()).toThrow(
      'The stored API key was lost with a damaged settings file. Enter your API key again in Settings.',
    );
    expect(() => getAiProvider()).toThrow(/damaged settings file/);
    setByokApiKey('anthropic', 'sk-ant-again');
    expect(getAiProvider()).toBeInstanceOf(AnthropicProvider);
  });

  it('reaches each own-key vendor through its adapter', async () => {
    for (const [provider, fake] of [
      ['anthropic', fakes.anthropic],
      ['openai', fakes.openai],
      ['openrouter', fakes.openrouter],
    ] as const) {
      setByokApiKey(provider, `key-${provider}`);
      await getAiProvider().generateMetadata(videoInput(frames));
      expect(fake.requests).toHaveLength(1);
      expect(fake.lastRequest!.rejected).toBeUndefined();
    }
    expect(fakes.openai.lastRequest!.json.model).toBe('gpt-5.4-mini');
    expect(fakes.openrouter.lastRequest!.json.model).toBe('openai/gpt-5.4-mini');
    expect(fakes.anthropic.lastRequest!.json.model).toBe('claude-sonnet-5');
  });

  it('routes the OpenAI-compatible endpoint by its address: no key on this computer, a clear ask elsewhere', async () => {
    setByokProvider('openai-compatible');
    // Without an address the endpoint is not set up, and the cloud route applies.
    expect(getAccountStatus().generationMode).toBe('cloud');
    expect(() => getAiProvider()).toThrow('Sign in to use Tavrix Cloud.');

    setByokEndpoint(fakes.compatible.baseURL);
    expect(getAccountStatus()).toMatchObject({ generationMode: 'byok', hasByok: true });
    expect(() => getAiProvider()).toThrow('Enter the model id of your OpenAI-compatible endpoint');
    setByokModel('qwen3-vl:8b');
    await getAiProvider().generateMetadata(videoInput(frames));
    expect(fakes.compatible.lastRequest!.json.model).toBe('qwen3-vl:8b');
    expect(fakes.compatible.lastRequest!.rejected).toBeUndefined();

    setByokEndpoint('https://gateway.example.com/v1');
    expect(() => getAiProvider()).toThrow(/key/i);
  });
});

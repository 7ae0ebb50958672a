import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir.js';
import { startFakes, type Fakes, type FakeModel } from '../../../test/fakes/index.js';
import type { StringEncryption } from '../../host/types.js';
import {
  initApiKeyStore,
  setByokApiKey,
  setByokEndpoint,
  setByokProvider,
} from '../../settings/byokSettings.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MODEL_LIMITS_FILE, forgetModelTraits, keepModelTraitsIn, modelTraits } from './modelTraits.js';
import {
  adoptCheckedByokModels,
  checkByokApiKey,
  fetchByokModels,
  forgetByokModels,
  listByokModels,
} from './models.js';

const encryption: StringEncryption = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`sealed:${text}`),
  decryptString: (bytes) => bytes.toString().slice(7),
};

let fakes: Fakes;
const savedEnv = { ...process.env };

beforeAll(async () => {
  fakes = await startFakes();
  Object.assign(process.env, fakes.env);
});
afterAll(async () => {
  process.env = savedEnv;
  await fakes.dispose();
});
beforeEach(() => {
  fakes.reset();
  for (const fake of [fakes.anthropic, fakes.openai, fakes.openrouter, fakes.gemini]) fake.apiKey = undefined;
  forgetByokModels();
  forgetModelTraits();
  initApiKeyStore(makeTempDir(), encryption);
});

describe('fetchByokModels', () => {
  it.each([
    // OpenAI's list carries no modality, so every model is offered.
    ['openai', ['gpt-5.4', 'gpt-5.4-mini', 'text-embedding-3-small']],
    ['anthropic', ['claude-haiku-4-5', 'claude-opus-5', 'claude-sonnet-5']],
    // OpenRouter offers only models that take images; Gemini only those that generate content.
    ['openrouter', ['google/gemini-3.5-flash', 'openai/gpt-5.4-mini']],
    ['gemini', ['gemini-3.1-flash-lite', 'gemini-3.5-flash']],
  ] as const)(
    '%s lists %j for the key, sorted, sending the key as the vendor asks',
    async (provider, ids) => {
      const models = await fetchByokModels({ provider, apiKey: `key-${provider}` });
      expect(models.map((m) => m.id)).toEqual(ids);
      const request = fakes[provider].lastRequest!;
      expect(request.rejected).toBeUndefined();
      const sent = { ...request.headers, key: request.query.key };
      expect(JSON.stringify(sent)).toContain(`key-${provider}`);
      if (provider === 'gemini') expect(request.query.key).toBeUndefined();
    },
  );

  it('leaves out what cannot describe frames with a structured answer, and keeps what each model allows', async () => {
    fakes.anthropic.acceptModels(
      { id: 'claude-vision', maxOutputTokens: 4096, structuredOutputs: false },
      { id: 'claude-text', image: false },
      { id: 'claude-retired', lifecycle: 'retired' },
      { id: 'claude-deprecated', lifecycle: 'deprecated' },
    );
    const anthropic = await fetchByokModels({ provider: 'anthropic', apiKey: 'key' });
    expect(anthropic.map((m) => m.id)).toEqual(['claude-deprecated', 'claude-vision']);
    expect(modelTraits('anthropic', 'claude-vision')).toEqual({
      maxOutputTokens: 4096,
      structuredOutputs: false,
    });
    expect(modelTraits('anthropic', 'claude-deprecated')).toEqual({
      maxOutputTokens: 64000,
      structuredOutputs: true,
    });

    fakes.openrouter.acceptModels(
      { id: 'a/schema', maxOutputTokens: 2000 },
      { id: 'b/json-mode', parameters: ['response_format', 'max_tokens'] },
      { id: 'c/plain', parameters: ['max_tokens', 'temperature'] },
      { id: 'd/text-only', image: false },
    );
    const openrouter = await fetchByokModels({ provider: 'openrouter', apiKey: 'key' });
    expect(openrouter.map((m) => m.id)).toEqual(['a/schema', 'b/json-mode']);
    expect(modelTraits('openrouter', 'a/schema')).toEqual({ maxOutputTokens: 2000, structuredOutputs: true });
    expect(modelTraits('openrouter', 'b/json-mode')).toMatchObject({ structuredOutputs: false });
    // A model no list named is asked for as it always was.
    expect(modelTraits('openrouter', 'typed/by-hand')).toEqual({});
  });

  it('keeps what a listing said in the data directory for a later start, and a damaged file says nothing', async () => {
    const dataDir = makeTempDir();
    keepModelTraitsIn(dataDir);
    try {
      fakes.anthropic.acceptModels({ id: 'claude-small', maxOutputTokens: 4096, structuredOutputs: false });
      await fetchByokModels({ provider: 'anthropic', apiKey: 'key' });
      // A later start (or the command line) on the same data directory.
      keepModelTraitsIn(dataDir);
      expect(modelTraits('anthropic', 'claude-small')).toEqual({
        maxOutputTokens: 4096,
        structuredOutputs: false,
      });
      // A new listing replaces what the last one said of its provider.
      fakes.anthropic.acceptModels({ id: 'claude-other' });
      await fetchByokModels({ provider: 'anthropic', apiKey: 'key' });
      keepModelTraitsIn(dataDir);
      expect(modelTraits('anthropic', 'claude-small')).toEqual({});
      writeFileSync(
        join(dataDir, MODEL_LIMITS_FILE),
        '{"anthropic": {"claude-other": {"maxOutputTokens": "lots"',
      );
      keepModelTraitsIn(dataDir);
      expect(modelTraits('anthropic', 'claude-other')).toEqual({});
    } finally {
      keepModelTraitsIn(null);
    }
  });

  it('reads every page of a long list', async () => {
    const many: FakeModel[] = Array.from({ length: 1205 }, (_, i) => ({
      id: `m-${String(i).padStart(4, '0')}`,
    }));
    fakes.gemini.models = many;
    fakes.anthropic.models = many;
    expect(await fetchByokModels({ provider: 'gemini', apiKey: 'gemini-key' })).toHaveLength(1205);
    expect(fakes.gemini.requests.map((r) => r.query.pageToken)).toEqual([undefined, '1000']);
    expect(await fetchByokModels({ provider: 'anthropic', apiKey: 'anthropic-key' })).toHaveLength(1205);
    expect(fakes.anthropic.requests.map((r) => r.query.after_id)).toEqual([undefined, 'm-0999']);
  });

  it('words a refused key plainly, without the key', async () => {
    fakes.anthropic.apiKey = 'right';
    const failure = await fetchByokModels({ provider: 'anthropic', apiKey: 'sk-ant-wrong' }).catch(
      (e: Error) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Anthropic did not list its models: /);
    expect((failure as Error).message).not.toContain('sk-ant-wrong');
  });
});

describe('listByokModels', () => {
  it('keeps each list with the time it was fetched until asked to refresh', async () => {
    setByokApiKey('gemini', 'AIza-1');
    const before = Date.now();
    const first = await listByokModels('gemini');
    expect(first.provider).toBe('gemini');
    expect(Date.parse(first.fetchedAt)).toBeGreaterThanOrEqual(before - 1000);
    fakes.gemini.models = [{ id: 'newer' }];
    expect(await listByokModels('gemini')).toEqual(first);
    expect(fakes.gemini.requests).toHaveLength(1);
    expect((await listByokModels('gemini', true)).models.map((m) => m.id)).toEqual(['newer']);
  });

  it('asks for a key first, and for an address for the OpenAI-compatible endpoint', async () => {
    await expect(listByokModels('anthropic')).rejects.toThrow(
      'Save an API key for Anthropic to see the models it offers.',
    );
    await expect(listByokModels('openai-compatible')).rejects.toThrow(
      'Enter the address of the OpenAI-compatible endpoint',
    );
    setByokEndpoint('https://gateway.example.com/v1');
    await expect(listByokModels('openai-compatible')).rejects.toThrow(
      'Save an API key for OpenAI-compatible endpoint',
    );
  });

  it('lists a server on this computer without a key, even while another provider is active', async () => {
    setByokProvider('anthropic');
    setByokEndpoint(fakes.compatible.baseURL);
    const list = await listByokModels('openai-compatible');
    expect(list.models.map((m) => m.id)).toEqual(['llava:13b', 'qwen3-vl:8b']);
    expect(fakes.compatible.lastRequest!.path).toMatch(/\/models$/);
    expect(fakes.compatible.lastRequest!.rejected).toBeUndefined();
    // No key, so no Authorization header at all (not "Bearer none").
    expect(fakes.compatible.lastRequest!.headers.authorization).toBeUndefined();
  });
});

describe('checkByokApiKey', () => {
  it.each(['openai', 'anthropic', 'gemini'] as const)(
    '%s: tells a refused key from an accepted one with one listing each',
    async (provider) => {
      fakes[provider].apiKey = 'right-key-for-tests-1234';
      const refused = await checkByokApiKey(provider, 'wrong-key-for-tests-9876');
      expect(refused).toMatchObject({ outcome: 'refused', models: null });
      expect(refused.message).not.toContain('wrong-key-for-tests-9876');
      const accepted = await checkByokApiKey(provider, 'right-key-for-tests-1234');
      expect(accepted.outcome).toBe('accepted');
      expect(accepted.models?.keyEnding).toBe('1234');
      expect(fakes[provider].requests).toHaveLength(2);
    },
  );

  it('says a vendor it could not reach could not check the key, and keeps the list of a saved key', async () => {
    const saved = process.env.TAVRIX_OPENAI_BASE_URL;
    process.env.TAVRIX_OPENAI_BASE_URL = 'http://127.0.0.1:9/v1';
    try {
      expect((await checkByokApiKey('openai', 'sk-anything-at-all')).outcome).toBe('unchecked');
    } finally {
      process.env.TAVRIX_OPENAI_BASE_URL = saved;
    }
    setByokProvider('openai');
    await checkByokApiKey('openai', 'sk-checked-key-5678');
    setByokApiKey('openai', 'sk-checked-key-5678');
    adoptCheckedByokModels('openai', 'sk-checked-key-5678');
    const before = fakes.openai.requests.length;
    expect((await listByokModels('openai')).keyEnding).toBe('5678');
    expect(fakes.openai.requests).toHaveLength(before);
  });
});

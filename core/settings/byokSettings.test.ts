import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import type { StringEncryption } from '../host/types.js';
import { KeyringEncryption } from '../host/keyringEncryption.js';
import {
  BYOK_PROVIDERS,
  getByokProviderOption,
  isByokProviderId,
  normalizeByokModel,
} from './common/byokTypes.js';
import {
  ByokSettingsStore,
  clearApiKey,
  getByokApiKey,
  getByokSettings,
  hasApiKey,
  initApiKeyStore,
  listByokProviders,
  setApiKey,
  setByokApiKey,
  BYOK_SETTINGS_DAMAGED_NOTICE,
} from './byokSettings.js';
import { setAsideDamagedFile, takeSettingsNotices } from './damagedFiles.js';

/** Reversible stand-in for the OS encryption in tests of the file logic. */
function fakeEncryption(available = true): StringEncryption & { sealed: number } {
  return {
    sealed: 0,
    isEncryptionAvailable: () => available,
    encryptString(text: string) {
      this.sealed++;
      return Buffer.from(`sealed:${[...text].reverse().join('')}`, 'utf8');
    },
    decryptString(bytes: Buffer) {
      const text = bytes.toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('cannot decrypt');
      return [...text.slice(7)].reverse().join('');
    },
  };
}

function newStore(encryption: StringEncryption = fakeEncryption()) {
  const dir = makeTempDir();
  return { dir, store: ByokSettingsStore.inDataDir(dir, encryption) };
}

function fileOf(store: ByokSettingsStore): Record<string, unknown> {
  return JSON.parse(readFileSync(store.filePath, 'utf8'));
}

describe('provider table', () => {
  it('lists the five providers in display order with their default models suggested', () => {
    expect(BYOK_PROVIDERS.map((p) => [p.id, p.label, p.defaultModel])).toEqual([
      ['openai', 'OpenAI', 'gpt-5.4-mini'],
      ['anthropic', 'Anthropic', 'claude-sonnet-5'],
      ['openrouter', 'OpenRouter', 'openai/gpt-5.4-mini'],
      ['gemini', 'Google Gemini', 'gemini-3.1-flash-lite'],
      ['openai-compatible', 'OpenAI-compatible endpoint', ''],
    ]);
    for (const p of BYOK_PROVIDERS) {
      expect(p.keyLabel).toBe('API key');
      expect(p.keyPlaceholder).toMatch(/\.\.\.$/);
      if (p.defaultModel) expect(p.models.map((m) => m.id)).toContain(p.defaultModel);
    }
    // Handing out the table never lets a caller change it.
    const listed = listByokProviders();
    listed[0].models.push({ id: 'x', label: 'x' });
    expect(BYOK_PROVIDERS[0].models).toHaveLength(4);
  });

  it.each([
    ['openai', 'gpt-5.4-nano', 'gpt-5.4-nano'],
    // Any id the user types is kept, trimmed: vendors add models faster than any list.
    ['openai', '  gpt-6-preview ', 'gpt-6-preview'],
    ['anthropic', 'claude-sonnet-4-5-20250929', 'claude-sonnet-4-5-20250929'],
    // An id from another vendor's suggestions is a leftover of switching providers.
    ['anthropic', 'gpt-5.4-mini', 'claude-sonnet-5'],
    ['openrouter', 'claude-opus-5', 'openai/gpt-5.4-mini'],
    ['gemini', undefined, 'gemini-3.1-flash-lite'],
    ['gemini', '   ', 'gemini-3.1-flash-lite'],
    ['gemini', 42, 'gemini-3.1-flash-lite'],
    ['acme', 'claude-opus-5', 'gpt-5.4-mini'],
    ['acme', 'gpt-5.5', 'gpt-5.5'],
    // A self-hosted server may serve a model under any name, a vendor's included.
    ['openai-compatible', 'gpt-5.4-mini', 'gpt-5.4-mini'],
    ['openai-compatible', 'llava:13b', 'llava:13b'],
    ['openai-compatible', '', ''],
  ])('normalizeByokModel(%s, %s) is %s', (provider, model, expected) => {
    expect(normalizeByokModel(provider, model)).toBe(expected);
  });

  it('accepts only the five ids and falls back to the first row', () => {
    expect(
      ['openai', 'anthropic', 'openrouter', 'gemini', 'openai-compatible', 'OpenAI', '', 'tavrix', 3].map(
        isByokProviderId,
      ),
    ).toEqual([true, true, true, true, true, false, false, false, false]);
    expect(getByokProviderOption('nope').id).toBe('openai');
  });
});

describe('ByokSettingsStore', () => {
  it('reads the default state without a file and does not write it', () => {
    const { store } = newStore();
    expect(store.getSettings()).toEqual({
      provider: 'openai',
      model: 'gpt-5.4-mini',
      hasKey: false,
      endpoint: null,
    });
    expect(store.getApiKey()).toBeNull();
    expect(() => statSync(store.filePath)).toThrow();
  });

  it.each([
    ['not JSON', '{"provider": "anthropic",', 'anthropic'],
    ['an array', '[1, 2]', 'openai'],
    ['null', 'null', 'openai'],
  ])(
    'sets a damaged file (%s) aside, keeps the provider it names and asks for the key again',
    (_n, text, provider) => {
      takeSettingsNotices();
      const { dir, store } = newStore();
      writeFileSync(store.filePath, text);
      const model = getByokProviderOption(provider).defaultModel;
      expect(store.getSettings()).toEqual({ provider, model, hasKey: false, endpoint: null });
      const aside = readdirSync(dir).filter((name) => name.startsWith('byok-settings.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(aside[0]).toMatch(/^byok-settings\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
      expect(fileOf(store)).toEqual({
        provider,
        models: { [provider]: model },
        encryptedKeys: {},
        keyLost: true,
      });
      expect(takeSettingsNotices()).toEqual([BYOK_SETTINGS_DAMAGED_NOTICE]);
      expect(takeSettingsNotices()).toEqual([]);
      expect(store.isKeyLost()).toBe(true);
      // A model change keeps the question open; storing a key answers it.
      store.setModel('gpt-5.4-nano');
      expect(store.isKeyLost()).toBe(true);
      store.setApiKey(provider, 'sk-new');
      expect(store.isKeyLost()).toBe(false);
      expect(fileOf(store)).not.toHaveProperty('keyLost');
    },
  );

  it('never moves a damaged file over one set aside before', () => {
    const { dir, store } = newStore();
    const now = new Date('2026-12-25T20:47:12.123Z');
    writeFileSync(store.filePath, 'first');
    expect(setAsideDamagedFile(store.filePath, now)).toBe(
      `${store.filePath}.damaged-2026-12-25T20-47-12-123Z`,
    );
    writeFileSync(store.filePath, 'second');
    expect(setAsideDamagedFile(store.filePath, now)).toBe(
      `${store.filePath}.damaged-2026-12-25T20-47-12-123Z-2`,
    );
    expect(
      readdirSync(dir)
        .sort()
        .map((name) => readFileSync(join(dir, name), 'utf8')),
    ).toEqual(['first', 'second']);
  });

  it('treats unknown providers by the reading rules and keeps a model the user chose', () => {
    const { store } = newStore();
    writeFileSync(store.filePath, JSON.stringify({ provider: 'acme', models: { openai: 'gpt-4o-mini' } }));
    expect(store.getSettings()).toEqual({
      provider: 'openai',
      model: 'gpt-4o-mini',
      hasKey: false,
      endpoint: null,
    });

    // A model from another vendor's suggestions reads as the default; the file keeps it.
    writeFileSync(
      store.filePath,
      JSON.stringify({ provider: 'gemini', models: { gemini: 'claude-opus-5' }, encryptedKeys: 7 }),
    );
    expect(store.getSettings()).toMatchObject({ provider: 'gemini', model: 'gemini-3.1-flash-lite' });
    expect(fileOf(store).models).toEqual({ gemini: 'claude-opus-5' });
  });

  it('writes a provider chosen for the first time with its default model, in key order, no final newline', () => {
    const { store } = newStore();
    expect(store.setProvider('anthropic')).toEqual({
      provider: 'anthropic',
      model: 'claude-sonnet-5',
      hasKey: false,
      endpoint: null,
    });
    const text = readFileSync(store.filePath, 'utf8');
    expect(text).toBe(
      JSON.stringify(
        {
          provider: 'anthropic',
          models: { openai: 'gpt-5.4-mini', anthropic: 'claude-sonnet-5' },
          encryptedKeys: {},
        },
        null,
        2,
      ),
    );
    expect(text.endsWith('\n')).toBe(false);
    // Another vendor's suggestion falls back to this provider's default; any other id is kept.
    expect(store.setModel('gpt-5.4-mini')).toMatchObject({ provider: 'anthropic', model: 'claude-sonnet-5' });
    expect(store.setModel('claude-opus-5').model).toBe('claude-opus-5');
    expect(store.setModel(' claude-next-7 ').model).toBe('claude-next-7');
    expect(fileOf(store).models).toMatchObject({ anthropic: 'claude-next-7' });
  });

  it('stores keys trimmed per provider, makes that provider active and keeps the others', () => {
    const encryption = fakeEncryption();
    const { store } = newStore(encryption);
    store.setApiKey('openai', 'sk-openai');
    expect(store.setApiKey('gemini', '  AIza-gem  ')).toEqual({
      provider: 'gemini',
      model: 'gemini-3.1-flash-lite',
      hasKey: true,
      endpoint: null,
    });
    expect(store.getApiKey()).toBe('AIza-gem');
    expect(store.getApiKey('openai')).toBe('sk-openai');
    expect(readFileSync(store.filePath, 'utf8')).not.toContain('AIza-gem');
    expect(fileOf(store).encryptedKeys).toEqual({
      openai: Buffer.from('sealed:ianepo-ks').toString('base64'),
      gemini: Buffer.from('sealed:meg-azIA').toString('base64'),
    });
    expect(store.setProvider('openai')).toEqual({
      provider: 'openai',
      model: 'gpt-5.4-mini',
      hasKey: true,
      endpoint: null,
    });

    // A blank key changes nothing.
    const before = readFileSync(store.filePath, 'utf8');
    expect(store.setApiKey('anthropic', '   ')).toEqual({
      provider: 'openai',
      model: 'gpt-5.4-mini',
      hasKey: true,
      endpoint: null,
    });
    expect(readFileSync(store.filePath, 'utf8')).toBe(before);
    expect(encryption.sealed).toBe(2);

    // A key with a control character left inside after trimming is refused, and its text is not
    // in the refusal; nothing is stored.
    for (const broken of ['sk-first\nsecond', 'sk-a\tb', 'sk-\u0000x', ' sk-x\r\ny ']) {
      let refusal: unknown;
      try {
        store.setApiKey('anthropic', broken);
      } catch (error) {
        refusal = error;
      }
      expect((refusal as Error).message).toBe('An API key is one line of text.');
      expect((refusal as Error).message).not.toContain('sk-');
    }
    expect(readFileSync(store.filePath, 'utf8')).toBe(before);
    expect(encryption.sealed).toBe(2);

    // Clearing another provider's key leaves the active one alone.
    expect(store.clearApiKey('gemini')).toEqual({
      provider: 'openai',
      model: 'gpt-5.4-mini',
      hasKey: true,
      endpoint: null,
    });
    expect(store.getApiKey('gemini')).toBeNull();
    expect(store.clearApiKey('openai').hasKey).toBe(false);
  });

  it('keeps the OpenAI-compatible address, which needs a key unless the server is on this computer', () => {
    const { store } = newStore();
    expect(store.setProvider('openai-compatible')).toEqual({
      provider: 'openai-compatible',
      model: '',
      hasKey: false,
      endpoint: null,
    });
    expect(store.isReady()).toBe(false);
    expect(store.setEndpoint('  http://127.0.0.1:11434/v1 ').endpoint).toBe('http://127.0.0.1:11434/v1');
    expect(store.isReady()).toBe(true);
    expect(store.setModel('qwen3-vl:8b').model).toBe('qwen3-vl:8b');
    expect(fileOf(store)).toMatchObject({ endpoints: { 'openai-compatible': 'http://127.0.0.1:11434/v1' } });

    // An address elsewhere takes the own-key route too: its adapter asks for the key it needs.
    store.setEndpoint('https://gateway.example.com/v1');
    expect(store.isReady()).toBe(true);
    store.setApiKey('openai-compatible', 'gw-key');
    expect(store.isReady()).toBe(true);

    // The address is the compatible provider's alone, and stays while another is active.
    expect(store.setProvider('openai')).toMatchObject({ provider: 'openai', endpoint: null });
    expect(store.getEndpoint('openai-compatible')).toBe('https://gateway.example.com/v1');
    expect(store.setEndpoint('').endpoint).toBeNull();
    expect(store.getEndpoint('openai-compatible')).toBeNull();
    expect(fileOf(store).endpoints).toBeUndefined();
  });

  it.each([['ftp://127.0.0.1/v1'], ['localhost:11434'], ['not an address'], ['file:///tmp/x']])(
    'refuses the endpoint address %s and keeps the stored one',
    (url) => {
      const { store } = newStore();
      store.setEndpoint('http://localhost:8080/v1');
      expect(() => store.setEndpoint(url)).toThrow(
        'The endpoint address must begin with http:// or https://',
      );
      expect(store.getEndpoint('openai-compatible')).toBe('http://localhost:8080/v1');
    },
  );

  it('refuses to store a key without the OS encryption, even a blank one, and writes nothing', () => {
    const { store } = newStore(fakeEncryption(false));
    for (const key of ['sk-real', '   ']) {
      expect(() => store.setApiKey('openai', key)).toThrow('Secure storage is not available on this system.');
    }
    expect(() => statSync(store.filePath)).toThrow();
  });

  it('reports a stored key it cannot open now as present, but hands out none', () => {
    const dir = makeTempDir();
    ByokSettingsStore.inDataDir(dir, fakeEncryption()).setApiKey('anthropic', 'sk-ant-1');
    const locked = ByokSettingsStore.inDataDir(dir, fakeEncryption(false));
    expect(locked.getSettings().hasKey).toBe(true);
    expect(locked.getApiKey()).toBeNull();
  });

  it('fails the caller when a stored key cannot be decrypted', () => {
    const { store } = newStore();
    writeFileSync(
      store.filePath,
      JSON.stringify({ provider: 'openai', models: {}, encryptedKeys: { openai: 'AAAA' } }),
    );
    expect(store.getSettings().hasKey).toBe(true);
    expect(() => store.getApiKey()).toThrow('cannot decrypt');
  });

  it('keeps odd provider ids as plain keys', () => {
    const { store } = newStore();
    store.setProvider('__proto__');
    expect(store.getSettings().provider).toBe('openai');
    expect(fileOf(store).provider).toBe('__proto__');
    expect(Object.keys(fileOf(store).models as object)).toEqual(['openai', '__proto__']);
  });
});

describe('module functions', () => {
  it('give the default state before start-up and act on the active provider after it', () => {
    expect(getByokSettings()).toEqual({
      provider: 'openai',
      model: 'gpt-5.4-mini',
      hasKey: false,
      endpoint: null,
    });
    expect(getByokApiKey()).toBeNull();
    expect(() => setByokApiKey('openai', 'k')).toThrow('not initialised');

    initApiKeyStore(makeTempDir(), fakeEncryption());
    setByokApiKey('anthropic', 'sk-ant-x');
    expect(hasApiKey()).toBe(true);
    setApiKey(' sk-ant-y ');
    expect(getByokApiKey('anthropic')).toBe('sk-ant-y');
    clearApiKey();
    expect(hasApiKey()).toBe(false);
  });
});

// Real OS credential store: `npm test` provides one (see scripts/test.mjs).
const service = `tavrix-test-${randomUUID()}`;
const keyringAnswers = new KeyringEncryption({ service }).isEncryptionAvailable();

afterAll(() => {
  try {
    new Entry(service, 'master-key').deleteCredential();
  } catch {}
});

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe.runIf(keyringAnswers || Boolean(process.env.TAVRIX_TEST_KEYRING))(
  'with the OS credential store',
  () => {
    it('reads a key back after a restart and keeps it out of every file in the clear', () => {
      const dataDir = makeTempDir();
      const key = `sk-ant-api03-${randomUUID()}`;
      initApiKeyStore(dataDir, new KeyringEncryption({ service }));
      expect(setByokApiKey('anthropic', `  ${key}\n`).hasKey).toBe(true);

      // As after a restart: a new store and a new encryption object, nothing kept in memory.
      initApiKeyStore(dataDir, new KeyringEncryption({ service }));
      expect(getByokSettings()).toEqual({
        provider: 'anthropic',
        model: 'claude-sonnet-5',
        hasKey: true,
        endpoint: null,
      });
      expect(getByokApiKey()).toBe(key);

      const files = filesBelow(dataDir);
      expect(files.length).toBeGreaterThan(0);
      for (const file of files) {
        const bytes = readFileSync(file);
        for (const form of [key, Buffer.from(key).toString('base64'), Buffer.from(key).toString('hex')]) {
          expect(bytes.includes(Buffer.from(form))).toBe(false);
        }
      }
    });
  },
);

import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { KeyringEncryption, SEALED_TEXT_DAMAGED_MESSAGE, keyringServiceName } from './keyringEncryption.js';

// Each run uses a service name of its own, so real keyrings are never touched.
const service = `tavrix-test-${randomUUID()}`;
const probe = new KeyringEncryption({ service });
const storeAnswers = probe.isEncryptionAvailable();
// `npm test` provides a private credential store and sets TAVRIX_TEST_KEYRING: there, a missing
// store is a failure, not a reason to skip.
const required = Boolean(process.env.TAVRIX_TEST_KEYRING);

afterAll(() => {
  try {
    new Entry(service, 'master-key').deleteCredential();
  } catch {}
});

describe('keyringServiceName', () => {
  it.each([
    [{}, 'Tavrix'],
    [{ TAVRIX_KEYRING_SERVICE: '  ' }, 'Tavrix'],
    [{ TAVRIX_KEYRING_SERVICE: ' tavrix-ci ' }, 'tavrix-ci'],
  ])('%j gives %s', (env, expected) => {
    expect(keyringServiceName(env)).toBe(expected);
  });
});

describe.runIf(storeAnswers || required)('KeyringEncryption against the OS credential store', () => {
  it('answers when the credential store does', () => {
    expect(storeAnswers).toBe(true);
  });

  it('seals texts that a new instance (a restarted process) opens again', () => {
    const secret = 'sk-ant-api03-Ünïcødé-🔑';
    const sealed = probe.encryptString(secret);
    expect(sealed.includes(Buffer.from(secret))).toBe(false);
    expect(sealed[0]).toBe(1);
    // Random IV: the same text never seals to the same bytes.
    expect(probe.encryptString(secret).equals(sealed)).toBe(false);

    const restarted = new KeyringEncryption({ service });
    expect(restarted.decryptString(sealed)).toBe(secret);
    expect(restarted.decryptString(restarted.encryptString(''))).toBe('');
  });

  it('refuses tampered, truncated and foreign bytes', () => {
    const sealed = probe.encryptString('top secret');
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] ^= 0x01;
    const otherKey = new KeyringEncryption({ service: `${service}-other` });
    try {
      const foreign = otherKey.encryptString('top secret');
      for (const bad of [flipped, sealed.subarray(0, 10), Buffer.from('garbage'), foreign]) {
        expect(() => probe.decryptString(bad)).toThrow(SEALED_TEXT_DAMAGED_MESSAGE);
      }
    } finally {
      new Entry(`${service}-other`, 'master-key').deleteCredential();
    }
  });
});

describe('KeyringEncryption without a credential store', () => {
  it.runIf(process.platform === 'linux')('reports unavailable and refuses to seal', () => {
    // A child process with no session bus: the Secret Service cannot answer there.
    const script = `
      import { KeyringEncryption } from './core/host/keyringEncryption.ts';
      const e = new KeyringEncryption({ service: 'tavrix-test-nobus' });
      let sealed = 'sealed';
      try { e.encryptString('x'); } catch (err) { sealed = err.message; }
      console.log(JSON.stringify({ available: e.isEncryptionAvailable(), sealed }));
    `;
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrix-bus' };
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env,
      encoding: 'utf8',
    });
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout.trim())).toEqual({
      available: false,
      sealed: 'The OS credential store is not available on this system.',
    });
  });
});

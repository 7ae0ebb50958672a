// OS-backed string encryption: a random 256-bit master key lives in the OS credential store
// (Secret Service, Keychain, Credential Manager) and every text is sealed with AES-256-GCM.
// Only the sealed bytes ever reach our own files; the master key never leaves the store and
// this process's memory.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry, EntryOptions } from '@napi-rs/keyring';

// The credential store's library is loaded when a sealed text is first opened, not at start.
type KeyringLibrary = typeof import('@napi-rs/keyring');
let keyring: KeyringLibrary | null = null;
const loadKeyring = (): KeyringLibrary =>
  (keyring ??= createRequire(import.meta.url)('@napi-rs/keyring') as KeyringLibrary);
import type { StringEncryption } from './types.js';

export const DEFAULT_KEYRING_SERVICE = 'Tavrix';
export const KEYRING_ACCOUNT = 'master-key';

/** Layout of sealed bytes: version | IV | auth tag | cipher text. */
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export const SEALED_TEXT_DAMAGED_MESSAGE = 'The encrypted text is damaged or was sealed with another key.';
export const CREDENTIAL_STORE_UNAVAILABLE_MESSAGE =
  'The OS credential store is not available on this system.';

/** The credential-store service name: the setting TAVRIX_KEYRING_SERVICE, else "Tavrix". */
export function keyringServiceName(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.TAVRIX_KEYRING_SERVICE?.trim();
  return value ? value : DEFAULT_KEYRING_SERVICE;
}

export interface KeyringEncryptionOptions {
  service?: string;
  account?: string;
}

export class KeyringEncryption implements StringEncryption {
  private readonly service: string;
  private readonly account: string;
  private masterKey: Buffer | undefined;

  constructor(options: KeyringEncryptionOptions = {}) {
    this.service = options.service ?? keyringServiceName();
    this.account = options.account ?? KEYRING_ACCOUNT;
  }

  isEncryptionAvailable(): boolean {
    try {
      this.key();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plainText: string): Buffer {
    const key = this.key();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.key();
    if (encrypted.length < HEADER_BYTES || encrypted[0] !== FORMAT_VERSION) {
      throw new Error(SEALED_TEXT_DAMAGED_MESSAGE);
    }
    const iv = encrypted.subarray(1, 1 + IV_BYTES);
    const tag = encrypted.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(HEADER_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error(SEALED_TEXT_DAMAGED_MESSAGE);
    }
  }

  /** The master key, created in the credential store on first use. */
  private key(): Buffer {
    if (this.masterKey) return this.masterKey;
    let entry: Entry;
    let stored: string | null;
    try {
      entry = new (loadKeyring().Entry)(this.service, this.account, entryOptions());
      stored = entry.getPassword();
    } catch (error) {
      throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE, { cause: error });
    }
    if (stored === null) {
      const fresh = randomBytes(KEY_BYTES);
      try {
        entry.setPassword(fresh.toString('base64'));
        // Read back so that a store that accepts but forgets (or a racing writer) is caught now,
        // not when the next run cannot open what this one sealed.
        stored = entry.getPassword();
      } catch (error) {
        throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE, { cause: error });
      }
      if (stored === null) throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
    }
    const key = Buffer.from(stored, 'base64');
    if (key.length !== KEY_BYTES) {
      // Never replace a master key we cannot read: whatever it sealed would be lost for good.
      throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
    }
    this.masterKey = key;
    return key;
  }
}

/**
 * On Linux the keyring library would fall back to the kernel keyring, which forgets everything
 * at log-out; keys sealed with it could not be opened by the next session, so only the Secret
 * Service counts as a credential store.
 */
function entryOptions(): EntryOptions | undefined {
  return process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
}

export function createKeyringEncryption(options?: KeyringEncryptionOptions): StringEncryption {
  return new KeyringEncryption(options);
}

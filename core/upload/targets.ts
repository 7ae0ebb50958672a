// Upload targets in upload-targets.json in the data directory. Passwords, private keys and their
// passphrases are sealed with the host's OS-backed string encryption; without it a secret is refused
// rather than written in the clear. Secrets leave this module only through `secretsOf`, for the
// connection code.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { StringEncryption } from '../host/types.js';
import { isPlainObject, readJsonObject, writeJsonObject } from '../settings/jsonFile.js';
import {
  UPLOAD_PROTOCOLS,
  type UploadProtocol,
  type UploadTarget,
  type UploadTargetInput,
} from './common/uploadTypes.js';

export const UPLOAD_TARGETS_FILE = 'upload-targets.json';
export const UPLOAD_SECRET_STORAGE_MESSAGE =
  'Secure storage is not available on this system, so Tavrix cannot keep the upload password.';
export const UNKNOWN_TARGET_MESSAGE = 'That upload target no longer exists.';

export interface UploadSecrets {
  password?: string;
  privateKey?: string;
  passphrase?: string;
}

interface StoredTarget {
  id: string;
  name: string;
  protocol: UploadProtocol;
  host: string;
  port: number;
  username: string;
  remoteFolder: string;
  hostKeyFingerprint: string | null;
  sealed: Partial<Record<keyof UploadSecrets, string>>;
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$|^[0-9A-Fa-f:.]+$/;

function text(value: unknown, what: string, max = 1024): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`The ${what} must not be empty.`);
  if (value.length > max) throw new Error(`The ${what} is too long.`);
  return value.trim();
}

/** Checks a target as it arrives from the page; answers it tidied. */
export function checkTargetInput(input: UploadTargetInput): UploadTargetInput {
  if (!isPlainObject(input)) throw new Error('An upload target must be an object.');
  const protocol = input.protocol;
  if (!UPLOAD_PROTOCOLS.includes(protocol)) throw new Error(`Unknown upload protocol: ${String(protocol)}`);
  const host = text(input.host, 'server address', 253);
  if (!HOST_PATTERN.test(host)) throw new Error(`Not a server address: ${host}`);
  const port = input.port;
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`The port must be a whole number from 1 to 65535, not ${String(port)}.`);
  const remoteFolder =
    typeof input.remoteFolder === 'string' && input.remoteFolder.trim() ? input.remoteFolder.trim() : '/';
  if (remoteFolder.includes('\0') || /[\r\n]/.test(remoteFolder))
    throw new Error('The remote folder holds control characters.');
  for (const secret of ['password', 'privateKey', 'passphrase'] as const) {
    if (input[secret] !== undefined && typeof input[secret] !== 'string')
      throw new Error(`The ${secret} must be text.`);
  }
  return {
    ...input,
    name: text(input.name, 'target name', 200),
    protocol,
    host,
    port,
    username: text(input.username, 'user name', 256),
    remoteFolder,
  };
}

export class UploadTargetStore {
  constructor(
    readonly filePath: string,
    private readonly encryption: StringEncryption,
  ) {}

  static inDataDir(userDataDir: string, encryption: StringEncryption): UploadTargetStore {
    return new UploadTargetStore(join(userDataDir, UPLOAD_TARGETS_FILE), encryption);
  }

  list(): UploadTarget[] {
    return this.read().map(publicTarget);
  }

  get(id: string): UploadTarget {
    return publicTarget(this.find(this.read(), id));
  }

  /** Saves a new target or changes an existing one; an absent secret keeps the stored one. */
  save(input: UploadTargetInput): UploadTarget {
    const checked = checkTargetInput(input);
    const targets = this.read();
    const existing = checked.id ? targets.find((t) => t.id === checked.id) : undefined;
    if (checked.id && !existing) throw new Error(UNKNOWN_TARGET_MESSAGE);
    const sealed = { ...(existing?.sealed ?? {}) };
    for (const secret of ['password', 'privateKey', 'passphrase'] as const) {
      const value = checked[secret];
      if (value === undefined) continue;
      if (value === '') {
        delete sealed[secret];
        continue;
      }
      if (!this.encryption.isEncryptionAvailable()) throw new Error(UPLOAD_SECRET_STORAGE_MESSAGE);
      sealed[secret] = this.encryption.encryptString(value).toString('base64');
    }
    const addressChanged =
      existing &&
      (existing.host !== checked.host ||
        existing.port !== checked.port ||
        existing.protocol !== checked.protocol);
    const target: StoredTarget = {
      id: existing?.id ?? randomUUID(),
      name: checked.name,
      protocol: checked.protocol,
      host: checked.host,
      port: checked.port,
      username: checked.username,
      remoteFolder: checked.remoteFolder,
      // A pinned key belongs to one server: a new address has to be accepted again.
      hostKeyFingerprint: addressChanged ? null : (existing?.hostKeyFingerprint ?? null),
      sealed,
    };
    this.write(existing ? targets.map((t) => (t.id === target.id ? target : t)) : [...targets, target]);
    return publicTarget(target);
  }

  delete(id: string): void {
    const targets = this.read();
    this.find(targets, id);
    this.write(targets.filter((t) => t.id !== id));
  }

  pinHostKey(id: string, fingerprint: string): UploadTarget {
    if (typeof fingerprint !== 'string' || !/^SHA256:[A-Za-z0-9+/]{43}$/.test(fingerprint))
      throw new Error(`Not a host key fingerprint: ${String(fingerprint)}`);
    const targets = this.read();
    const target = this.find(targets, id);
    target.hostKeyFingerprint = fingerprint;
    this.write(targets);
    return publicTarget(target);
  }

  secretsOf(id: string): UploadSecrets {
    const target = this.find(this.read(), id);
    const secrets: UploadSecrets = {};
    for (const [name, value] of Object.entries(target.sealed) as Array<[keyof UploadSecrets, string]>) {
      if (!this.encryption.isEncryptionAvailable()) throw new Error(UPLOAD_SECRET_STORAGE_MESSAGE);
      secrets[name] = this.encryption.decryptString(Buffer.from(value, 'base64'));
    }
    return secrets;
  }

  private find(targets: StoredTarget[], id: string): StoredTarget {
    const target = typeof id === 'string' ? targets.find((t) => t.id === id) : undefined;
    if (!target) throw new Error(UNKNOWN_TARGET_MESSAGE);
    return target;
  }

  private read(): StoredTarget[] {
    const file = readJsonObject(this.filePath);
    const list = Array.isArray(file?.targets) ? file.targets : [];
    return list.filter(isStoredTarget);
  }

  private write(targets: StoredTarget[]): void {
    writeJsonObject(this.filePath, { targets });
  }
}

function isStoredTarget(value: unknown): value is StoredTarget {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    UPLOAD_PROTOCOLS.includes(value.protocol as UploadProtocol) &&
    typeof value.host === 'string' &&
    typeof value.port === 'number' &&
    typeof value.username === 'string' &&
    typeof value.remoteFolder === 'string' &&
    isPlainObject(value.sealed)
  );
}

function publicTarget(target: StoredTarget): UploadTarget {
  return {
    id: target.id,
    name: target.name,
    protocol: target.protocol,
    host: target.host,
    port: target.port,
    username: target.username,
    remoteFolder: target.remoteFolder,
    hasPassword: typeof target.sealed.password === 'string',
    hasPrivateKey: typeof target.sealed.privateKey === 'string',
    hostKeyFingerprint: target.hostKeyFingerprint ?? null,
  };
}

// Upload targets and runs as the page sees them. Secrets (passwords, private keys, passphrases)
// travel from the page to the core only when a target is saved and never come back.
import { formatBytes } from '../../common/formatBytes.js';

export type UploadProtocol = 'sftp' | 'ftps' | 'ftp';

export const UPLOAD_PROTOCOLS: readonly UploadProtocol[] = ['sftp', 'ftps', 'ftp'];

/** A target as the page sends it to be saved; an absent secret keeps the stored one. */
export interface UploadTargetInput {
  id?: string;
  name: string;
  protocol: UploadProtocol;
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  remoteFolder: string;
}

/** A stored target without its secrets. */
export interface UploadTarget {
  id: string;
  name: string;
  protocol: UploadProtocol;
  host: string;
  port: number;
  username: string;
  remoteFolder: string;
  hasPassword: boolean;
  hasPrivateKey: boolean;
  /** SFTP: the pinned host key, as "SHA256:<base64>"; null until the user accepts one. */
  hostKeyFingerprint: string | null;
}

export interface UploadTestResult {
  ok: boolean;
  message: string;
  /** The server's host key when it is not pinned yet (SFTP), for the user to accept. */
  fingerprint?: string;
}

export interface UploadRunResult {
  uploaded: number;
  skipped: number;
  failed: Array<{ mediaId: string; message: string }>;
}

export interface UploadProgress {
  projectId: string;
  targetId: string;
  state: 'running' | 'finished' | 'stopped';
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  /** Bytes per second over the run so far. */
  bytesPerSecond: number;
  /** What the run waits for at the moment (a silent server, a reconnection), or null. */
  waiting?: string | null;
}

/** Where an item was last uploaded to, and when. */
export interface MediaUploadRecord {
  mediaId: string;
  targetId: string;
  uploadedAt: string;
}

export interface UploadPreset {
  name: string;
  protocol: UploadProtocol;
  host: string;
  port: number;
  /** Where the address was published. */
  source: string;
}

/** Addresses from the marketplaces' own contributor help; every field stays editable. */
export const UPLOAD_PRESETS: readonly UploadPreset[] = [
  {
    name: 'Shutterstock',
    protocol: 'ftps',
    host: 'ftps.shutterstock.com',
    port: 21,
    source: 'Shutterstock contributor help: uploading content via FTPS',
  },
];

export const PLAIN_FTP_WARNING =
  'Plain FTP sends your password and files unencrypted. Use FTPS or SFTP where the marketplace offers it.';

export function defaultUploadPort(protocol: UploadProtocol): number {
  return protocol === 'sftp' ? 22 : 21;
}

/** "Uploading 12 of 50 to Shutterstock · 114.8 MB of 762.9 MB · 7.8 MB/s". */
export function uploadProgressText(progress: UploadProgress, targetName: string): string {
  const verb =
    progress.state === 'running'
      ? 'Uploading'
      : progress.state === 'stopped'
        ? 'Upload stopped at'
        : 'Uploaded';
  return (
    `${verb} ${progress.filesDone} of ${progress.filesTotal} to ${targetName} · ` +
    `${formatBytes(progress.bytesDone)} of ${formatBytes(progress.bytesTotal)} · ${formatBytes(progress.bytesPerSecond)}/s` +
    (progress.state === 'running' && progress.waiting ? ` · ${progress.waiting}` : '')
  );
}

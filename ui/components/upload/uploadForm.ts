// The upload target form's values and the pure rules behind it, apart from React.
import {
  defaultUploadPort,
  UPLOAD_PRESETS,
  type UploadProtocol,
  type UploadTarget,
  type UploadTargetInput,
} from '../../../core/upload/common/uploadTypes.js';

export interface UploadTargetForm {
  id?: string;
  name: string;
  protocol: UploadProtocol;
  host: string;
  port: string;
  username: string;
  password: string;
  privateKey: string;
  remoteFolder: string;
}

export const PROTOCOL_LABELS: Record<UploadProtocol, string> = {
  sftp: 'SFTP',
  ftps: 'FTPS (FTP with TLS)',
  ftp: 'FTP (unencrypted)',
};

/** "user@host:22/incoming": a relative folder is never glued to the port; "/" when there is none. */
export function targetAddressText(
  target: Pick<UploadTarget, 'username' | 'host' | 'port' | 'remoteFolder'>,
): string {
  const folder = target.remoteFolder.trim();
  const path = folder === '' ? '/' : folder.startsWith('/') ? folder : `/${folder}`;
  return `${target.username}@${target.host}:${target.port}${path}`;
}

export function emptyTargetForm(): UploadTargetForm {
  return {
    name: '',
    protocol: 'sftp',
    host: '',
    port: '22',
    username: '',
    password: '',
    privateKey: '',
    remoteFolder: '/',
  };
}

export function formOfTarget(target: UploadTarget): UploadTargetForm {
  return {
    id: target.id,
    name: target.name,
    protocol: target.protocol,
    host: target.host,
    port: String(target.port),
    username: target.username,
    password: '',
    privateKey: '',
    remoteFolder: target.remoteFolder,
  };
}

/** A preset fills in the address and protocol; the rest stays as typed. */
export function applyPreset(form: UploadTargetForm, presetName: string): UploadTargetForm {
  const preset = UPLOAD_PRESETS.find((p) => p.name === presetName);
  if (!preset) return form;
  return {
    ...form,
    name: form.name || preset.name,
    protocol: preset.protocol,
    host: preset.host,
    port: String(preset.port),
  };
}

/** A protocol change moves the port along when it still holds the old protocol's default. */
export function changeProtocol(form: UploadTargetForm, protocol: UploadProtocol): UploadTargetForm {
  const keepPort = form.port.trim() !== '' && form.port !== String(defaultUploadPort(form.protocol));
  return { ...form, protocol, port: keepPort ? form.port : String(defaultUploadPort(protocol)) };
}

/** What is sent to be saved: empty secret fields keep the stored secrets. */
export function targetInputOf(form: UploadTargetForm): UploadTargetInput {
  const port = Number(form.port.trim());
  return {
    ...(form.id ? { id: form.id } : {}),
    name: form.name.trim(),
    protocol: form.protocol,
    host: form.host.trim(),
    port: Number.isInteger(port) ? port : -1,
    username: form.username.trim(),
    ...(form.password ? { password: form.password } : {}),
    ...(form.privateKey.trim() ? { privateKey: form.privateKey } : {}),
    remoteFolder: form.remoteFolder.trim() || '/',
  };
}

/** The first thing that keeps the form from being saved, or null. */
export function formProblem(form: UploadTargetForm): string | null {
  if (!form.name.trim()) return 'Give the target a name.';
  if (!form.host.trim()) return 'Enter the server address.';
  const port = Number(form.port.trim());
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    return 'The port is a whole number from 1 to 65535.';
  if (!form.username.trim()) return 'Enter the user name.';
  return null;
}

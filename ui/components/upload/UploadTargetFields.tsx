// The form to add or change an upload target: a marketplace preset, the protocol, the server and
// the sign-in. Passwords are typed here and sent to the core when saved.
import { useId } from 'react';
import {
  PLAIN_FTP_WARNING,
  UPLOAD_PRESETS,
  UPLOAD_PROTOCOLS,
  type UploadProtocol,
} from '../../../core/upload/common/uploadTypes.js';
import { applyPreset, changeProtocol, PROTOCOL_LABELS, type UploadTargetForm } from './uploadForm.js';

export interface UploadTargetFieldsProps {
  form: UploadTargetForm;
  onChange: (change: (form: UploadTargetForm) => UploadTargetForm) => void;
  onSave: () => void;
  onCancel: () => void;
}

export function UploadTargetFields({ form, onChange, onSave, onCancel }: UploadTargetFieldsProps) {
  const ids = {
    preset: useId(),
    name: useId(),
    protocol: useId(),
    host: useId(),
    port: useId(),
    user: useId(),
    password: useId(),
    key: useId(),
    folder: useId(),
  };
  const field = (key: keyof UploadTargetForm) => ({
    value: (form[key] as string | undefined) ?? '',
    onChange: (event: { target: { value: string } }) => {
      const value = event.target.value;
      onChange((f) => ({ ...f, [key]: value }));
    },
  });
  return (
    <div className="upload-targets__form">
      {!form.id ? (
        <div className="form-field">
          <label htmlFor={ids.preset}>Marketplace preset</label>
          <select
            id={ids.preset}
            className="select-input"
            defaultValue=""
            onChange={(event) => onChange((f) => applyPreset(f, event.target.value))}
          >
            <option value="">None</option>
            {UPLOAD_PRESETS.map((preset) => (
              <option key={preset.name} value={preset.name} title={preset.source}>
                {preset.name} ({preset.source})
              </option>
            ))}
          </select>
        </div>
      ) : null}
      <div className="form-field">
        <label htmlFor={ids.name}>Name</label>
        <input id={ids.name} className="text-input" {...field('name')} />
      </div>
      <div className="form-field">
        <label htmlFor={ids.protocol}>Protocol</label>
        <select
          id={ids.protocol}
          className="select-input"
          value={form.protocol}
          onChange={(event) => onChange((f) => changeProtocol(f, event.target.value as UploadProtocol))}
        >
          {UPLOAD_PROTOCOLS.map((protocol) => (
            <option key={protocol} value={protocol}>
              {PROTOCOL_LABELS[protocol]}
            </option>
          ))}
        </select>
        {form.protocol === 'ftp' ? (
          <p className="form-hint upload-targets__warning" role="alert">
            {PLAIN_FTP_WARNING}
          </p>
        ) : null}
      </div>
      <div className="upload-targets__pair">
        <div className="form-field">
          <label htmlFor={ids.host}>Server</label>
          <input id={ids.host} className="text-input" spellCheck={false} {...field('host')} />
        </div>
        <div className="form-field upload-targets__port">
          <label htmlFor={ids.port}>Port</label>
          <input id={ids.port} className="text-input" inputMode="numeric" {...field('port')} />
        </div>
      </div>
      <div className="form-field">
        <label htmlFor={ids.user}>User name</label>
        <input
          id={ids.user}
          className="text-input"
          spellCheck={false}
          autoComplete="off"
          {...field('username')}
        />
      </div>
      <div className="form-field">
        <label htmlFor={ids.password}>Password</label>
        <input
          id={ids.password}
          className="text-input"
          type="password"
          autoComplete="off"
          placeholder={form.id ? 'Leave empty to keep the stored password' : ''}
          {...field('password')}
        />
      </div>
      {form.protocol === 'sftp' ? (
        <div className="form-field">
          <label htmlFor={ids.key}>SSH private key (optional)</label>
          <textarea
            id={ids.key}
            className="text-input upload-targets__key"
            spellCheck={false}
            placeholder="-----BEGIN OPENSSH PRIVATE KEY-----"
            {...field('privateKey')}
          />
        </div>
      ) : null}
      <div className="form-field">
        <label htmlFor={ids.folder}>Remote folder</label>
        <input id={ids.folder} className="text-input" spellCheck={false} {...field('remoteFolder')} />
      </div>
      <div className="upload-targets__actions">
        <button type="button" className="button button--primary" onClick={onSave}>
          Save target
        </button>
        <button type="button" className="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

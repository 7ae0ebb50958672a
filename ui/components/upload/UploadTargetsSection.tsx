// The upload targets of the settings dialog: the list, a form to add or change one, the connection
// test, and accepting an SFTP server's host key once. Passwords are typed here and sent to the core
// when saved; they never come back to the page.
import { useEffect, useState } from 'react';
import { Pencil, Plug, Plus, ShieldCheck, Trash2 } from 'lucide-react';
import type { UploadTarget, UploadTestResult } from '../../../core/upload/common/uploadTypes.js';
import { failureSentence } from '../../../core/bridge/contract.js';
import { getApi } from '../../api.js';
import { useConfirm } from '../dialog/useConfirm.js';
import {
  emptyTargetForm,
  formOfTarget,
  formProblem,
  PROTOCOL_LABELS,
  targetAddressText,
  targetInputOf,
  type UploadTargetForm,
} from './uploadForm.js';
import { UploadTargetFields } from './UploadTargetFields.js';
import './upload.css';

const failureText = failureSentence;

export function UploadTargetsSection() {
  const api = getApi();
  const confirm = useConfirm();

  const [targets, setTargets] = useState<UploadTarget[]>([]);
  const [form, setForm] = useState<UploadTargetForm | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [test, setTest] = useState<{ targetId: string; result: UploadTestResult } | null>(null);

  useEffect(() => {
    api
      .listUploadTargets()
      .then(setTargets)
      .catch((error: unknown) => setStatus(failureText(error)));
  }, [api]);

  const save = async () => {
    if (!form) return;
    const problem = formProblem(form);
    if (problem) return setStatus(problem);
    try {
      const saved = await api.saveUploadTarget(targetInputOf(form));
      setTargets((list) =>
        list.some((t) => t.id === saved.id)
          ? list.map((t) => (t.id === saved.id ? saved : t))
          : [...list, saved],
      );
      setForm(null);
      setStatus(`Saved ${saved.name}.`);
    } catch (error) {
      setStatus(failureText(error));
    }
  };

  const remove = async (target: UploadTarget) => {
    const confirmed = await confirm({
      message: `Remove the upload target "${target.name}" and its stored password?`,
      confirmLabel: 'Remove',
      danger: true,
    });
    if (!confirmed) return;
    try {
      await api.deleteUploadTarget(target.id);
      setTargets((list) => list.filter((t) => t.id !== target.id));
      setStatus(`Removed ${target.name}.`);
    } catch (error) {
      setStatus(failureText(error));
    }
  };

  const testTarget = async (target: UploadTarget) => {
    setStatus(`Testing ${target.name}…`);
    try {
      const result = await api.testUploadTarget(target.id);
      setTest({ targetId: target.id, result });
      setStatus(result.message);
    } catch (error) {
      setStatus(failureText(error));
    }
  };

  const acceptKey = async (targetId: string, fingerprint: string) => {
    try {
      const updated = await api.acceptUploadHostKey(targetId, fingerprint);
      setTargets((list) => list.map((t) => (t.id === updated.id ? updated : t)));
      setTest(null);
      await testTarget(updated);
    } catch (error) {
      setStatus(failureText(error));
    }
  };

  return (
    <div className="upload-targets">
      <p className="settings-section__label">Upload targets</p>
      {targets.length === 0 && !form ? <p className="form-hint">No upload targets yet.</p> : null}
      <ul className="upload-targets__list">
        {targets.map((target) => (
          <li key={target.id} className="upload-targets__row">
            <span className="upload-targets__name">
              <strong>{target.name}</strong>
              <span className="form-hint">
                {PROTOCOL_LABELS[target.protocol]} · {targetAddressText(target)}
              </span>
            </span>
            <button
              type="button"
              className="icon-button"
              aria-label={`Test connection to ${target.name}`}
              title="Test connection"
              onClick={() => void testTarget(target)}
            >
              <Plug size={15} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label={`Edit ${target.name}`}
              onClick={() => setForm(formOfTarget(target))}
            >
              <Pencil size={15} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="icon-button icon-button--danger"
              aria-label={`Remove ${target.name}`}
              onClick={() => void remove(target)}
            >
              <Trash2 size={15} aria-hidden="true" />
            </button>
            {test?.targetId === target.id && test.result.fingerprint ? (
              <button
                type="button"
                className="button"
                onClick={() => void acceptKey(target.id, test.result.fingerprint as string)}
              >
                <ShieldCheck size={15} aria-hidden="true" />
                Accept host key
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      {form ? (
        <UploadTargetFields
          form={form}
          onChange={(change) => setForm((f) => (f ? change(f) : f))}
          onSave={() => void save()}
          onCancel={() => setForm(null)}
        />
      ) : (
        <button type="button" className="button" onClick={() => setForm(emptyTargetForm())}>
          <Plus size={15} aria-hidden="true" />
          Add upload target
        </button>
      )}
      {status ? (
        <p className="settings-section__status" role="status">
          {status}
        </p>
      ) : null}
    </div>
  );
}

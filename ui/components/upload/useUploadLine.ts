// The bottom bar's upload line: counts, bytes and rate while a run goes on, then how it ended, so a
// run keeps showing after its dialog is closed.
import { useEffect, useState } from 'react';
import { uploadProgressText, type UploadProgress } from '../../../core/upload/common/uploadTypes.js';
import type { StatusLine } from '../../App.progress.js';
import { getApi } from '../../api.js';

export function uploadLineOf(progress: UploadProgress | null, targetName: string): StatusLine | null {
  if (!progress) return null;
  return {
    kind: 'upload',
    text: uploadProgressText(progress, targetName),
    tone: progress.state === 'stopped' ? 'warning' : 'normal',
  };
}

export function useUploadLine(): StatusLine | null {
  const api = getApi();
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(
    () =>
      api.onUploadProgress((update) => {
        setProgress(update);
        if (update.state === 'running' && update.filesDone === 0) {
          api
            .listUploadTargets()
            .then((targets) => setNames(new Map(targets.map((t) => [t.id, t.name]))))
            .catch(() => {});
        }
      }),
    [api],
  );
  return uploadLineOf(progress, (progress && names.get(progress.targetId)) ?? 'the server');
}

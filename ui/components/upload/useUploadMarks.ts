// Each item's upload mark for its card ("Uploaded to Shutterstock · 25 Dec 2026, 21:04"), read for
// the shown project and read again whenever one of its upload runs ends.
import { useEffect, useState } from 'react';
import type { MediaUploadRecord, UploadTarget } from '../../../core/upload/common/uploadTypes.js';
import { getApi } from '../../api.js';

/** The newest upload of each item, named by its target (a removed target keeps its id). */
export function uploadMarks(
  records: readonly MediaUploadRecord[],
  targets: readonly UploadTarget[],
  formatTime: (iso: string) => string,
): Map<string, string> {
  const names = new Map(targets.map((t) => [t.id, t.name]));
  const newest = new Map<string, MediaUploadRecord>();
  for (const record of records) {
    const seen = newest.get(record.mediaId);
    if (!seen || seen.uploadedAt < record.uploadedAt) newest.set(record.mediaId, record);
  }
  return new Map(
    [...newest].map(([mediaId, record]) => [
      mediaId,
      `Uploaded to ${names.get(record.targetId) ?? 'a removed target'} · ${formatTime(record.uploadedAt)}`,
    ]),
  );
}

const timeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export function useUploadMarks(projectId: string | null): ReadonlyMap<string, string> {
  const api = getApi();
  const [marks, setMarks] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    if (!projectId) return setMarks(new Map());
    let live = true;
    const read = () =>
      Promise.all([api.listMediaUploads(projectId), api.listUploadTargets()])
        .then(([records, targets]) => {
          if (live) setMarks(uploadMarks(records, targets, (iso) => timeFormat.format(new Date(iso))));
        })
        .catch(() => {});
    void read();
    const unsubscribe = api.onUploadProgress((progress) => {
      if (progress.projectId === projectId && progress.state !== 'running') void read();
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [api, projectId]);
  return marks;
}

import { describe, expect, it } from 'vitest';
import { embeddedFingerprint } from '../../../core/export/common/embeddedFields.js';
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';
import { fileMarkOf, fileWriteProgressLabel, fileWriteResultText } from './fileWriteLogic.js';

const skip = (filename: string, reason = 'The file is read-only.') => ({
  mediaId: filename,
  filename,
  reason,
});

describe('fileWriteResultText', () => {
  it.each([
    [{ written: 184, skipped: [], partial: [], stopped: false }, 'Wrote metadata into 184 files'],
    [{ written: 1, skipped: [], partial: [], stopped: false }, 'Wrote metadata into 1 file'],
    [
      {
        written: 184,
        skipped: [skip('a.jpg'), skip('b.mov', 'The file is missing.'), skip('c.jpg')],
        partial: [],
        stopped: false,
      },
      'Wrote metadata into 184 files; 3 skipped: a.jpg (The file is read-only.), b.mov (The file is missing.), c.jpg (The file is read-only.)',
    ],
    [
      {
        written: 0,
        skipped: [skip('a'), skip('b'), skip('c'), skip('d'), skip('e')],
        partial: [],
        stopped: false,
      },
      'Wrote metadata into 0 files; 5 skipped: a (The file is read-only.), b (The file is read-only.), c (The file is read-only.), and 2 more',
    ],
    [
      { written: 2, skipped: [], partial: [], stopped: true },
      'Wrote metadata into 2 files; stopped before the rest',
    ],
    [
      {
        written: 3,
        skipped: [skip('a.jpg')],
        partial: [skip('b.jpg', 'The EXIF data was left as it was.')],
        stopped: false,
      },
      'Wrote metadata into 3 files; 1 in part: b.jpg (The EXIF data was left as it was.); 1 skipped: a.jpg (The file is read-only.)',
    ],
  ])('%j reads %s', (result, text) => {
    expect(fileWriteResultText(result)).toBe(text);
  });

  it('shows progress only while a run goes on', () => {
    expect(fileWriteProgressLabel({ projectId: 'p', done: 3, total: 10 })).toBe(
      'Writing metadata into files 3 of 10',
    );
    expect(fileWriteProgressLabel({ projectId: null, done: 0, total: 0 })).toBeNull();
    expect(fileWriteProgressLabel(null)).toBeNull();
  });
});

describe('fileMarkOf', () => {
  const record = { title: 'T', description: 'D', keywords: ['k'] };
  const item = (extra: Partial<MediaWithMetadata>) =>
    ({ metadata: { ...record }, ...extra }) as unknown as MediaWithMetadata;

  it('marks a written file with its time, and an edited record as out of date', () => {
    const writtenAt = '2026-12-25T20:31:00.000Z';
    expect(fileMarkOf(item({}))).toBeNull();
    expect(
      fileMarkOf(
        item({ metadataWrittenAt: writtenAt, metadataWrittenFingerprint: embeddedFingerprint(record) }),
        'en-GB',
      ),
    ).toEqual({
      kind: 'written',
      text: `Written into the file ${new Date(writtenAt).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' })}`,
    });
    const stale = fileMarkOf(
      item({
        metadataWrittenAt: writtenAt,
        metadataWrittenFingerprint: embeddedFingerprint({ ...record, keywords: ['old'] }),
      }),
    );
    expect(stale).toMatchObject({ kind: 'out-of-date', text: 'File out of date' });
  });
});

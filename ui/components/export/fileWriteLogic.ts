// Texts of writing metadata into the media files: the result line, the progress line and the
// per-item marks. Pure, tested without React.
import type { FileWriteProgress, FileWriteResult } from '../../../core/export/common/fileWriteTypes.js';
import { isEmbeddedOutOfDate } from '../../../core/export/common/embeddedFields.js';
import type { MediaWithMetadata } from '../../../core/store/common/metadataTypes.js';

export const WRITE_INTO_FILES_LABEL = 'Write into files';
export const FILE_WRITE_FAILED_PREFIX = 'Writing into files failed: ';
export const FROM_FILE_BADGE = 'From the file';
export const FROM_FILE_TOOLTIP = 'This metadata was read from the file when it was imported.';
export const FILE_OUT_OF_DATE_BADGE = 'File out of date';
/** Skipped files named in the result line; the rest are counted. */
export const MAX_NAMED_SKIPS = 3;

const files = (n: number) => (n === 1 ? '1 file' : `${n} files`);

function named(list: FileWriteResult['skipped']): string {
  const first = list
    .slice(0, MAX_NAMED_SKIPS)
    .map((skip) => `${skip.filename} (${skip.reason})`)
    .join(', ');
  const more = list.length - MAX_NAMED_SKIPS;
  return `${first}${more > 0 ? `, and ${more} more` : ''}`;
}

/**
 * "Wrote metadata into 184 files; 1 in part: b.jpg (…); 3 skipped: a.jpg (The file is read-only.),
 * …".
 */
export function fileWriteResultText(result: FileWriteResult): string {
  let text = `Wrote metadata into ${files(result.written)}`;
  if (result.partial.length > 0) text += `; ${result.partial.length} in part: ${named(result.partial)}`;
  if (result.skipped.length > 0) text += `; ${result.skipped.length} skipped: ${named(result.skipped)}`;
  if (result.stopped) text += '; stopped before the rest';
  return text;
}

/** The progress line while a run goes on, or null. */
export function fileWriteProgressLabel(progress: FileWriteProgress | null): string | null {
  if (!progress || progress.total === 0) return null;
  return `Writing metadata into files ${progress.done} of ${progress.total}`;
}

/** "Written into the file 25 Dec 2026, 20:31", in the user's locale. */
export function writtenMarkText(writtenAt: string, locale?: string): string {
  const when = new Date(writtenAt);
  const text = Number.isNaN(when.getTime())
    ? writtenAt
    : when.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
  return `Written into the file ${text}`;
}

export type FileMark =
  { kind: 'written'; text: string } | { kind: 'out-of-date'; text: string; title: string } | null;

/** The card's mark about the item's file: written (with its time), or out of date after an edit. */
export function fileMarkOf(media: MediaWithMetadata, locale?: string): FileMark {
  if (!media.metadataWrittenAt) return null;
  const written = writtenMarkText(media.metadataWrittenAt, locale);
  if (isEmbeddedOutOfDate(media.metadata, media.metadataWrittenFingerprint)) {
    return {
      kind: 'out-of-date',
      text: FILE_OUT_OF_DATE_BADGE,
      title: `${written}; the metadata changed since.`,
    };
  }
  return { kind: 'written', text: written };
}

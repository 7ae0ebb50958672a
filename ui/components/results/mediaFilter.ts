// Find and filter over a project's items: a text searched in file names, titles, descriptions and
// keywords, and toggles for the states a reviewer looks for. Pure, so that it is tested and timed
// without a page.
import type { MediaWithMetadata, Metadata } from '../../../core/store/common/metadataTypes.js';

export type MediaFilterFlag = 'no-metadata' | 'has-errors' | 'has-warnings' | 'edited' | 'failed';

export const MEDIA_FILTER_FLAGS: readonly { flag: MediaFilterFlag; label: string }[] = [
  { flag: 'no-metadata', label: 'No metadata' },
  { flag: 'has-errors', label: 'Has errors' },
  { flag: 'has-warnings', label: 'Has warnings' },
  { flag: 'edited', label: 'Edited by hand' },
  { flag: 'failed', label: 'Failed' },
];

export interface MediaFilter {
  query: string;
  /** An item matches when it shows any of the pressed states; none pressed lets every item by. */
  flags: readonly MediaFilterFlag[];
}

export const EMPTY_MEDIA_FILTER: MediaFilter = Object.freeze({ query: '', flags: [] });

export function isFilterActive(filter: MediaFilter): boolean {
  return filter.query.trim() !== '' || filter.flags.length > 0;
}

export function toggleFilterFlag(filter: MediaFilter, flag: MediaFilterFlag): MediaFilter {
  const flags = filter.flags.includes(flag)
    ? filter.flags.filter((each) => each !== flag)
    : [...filter.flags, flag];
  return { ...filter, flags };
}

/** "{n} of {total} files match" while a filter is on. */
export function matchCountText(matches: number, total: number): string {
  return `${matches} of ${total} ${total === 1 ? 'file matches' : 'files match'}`;
}

// The searched text of a record, lower-cased once per version of it: an edit or a generation
// replaces the record object, and with it the entry, while merges of the list keep it.
const recordTexts = new WeakMap<Metadata, string>();

function recordTextOf(metadata: Metadata): string {
  let text = recordTexts.get(metadata);
  if (text === undefined) {
    text = `${metadata.title}\n${metadata.description}\n${metadata.keywords.join('\n')}`.toLowerCase();
    recordTexts.set(metadata, text);
  }
  return text;
}

/**
 * Reads the search texts of the list's records from position `from` on, until `stop` says so;
 * answers where it stopped (the list's length once all are read). The page runs it while idle after
 * the list changes, so that typing in the search field finds the texts already read.
 */
export function prepareSearchTexts(
  list: readonly MediaWithMetadata[],
  from = 0,
  stop: () => boolean = () => false,
): number {
  let index = from;
  for (; index < list.length; index++) {
    if (index % 100 === 0 && index > from && stop()) return index;
    const metadata = list[index].metadata;
    if (metadata !== null) recordTextOf(metadata);
  }
  return index;
}

function matchesWords(media: MediaWithMetadata, words: readonly string[]): boolean {
  const filename = media.filename.toLowerCase();
  const metadata = media.metadata;
  return words.every(
    (word) => filename.includes(word) || (metadata !== null && recordTextOf(metadata).includes(word)),
  );
}

function showsFlag(
  media: MediaWithMetadata,
  flag: MediaFilterFlag,
  errorsByMediaId: ReadonlyMap<string, string>,
): boolean {
  switch (flag) {
    case 'no-metadata':
      return media.metadata === null;
    case 'has-errors':
      return (media.validation?.errors.length ?? 0) > 0;
    case 'has-warnings':
      return (media.validation?.warnings.length ?? 0) > 0;
    case 'edited': {
      // Every edit made by hand locks its field; a record read from the file is not one.
      const m = media.metadata;
      return (
        m !== null &&
        !m.fromFile &&
        (m.titleLocked || m.descriptionLocked || m.keywordsLocked || m.categoryLocked)
      );
    }
    case 'failed':
      return media.status === 'error' || errorsByMediaId.has(media.id);
  }
}

/**
 * The items that match, in list order: every word of the query (any case) found somewhere in the
 * item's texts, and any of the pressed states. The list itself comes back when no filter is on.
 */
export function filterMedia(
  list: readonly MediaWithMetadata[],
  filter: MediaFilter,
  errorsByMediaId: ReadonlyMap<string, string> = new Map(),
): readonly MediaWithMetadata[] {
  if (!isFilterActive(filter)) return list;
  const words = filter.query.toLowerCase().split(/\s+/u).filter(Boolean);
  const flags = filter.flags;
  return list.filter((media) => {
    if (flags.length > 0 && !flags.some((flag) => showsFlag(media, flag, errorsByMediaId))) return false;
    return words.length === 0 || matchesWords(media, words);
  });
}

// The batch bar's pure steps: reading what the user typed, the line that tells what a batch did,
// and folding the changed records into the shown list.
import type {
  MetadataBatchKind,
  MetadataBatchResult,
  OverLimitItem,
} from '../../../core/store/common/metadataBatchTypes.js';
import type { MediaWithMetadata, MetadataWithValidation } from '../../../core/store/common/metadataTypes.js';

/** Keywords as typed: commas and line breaks separate them; blanks around and empty pieces go. */
export function splitKeywordInput(text: string): string[] {
  return text
    .split(/[,\r\n]+/u)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;

const DONE: Readonly<Record<MetadataBatchKind, (n: string) => string>> = {
  addKeywords: (n) => `Keywords added to ${n}.`,
  removeKeywords: (n) => `Keywords removed from ${n}.`,
  replaceText: (n) => `Text replaced in ${n}.`,
  setCategories: (n) => `Categories set on ${n}.`,
  setLocks: (n) => `Locks changed on ${n}.`,
};

/** What a batch did, and what it left alone and why. */
export function batchResultText(kind: MetadataBatchKind, result: MetadataBatchResult): string {
  let done = DONE[kind](files(result.changed.length));
  if (result.capped > 0) done = `${done.slice(0, -1)}, ${result.capped} of them up to the limit.`;
  const parts = [done];
  if (result.skipped > 0) {
    parts.push(
      `${files(result.skipped)} skipped: ${result.skipped === 1 ? 'it' : 'they'} would pass a limit.`,
    );
  }
  if (result.unchanged > 0) parts.push(`${files(result.unchanged)} needed no change.`);
  if (result.locked > 0) parts.push(`${files(result.locked)} left alone: the field is locked.`);
  if (result.withoutMetadata > 0) parts.push(`${files(result.withoutMetadata)} without metadata left alone.`);
  return parts.join(' ');
}

/** The list with every changed record and its report put in place; the list itself when none. */
export function withBatchResults(
  list: readonly MediaWithMetadata[],
  changed: readonly MetadataWithValidation[],
): MediaWithMetadata[] {
  if (changed.length === 0) return list as MediaWithMetadata[];
  const byId = new Map(changed.map((entry) => [entry.metadata.mediaId, entry]));
  return list.map((media) => {
    const entry = byId.get(media.id);
    return entry ? { ...media, metadata: entry.metadata, validation: entry.validation } : media;
  });
}

/** The selected items whose processing has finished: the ones "Generate selected" can take. */
export function generatableIds(list: readonly MediaWithMetadata[], selectedIds: readonly string[]): string[] {
  const selected = new Set(selectedIds);
  return list.filter((m) => selected.has(m.id) && m.status === 'extracted').map((m) => m.id);
}

export const NOTHING_TO_GENERATE_TEXT = 'None of the selected files has finished processing.';

export function generatingSelectedText(count: number, selected: number): string {
  const line = `Generating ${files(count)}.`;
  return count === selected ? line : `${line} ${files(selected - count)} still processing left out.`;
}

export function deleteSelectedConfirmation(count: number): string {
  return `Delete ${files(count)} from this project? This removes their metadata and any local frame snapshots (the original files on disk are not touched).`;
}

export function deletedSelectedText(deleted: number): string {
  return `Deleted ${files(deleted)}.`;
}

/** "pier.mov would have 56 keywords (the limit is 49)." for each item a batch would take too far. */
export function overLimitLines(items: readonly OverLimitItem[]): string[] {
  return items.map((item) => `${item.filename} ${item.reason}.`);
}

export function overLimitIntro(count: number): string {
  return count === 1
    ? 'This change would take 1 file past a limit:'
    : `This change would take ${count} files past a limit:`;
}

export function selectedCountText(count: number): string {
  return `${count} selected`;
}

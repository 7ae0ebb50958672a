// Changes to the records of many items at once: keywords added or removed, a word replaced in titles
// or descriptions, categories set, locks set. One transaction per batch, every changed record
// validated as a single edit is; locked fields are left alone unless the batch is about locks. A
// batch never takes a record past a limit unasked: the page previews which items it would, and the
// user chooses to apply up to the limit or to skip them.
import type * as Database from './sqlite.js';
import {
  DESCRIPTION_MAX_CHARACTERS,
  KEYWORDS_MAX_COUNT,
  TITLE_MAX_CHARACTERS,
} from '../marketplace/common/taxonomy.js';
import type {
  MetadataBatchAction,
  MetadataBatchPreview,
  MetadataBatchResult,
  OverLimitChoice,
  ReplaceableField,
} from './common/metadataBatchTypes.js';
import {
  listMetadataByMediaIds,
  MEDIA_NOT_FOUND_MESSAGE,
  unknownMetadataFieldMessage,
  upsertMetadata,
  recordValidator,
} from './metadata.js';
import { listMediaByIds } from './media.js';
import type { Metadata, MetadataField, MetadataLocks } from './common/metadataTypes.js';
import type { Media } from './common/types.js';

type Db = Database.Database;

export const NO_BATCH_KEYWORDS_MESSAGE = 'Give at least one keyword.';
export const NO_BATCH_FIND_TEXT_MESSAGE = 'Give the word to replace.';
export const NO_BATCH_FIELDS_MESSAGE = 'Choose at least one field.';
export const NO_BATCH_CATEGORIES_MESSAGE = 'Choose the categories to set.';
export const unknownBatchActionMessage = (kind: unknown): string => `Unknown batch change: ${String(kind)}`;

const LOCK_OF: Readonly<Record<MetadataField, keyof MetadataLocks>> = {
  title: 'titleLocked',
  description: 'descriptionLocked',
  keywords: 'keywordsLocked',
  category: 'categoryLocked',
};

/** A record field holds one line: control characters and line breaks become single spaces. */
export function singleLine(text: string): string {
  return text
    .replace(/[\p{Cc}\u2028\u2029]+/gu, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** The keywords given, each on one line, empty ones and repeats (in any case) left out. */
export function cleanKeywords(keywords: readonly string[]): string[] {
  const seen = new Set<string>();
  const clean: string[] = [];
  for (const keyword of keywords) {
    const text = singleLine(keyword);
    const key = text.toLowerCase();
    if (text === '' || seen.has(key)) continue;
    seen.add(key);
    clean.push(text);
  }
  return clean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The action with its texts cleaned, or a failure naming what is missing. */
function checkedAction(action: MetadataBatchAction): MetadataBatchAction {
  switch (action.kind) {
    case 'addKeywords':
    case 'removeKeywords': {
      const keywords = cleanKeywords(action.keywords);
      if (keywords.length === 0) throw new Error(NO_BATCH_KEYWORDS_MESSAGE);
      return { kind: action.kind, keywords };
    }
    case 'replaceText': {
      const find = singleLine(action.find);
      if (find === '') throw new Error(NO_BATCH_FIND_TEXT_MESSAGE);
      const fields = [...new Set(action.fields)];
      if (fields.length === 0) throw new Error(NO_BATCH_FIELDS_MESSAGE);
      for (const field of fields) {
        if (field !== 'title' && field !== 'description') throw new Error(unknownMetadataFieldMessage(field));
      }
      return { kind: 'replaceText', find, replaceWith: singleLine(action.replaceWith), fields };
    }
    case 'setCategories': {
      if (action.adobeCategory === null && action.shutterstockCategories === null) {
        throw new Error(NO_BATCH_CATEGORIES_MESSAGE);
      }
      return {
        kind: 'setCategories',
        adobeCategory: action.adobeCategory === null ? null : singleLine(action.adobeCategory),
        shutterstockCategories:
          action.shutterstockCategories === null
            ? null
            : action.shutterstockCategories.map((name) => (name === null ? null : singleLine(name))),
      };
    }
    case 'setLocks': {
      const fields = [...new Set(action.fields)];
      if (fields.length === 0) throw new Error(NO_BATCH_FIELDS_MESSAGE);
      for (const field of fields) {
        if (!Object.prototype.hasOwnProperty.call(LOCK_OF, field)) {
          throw new Error(unknownMetadataFieldMessage(field));
        }
      }
      return { kind: 'setLocks', fields, locked: action.locked };
    }
    default:
      throw new Error(unknownBatchActionMessage((action as { kind?: unknown }).kind));
  }
}

type Outcome = { record: Metadata } | 'unchanged' | 'locked';

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

function sameRecord(record: Metadata, existing: Metadata): boolean {
  return (
    record.title === existing.title &&
    record.description === existing.description &&
    sameList(record.keywords, existing.keywords) &&
    record.adobeCategory === existing.adobeCategory &&
    sameList(record.shutterstockCategories, existing.shutterstockCategories) &&
    (Object.keys(LOCK_OF) as MetadataField[]).every((f) => record[LOCK_OF[f]] === existing[LOCK_OF[f]])
  );
}

/**
 * The limits the batch would take the record past, each as a sentence; a field already past its
 * limit counts only when the batch makes it longer still.
 */
export function overLimitReasons(existing: Metadata, record: Metadata): string[] {
  const reasons: string[] = [];
  const grew = (after: number, before: number, limit: number) => after > limit && after > before;
  if (grew(record.keywords.length, existing.keywords.length, KEYWORDS_MAX_COUNT)) {
    reasons.push(`${record.keywords.length} keywords (the limit is ${KEYWORDS_MAX_COUNT})`);
  }
  if (grew(record.title.length, existing.title.length, TITLE_MAX_CHARACTERS)) {
    reasons.push(`a title of ${record.title.length} characters (the limit is ${TITLE_MAX_CHARACTERS})`);
  }
  if (grew(record.description.length, existing.description.length, DESCRIPTION_MAX_CHARACTERS)) {
    reasons.push(
      `a description of ${record.description.length} characters (the limit is ${DESCRIPTION_MAX_CHARACTERS})`,
    );
  }
  return reasons;
}

/**
 * The record taken only up to the limits: keywords added until there are as many as the limit allows
 * (none past a list already longer), and a text that would grow past its limit kept as it was.
 */
function cappedRecord(existing: Metadata, record: Metadata): Metadata {
  const capped: Metadata = { ...record };
  capped.keywords = record.keywords.slice(0, Math.max(existing.keywords.length, KEYWORDS_MAX_COUNT));
  if (record.title.length > TITLE_MAX_CHARACTERS && record.title.length > existing.title.length) {
    capped.title = existing.title;
  }
  if (
    record.description.length > DESCRIPTION_MAX_CHARACTERS &&
    record.description.length > existing.description.length
  ) {
    capped.description = existing.description;
  }
  return capped;
}

function replaceWord(text: string, pattern: RegExp, replaceWith: string): string {
  const replaced = text.replace(pattern, replaceWith);
  return replaced === text ? text : singleLine(replaced);
}

/** What the action makes of one record; the record given is left as it is. */
function applyToRecord(existing: Metadata, action: MetadataBatchAction, pattern: RegExp | null): Outcome {
  const record: Metadata = { ...existing, keywords: [...existing.keywords] };
  switch (action.kind) {
    case 'addKeywords': {
      if (existing.keywordsLocked) return 'locked';
      const held = new Set(existing.keywords.map((k) => k.toLowerCase()));
      record.keywords.push(...action.keywords.filter((k) => !held.has(k.toLowerCase())));
      break;
    }
    case 'removeKeywords': {
      if (existing.keywordsLocked) return 'locked';
      const gone = new Set(action.keywords.map((k) => k.toLowerCase()));
      record.keywords = existing.keywords.filter((k) => !gone.has(k.trim().toLowerCase()));
      break;
    }
    case 'replaceText': {
      const open = action.fields.filter((field: ReplaceableField) => !existing[LOCK_OF[field]]);
      if (open.length === 0) return 'locked';
      for (const field of open)
        record[field] = replaceWord(existing[field], pattern as RegExp, action.replaceWith);
      break;
    }
    case 'setCategories': {
      if (existing.categoryLocked) return 'locked';
      if (action.adobeCategory !== null) record.adobeCategory = action.adobeCategory;
      const given = action.shutterstockCategories;
      if (given !== null) {
        const own = existing.shutterstockCategories;
        const merged = Array.from({ length: Math.max(given.length, own.length) }, (_, i) =>
          i >= given.length ? '' : (given[i] ?? own[i] ?? ''),
        );
        record.shutterstockCategories = cleanKeywords(merged);
      }
      break;
    }
    case 'setLocks':
      for (const field of action.fields) record[LOCK_OF[field]] = action.locked;
      break;
  }
  if (sameRecord(record, existing)) return 'unchanged';
  // An edited record is the user's own from now on, no longer the one read from the file.
  if (action.kind !== 'setLocks') delete record.fromFile;
  return { record };
}

interface BatchRun {
  checked: MetadataBatchAction;
  ids: string[];
  pattern: RegExp | null;
}

function prepareBatch(mediaIds: readonly string[], action: MetadataBatchAction): BatchRun {
  const checked = checkedAction(action);
  const pattern =
    checked.kind === 'replaceText'
      ? new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(checked.find)}(?![\\p{L}\\p{N}])`, 'giu')
      : null;
  return { checked, ids: [...new Set(mediaIds)], pattern };
}

function mediaOfBatch(db: Db, ids: readonly string[]): Map<string, Media> {
  const mediaById = new Map(listMediaByIds(db, ids).map((m) => [m.id, m]));
  const missing = ids.find((id) => !mediaById.has(id));
  if (missing !== undefined) throw new Error(`${MEDIA_NOT_FOUND_MESSAGE}${missing}`);
  return mediaById;
}

/** The items the batch would take past a limit, in the order given; nothing is stored. */
export function previewMetadataBatch(
  db: Db,
  mediaIds: readonly string[],
  action: MetadataBatchAction,
): MetadataBatchPreview {
  const { checked, ids, pattern } = prepareBatch(mediaIds, action);
  const mediaById = mediaOfBatch(db, ids);
  const records = listMetadataByMediaIds(db, ids);
  const overLimit: MetadataBatchPreview['overLimit'] = [];
  for (const id of ids) {
    const existing = records.get(id);
    if (!existing) continue;
    const outcome = applyToRecord(existing, checked, pattern);
    if (typeof outcome === 'string') continue;
    const reasons = overLimitReasons(existing, outcome.record);
    if (reasons.length > 0) {
      overLimit.push({
        mediaId: id,
        filename: mediaById.get(id)!.filename,
        reason: `would have ${reasons.join(' and ')}`,
      });
    }
  }
  return { overLimit };
}

/**
 * Applies one change to the records of the given items in one transaction and answers every changed
 * record with its validation report. An unknown item fails the whole batch, storing nothing. Locks
 * stay as they were, except in a batch about locks: a batch is not the hand edit of one field, and
 * locking what it touched would bar the next batch on the same field. An item the batch would take
 * past a limit is taken up to it (`cap`, the default) or left as it is (`skip`).
 */
export function applyMetadataBatch(
  db: Db,
  mediaIds: readonly string[],
  action: MetadataBatchAction,
  overLimit: OverLimitChoice = 'cap',
): MetadataBatchResult {
  if (overLimit !== 'cap' && overLimit !== 'skip') {
    throw new Error(`Unknown choice for items over a limit: ${String(overLimit)}`);
  }
  const { checked, ids, pattern } = prepareBatch(mediaIds, action);
  return db.transaction((): MetadataBatchResult => {
    const mediaById = mediaOfBatch(db, ids);
    const records = listMetadataByMediaIds(db, ids);
    const validated = recordValidator(db);
    const result: MetadataBatchResult = {
      changed: [],
      unchanged: 0,
      locked: 0,
      withoutMetadata: 0,
      capped: 0,
      skipped: 0,
    };
    for (const id of ids) {
      const existing = records.get(id);
      if (!existing) {
        result.withoutMetadata += 1;
        continue;
      }
      const outcome = applyToRecord(existing, checked, pattern);
      if (outcome === 'unchanged') {
        result.unchanged += 1;
        continue;
      }
      if (outcome === 'locked') {
        result.locked += 1;
        continue;
      }
      let record = outcome.record;
      if (overLimitReasons(existing, record).length > 0) {
        const capped = overLimit === 'cap' ? cappedRecord(existing, record) : null;
        if (capped === null || sameRecord(capped, existing)) {
          result.skipped += 1;
          continue;
        }
        record = capped;
        result.capped += 1;
      }
      upsertMetadata(db, record);
      result.changed.push(validated(mediaById.get(id)!, record));
    }
    return result;
  })();
}

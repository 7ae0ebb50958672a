// Changes to the records of many items at once: keywords added or removed, a word replaced in titles
// or descriptions, categories set, locks set. One transaction per batch, every changed record
// validated as a single edit is; locked fields are left alone unless the batch is about locks.
import type * as Database from './sqlite.js';
import { validateMetadata } from '../marketplace/common/validation.js';
import { listBrandNames } from './brandNames.js';
import type { MetadataBatchAction, MetadataBatchResult, ReplaceableField } from './metadataBatchTypes.js';
import {
  generationContextOf,
  listMetadataByMediaIds,
  MEDIA_NOT_FOUND_MESSAGE,
  unknownMetadataFieldMessage,
  upsertMetadata,
  validationContextOf,
} from './metadata.js';
import { type MediaRow, toMedia } from './media.js';
import type { Metadata, MetadataField, MetadataLocks, MetadataWithValidation } from './metadataTypes.js';
import { getProjectById } from './projects.js';
import { prepare } from './records.js';
import type { Media, Project } from './types.js';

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
function cleanKeywords(keywords: readonly string[]): string[] {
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

function listMediaByIds(db: Db, ids: readonly string[]): Media[] {
  const rows = prepare(
    db,
    'SELECT media.* FROM json_each(?) AS ids CROSS JOIN media ON media.id = ids.value',
  ).all(JSON.stringify(ids)) as MediaRow[];
  return rows.map(toMedia);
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
          action.shutterstockCategories === null ? null : cleanKeywords(action.shutterstockCategories),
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
      if (action.shutterstockCategories !== null)
        record.shutterstockCategories = [...action.shutterstockCategories];
      break;
    }
    case 'setLocks':
      for (const field of action.fields) record[LOCK_OF[field]] = action.locked;
      break;
  }
  const same =
    record.title === existing.title &&
    record.description === existing.description &&
    sameList(record.keywords, existing.keywords) &&
    record.adobeCategory === existing.adobeCategory &&
    sameList(record.shutterstockCategories, existing.shutterstockCategories) &&
    (Object.keys(LOCK_OF) as MetadataField[]).every((f) => record[LOCK_OF[f]] === existing[LOCK_OF[f]]);
  if (same) return 'unchanged';
  // An edited record is the user's own from now on, no longer the one read from the file.
  if (action.kind !== 'setLocks') delete record.fromFile;
  return { record };
}

/**
 * Applies one change to the records of the given items in one transaction and answers every changed
 * record with its validation report. An unknown item fails the whole batch, storing nothing. Locks
 * stay as they were, except in a batch about locks: a batch is not the hand edit of one field, and
 * locking what it touched would bar the next batch on the same field.
 */
export function applyMetadataBatch(
  db: Db,
  mediaIds: readonly string[],
  action: MetadataBatchAction,
): MetadataBatchResult {
  const checked = checkedAction(action);
  const ids = [...new Set(mediaIds)];
  const pattern =
    checked.kind === 'replaceText'
      ? new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(checked.find)}(?![\\p{L}\\p{N}])`, 'giu')
      : null;
  return db.transaction((): MetadataBatchResult => {
    const mediaById = new Map(listMediaByIds(db, ids).map((m) => [m.id, m]));
    const missing = ids.find((id) => !mediaById.has(id));
    if (missing !== undefined) throw new Error(`${MEDIA_NOT_FOUND_MESSAGE}${missing}`);
    const records = listMetadataByMediaIds(db, ids);
    const brandNames = listBrandNames(db).map((brand) => brand.name);
    const projects = new Map<string, Project | null>();
    const result: MetadataBatchResult = { changed: [], unchanged: 0, locked: 0, withoutMetadata: 0 };
    for (const id of ids) {
      const existing = records.get(id);
      if (!existing) {
        result.withoutMetadata += 1;
        continue;
      }
      const outcome = applyToRecord(existing, checked, pattern);
      if (outcome === 'unchanged') result.unchanged += 1;
      else if (outcome === 'locked') result.locked += 1;
      else {
        upsertMetadata(db, outcome.record);
        const media = mediaById.get(id)!;
        if (!projects.has(media.projectId))
          projects.set(media.projectId, getProjectById(db, media.projectId));
        const context = generationContextOf(media, projects.get(media.projectId) ?? null, brandNames);
        const changed: MetadataWithValidation = {
          metadata: outcome.record,
          validation: validateMetadata(outcome.record, validationContextOf(media, outcome.record, context)),
        };
        result.changed.push(changed);
      }
    }
    return result;
  })();
}

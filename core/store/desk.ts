// The keywording desk's store operations: a keyword order set by hand, a copied record pasted onto a
// selection, named keyword sets, sorted listings and "Select all in project", and how the page shows
// each project. The same single-line rules and locks as the other edits.
import type * as Database from './sqlite.js';
import { KEYWORDS_MAX_COUNT } from '../marketplace/common/taxonomy.js';
import { validateMetadata } from '../marketplace/common/validation.js';
import {
  DEFAULT_VIEW_PREFERENCES,
  PANEL_WIDTH_MAX,
  PANEL_WIDTH_MIN,
  THUMBNAIL_SIZE_MAX,
  THUMBNAIL_SIZE_MIN,
  type CopiedMetadata,
  type KeywordSet,
  type PasteField,
  type PasteResult,
  type ProjectViewPreferences,
} from './common/deskTypes.js';
import { listMediaByIds, getMediaById } from './media.js';
import {
  getMetadata,
  listMetadataByMediaIds,
  MEDIA_NOT_FOUND_MESSAGE,
  upsertMetadata,
  buildValidationContext,
  recordValidator,
} from './metadata.js';
import { cleanKeywords, singleLine } from './metadataBatch.js';
import type { Metadata, MetadataWithValidation } from './common/metadataTypes.js';
import { getProjectById } from './projects.js';
import { newId, nowIso, parseTextList, prepare } from './records.js';
import type { Media } from './common/types.js';

type Db = Database.Database;

export const NO_METADATA_MESSAGE = 'No metadata found for media ';
export const KEYWORD_ORDER_MISMATCH_MESSAGE =
  'The new order must hold exactly the keywords the item has, each once.';
export const NO_PASTE_FIELDS_MESSAGE = 'Choose at least one field to paste.';
export const KEYWORD_SET_NAME_EMPTY_MESSAGE = 'Give the keyword set a name.';
export const KEYWORD_SET_EMPTY_MESSAGE = 'A keyword set needs at least one keyword.';
export const KEYWORD_SET_TOO_LONG_MESSAGE = (count: number) =>
  `A keyword set holds at most ${KEYWORDS_MAX_COUNT} keywords (this one has ${count}).`;
export const keywordSetNameTakenMessage = (name: string) => `A keyword set named "${name}" already exists.`;
export const KEYWORD_SET_NOT_FOUND_MESSAGE = 'No keyword set found with id ';
export const unknownPasteFieldMessage = (field: unknown) => `Unknown field to paste: ${String(field)}`;

function answered(db: Db, media: Media, record: Metadata): MetadataWithValidation {
  return {
    metadata: record,
    validation: validateMetadata(record, buildValidationContext(db, media, record)),
  };
}

// ---------------------------------------------------------------------------------------------
// Keyword order

/**
 * Stores the item's keywords in the order given, which must hold the same keywords (each exactly
 * as stored); the CSV export writes them in this order. Like any edit of the list, it locks the
 * keywords against generation.
 */
export function setKeywordOrder(
  db: Db,
  mediaId: string,
  keywords: readonly string[],
): MetadataWithValidation {
  const media = getMediaById(db, mediaId);
  if (!media) throw new Error(`${MEDIA_NOT_FOUND_MESSAGE}${mediaId}`);
  const existing = getMetadata(db, mediaId);
  if (!existing) throw new Error(`${NO_METADATA_MESSAGE}${mediaId}`);
  const sorted = (list: readonly string[]) => JSON.stringify([...list].sort());
  if (keywords.length !== existing.keywords.length || sorted(keywords) !== sorted(existing.keywords)) {
    throw new Error(KEYWORD_ORDER_MISMATCH_MESSAGE);
  }
  const record: Metadata = { ...existing, keywords: [...keywords], keywordsLocked: true };
  delete record.fromFile;
  upsertMetadata(db, record);
  return answered(db, media, record);
}

// ---------------------------------------------------------------------------------------------
// Copy and paste

function checkedPasteFields(fields: readonly PasteField[]): Set<PasteField> {
  const chosen = new Set<PasteField>();
  for (const field of fields) {
    if (field !== 'title' && field !== 'description' && field !== 'keywords' && field !== 'categories') {
      throw new Error(unknownPasteFieldMessage(field));
    }
    chosen.add(field);
  }
  if (chosen.size === 0) throw new Error(NO_PASTE_FIELDS_MESSAGE);
  return chosen;
}

/** The copied record on single lines, its keywords without empties or repeats. */
function cleanCopy(copied: CopiedMetadata): CopiedMetadata {
  return {
    title: singleLine(copied.title),
    description: singleLine(copied.description),
    keywords: cleanKeywords(copied.keywords),
    adobeCategory: singleLine(copied.adobeCategory),
    shutterstockCategories: cleanKeywords(copied.shutterstockCategories),
  };
}

/**
 * Pastes the chosen fields of a copied record onto every item given, in one transaction. Locked
 * fields keep their own value; an item without a record gets one (unlocked) with the fields pasted.
 * An unknown item fails the whole paste, storing nothing. A paste locks nothing: like a batch, it
 * is not the hand edit of one field.
 */
export function pasteMetadata(
  db: Db,
  mediaIds: readonly string[],
  copied: CopiedMetadata,
  fields: readonly PasteField[],
): PasteResult {
  const chosen = checkedPasteFields(fields);
  const copy = cleanCopy(copied);
  const ids = [...new Set(mediaIds)];
  return db.transaction((): PasteResult => {
    const media = listMediaByIds(db, ids);
    const known = new Set(media.map((m) => m.id));
    const missing = ids.find((id) => !known.has(id));
    if (missing !== undefined) throw new Error(`${MEDIA_NOT_FOUND_MESSAGE}${missing}`);
    const records = listMetadataByMediaIds(db, ids);
    const validated = recordValidator(db);
    const result: PasteResult = { changed: [], lockedFieldsKept: 0, unchanged: 0 };
    for (const item of media) {
      const existing = records.get(item.id) ?? null;
      const record: Metadata = existing
        ? {
            ...existing,
            keywords: [...existing.keywords],
            shutterstockCategories: [...existing.shutterstockCategories],
          }
        : {
            mediaId: item.id,
            title: '',
            description: '',
            keywords: [],
            adobeCategory: '',
            shutterstockCategories: [],
            titleLocked: false,
            descriptionLocked: false,
            keywordsLocked: false,
            categoryLocked: false,
          };
      let keptLocked = false;
      const take = (field: PasteField, locked: boolean, apply: () => void) => {
        if (!chosen.has(field)) return;
        if (locked) keptLocked = true;
        else apply();
      };
      take('title', record.titleLocked, () => (record.title = copy.title));
      take('description', record.descriptionLocked, () => (record.description = copy.description));
      take('keywords', record.keywordsLocked, () => (record.keywords = [...copy.keywords]));
      take('categories', record.categoryLocked, () => {
        record.adobeCategory = copy.adobeCategory;
        record.shutterstockCategories = [...copy.shutterstockCategories];
      });
      if (keptLocked) result.lockedFieldsKept += 1;
      if (
        existing &&
        JSON.stringify({ ...record, fromFile: undefined }) ===
          JSON.stringify({ ...existing, fromFile: undefined })
      ) {
        result.unchanged += 1;
        continue;
      }
      delete record.fromFile;
      upsertMetadata(db, record);
      result.changed.push(validated(item, record));
    }
    return result;
  })();
}

// ---------------------------------------------------------------------------------------------
// Keyword sets

interface KeywordSetRow {
  id: string;
  name: string;
  keywords: string;
  created_at: string;
}

function toKeywordSet(row: KeywordSetRow): KeywordSet {
  return {
    id: row.id,
    name: row.name,
    keywords: parseTextList(row.keywords, 'keywords', `keyword set ${row.id}`),
    createdAt: row.created_at,
  };
}

function checkedSetName(db: Db, name: string, exceptId: string | null): string {
  const clean = singleLine(name);
  if (clean === '') throw new Error(KEYWORD_SET_NAME_EMPTY_MESSAGE);
  const taken = prepare(db, 'SELECT id FROM keyword_sets WHERE name = ? COLLATE NOCASE').get(clean) as
    { id: string } | undefined;
  if (taken && taken.id !== exceptId) throw new Error(keywordSetNameTakenMessage(clean));
  return clean;
}

function checkedSetKeywords(keywords: readonly string[]): string[] {
  const clean = cleanKeywords(keywords);
  if (clean.length === 0) throw new Error(KEYWORD_SET_EMPTY_MESSAGE);
  if (clean.length > KEYWORDS_MAX_COUNT) throw new Error(KEYWORD_SET_TOO_LONG_MESSAGE(clean.length));
  return clean;
}

/** Every keyword set, by name. */
export function listKeywordSets(db: Db): KeywordSet[] {
  const rows = prepare(
    db,
    'SELECT * FROM keyword_sets ORDER BY name COLLATE NOCASE ASC, name ASC',
  ).all() as KeywordSetRow[];
  return rows.map(toKeywordSet);
}

export function getKeywordSet(db: Db, id: string): KeywordSet | null {
  const row = prepare(db, 'SELECT * FROM keyword_sets WHERE id = ?').get(id) as KeywordSetRow | undefined;
  return row ? toKeywordSet(row) : null;
}

/** Stores a new set: a name not taken (in any case) and 1 to 49 keywords, each on one line. */
export function createKeywordSet(db: Db, name: string, keywords: readonly string[]): KeywordSet {
  const clean = checkedSetName(db, name, null);
  const list = checkedSetKeywords(keywords);
  const id = newId();
  prepare(db, 'INSERT INTO keyword_sets (id, name, keywords, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    clean,
    JSON.stringify(list),
    nowIso(),
  );
  return getKeywordSet(db, id) as KeywordSet;
}

function existingSet(db: Db, id: string): KeywordSet {
  const set = getKeywordSet(db, id);
  if (!set) throw new Error(`${KEYWORD_SET_NOT_FOUND_MESSAGE}${id}`);
  return set;
}

export function renameKeywordSet(db: Db, id: string, name: string): KeywordSet {
  existingSet(db, id);
  const clean = checkedSetName(db, name, id);
  prepare(db, 'UPDATE keyword_sets SET name = ? WHERE id = ?').run(clean, id);
  return existingSet(db, id);
}

export function updateKeywordSetKeywords(db: Db, id: string, keywords: readonly string[]): KeywordSet {
  existingSet(db, id);
  prepare(db, 'UPDATE keyword_sets SET keywords = ? WHERE id = ?').run(
    JSON.stringify(checkedSetKeywords(keywords)),
    id,
  );
  return existingSet(db, id);
}

/** Deletes the set; an unknown id changes nothing. */
export function deleteKeywordSet(db: Db, id: string): void {
  prepare(db, 'DELETE FROM keyword_sets WHERE id = ?').run(id);
}

/** The set's keywords, or a failure naming the id; what a batch adds to a selection. */
export function keywordSetKeywords(db: Db, id: string): string[] {
  return existingSet(db, id).keywords;
}

// ---------------------------------------------------------------------------------------------
// View preferences

const clampWhole = (value: number, min: number, max: number, fallback: number) =>
  Number.isFinite(value) ? Math.min(max, Math.max(min, Math.round(value))) : fallback;

/** How the page shows the project; the defaults when it never said. */
export function getProjectViewPreferences(db: Db, projectId: string): ProjectViewPreferences {
  const row = prepare(
    db,
    'SELECT view, thumbnail_size, panel_width FROM project_view_preferences WHERE project_id = ?',
  ).get(projectId) as { view: string; thumbnail_size: number; panel_width: number } | undefined;
  if (!row) return { ...DEFAULT_VIEW_PREFERENCES };
  return {
    view: row.view === 'grid' ? 'grid' : 'list',
    thumbnailSize: row.thumbnail_size,
    panelWidth: row.panel_width,
  };
}

/**
 * Stores the fields given (the others keep their stored value), sizes held within their bounds;
 * null when no such project exists.
 */
export function updateProjectViewPreferences(
  db: Db,
  projectId: string,
  changes: Partial<ProjectViewPreferences>,
): ProjectViewPreferences | null {
  if (!getProjectById(db, projectId)) return null;
  const current = getProjectViewPreferences(db, projectId);
  const next: ProjectViewPreferences = {
    view: changes.view === undefined ? current.view : changes.view === 'grid' ? 'grid' : 'list',
    thumbnailSize:
      changes.thumbnailSize === undefined
        ? current.thumbnailSize
        : clampWhole(changes.thumbnailSize, THUMBNAIL_SIZE_MIN, THUMBNAIL_SIZE_MAX, current.thumbnailSize),
    panelWidth:
      changes.panelWidth === undefined
        ? current.panelWidth
        : clampWhole(changes.panelWidth, PANEL_WIDTH_MIN, PANEL_WIDTH_MAX, current.panelWidth),
  };
  prepare(
    db,
    `INSERT INTO project_view_preferences (project_id, view, thumbnail_size, panel_width) VALUES (?, ?, ?, ?)
     ON CONFLICT(project_id) DO UPDATE SET view = excluded.view, thumbnail_size = excluded.thumbnail_size,
       panel_width = excluded.panel_width`,
  ).run(projectId, next.view, next.thumbnailSize, next.panelWidth);
  return next;
}

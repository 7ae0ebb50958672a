// Metadata records: one per media item, with a lock per field and the validation rules the model was
// allowed to override for the note in force. Also the item context that validation and generation
// share, and the joined shape in which the page receives every item.
import type * as Database from './sqlite.js';
import {
  formatEditorialDateline,
  resolveEffectiveEditorialSettings,
  rewriteEditorialDescriptionDate,
} from '../marketplace/common/dateline.js';
import { isValidationRuleId } from '../marketplace/common/taxonomy.js';
import { validateMetadata } from '../marketplace/common/validation.js';
import type { ValidationContext } from '../marketplace/common/validationTypes.js';
import { listBrandNames } from './brandNames.js';
import { listFramesByMedia } from './frames.js';
import { joinStoreHooks } from './hooks.js';
import { getMediaById } from './media.js';
import type {
  MediaWithMetadata,
  Metadata,
  MetadataContent,
  MetadataField,
  MetadataLocks,
  MetadataWithValidation,
} from './common/metadataTypes.js';
import { getProjectById } from './projects.js';
import { parseTextList, prepare, toBoolean, toFlag } from './records.js';
import type { Frame, Media, Project } from './common/types.js';

type Db = Database.Database;

export const MEDIA_NOT_FOUND_MESSAGE = 'No media found with id ';
export const unknownMetadataFieldMessage = (field: unknown): string =>
  `Unknown metadata field: ${String(field)}`;

export interface MetadataRow {
  media_id: string;
  title: string;
  description: string;
  keywords: string;
  adobe_category: string;
  shutterstock_categories: string;
  title_locked: number;
  description_locked: number;
  keywords_locked: number;
  category_locked: number;
  validation_overrides: string;
  validation_override_comment: string;
  from_file?: number;
}

function parseList(text: string, column: string, mediaId: string): string[] {
  return parseTextList(text, column, `media ${mediaId}`);
}

export function toMetadata(row: MetadataRow): Metadata {
  const metadata: Metadata = {
    mediaId: row.media_id,
    title: row.title,
    description: row.description,
    keywords: parseList(row.keywords, 'keywords', row.media_id),
    adobeCategory: row.adobe_category,
    shutterstockCategories: parseList(row.shutterstock_categories, 'shutterstock_categories', row.media_id),
    titleLocked: toBoolean(row.title_locked),
    descriptionLocked: toBoolean(row.description_locked),
    keywordsLocked: toBoolean(row.keywords_locked),
    categoryLocked: toBoolean(row.category_locked),
  };
  // Ids of rules that no longer exist are dropped; an override only means something with its note.
  const overrides = parseList(row.validation_overrides, 'validation_overrides', row.media_id).filter(
    isValidationRuleId,
  );
  if (overrides.length > 0 && row.validation_override_comment !== '') {
    metadata.validationOverrides = overrides;
    metadata.validationOverrideComment = row.validation_override_comment;
  }
  if (row.from_file === 1) metadata.fromFile = true;
  return metadata;
}

/** The item's record, or null. A damaged JSON column makes the read fail. */
export function getMetadata(db: Db, mediaId: string): Metadata | null {
  const row = prepare(db, 'SELECT * FROM metadata WHERE media_id = ?').get(mediaId) as
    MetadataRow | undefined;
  return row ? toMetadata(row) : null;
}

/**
 * A record row read as a plain array, in the order of METADATA_CELLS: a listing reads thousands at
 * once, and arrays are the cheapest rows to make. The stored lists stay as stored, so a caller can
 * tell one record's lists from another's without putting them in words again.
 */
export type MetadataCells = [
  mediaId: string,
  title: string,
  description: string,
  keywords: string,
  adobeCategory: string,
  shutterstockCategories: string,
  titleLocked: number,
  descriptionLocked: number,
  keywordsLocked: number,
  categoryLocked: number,
  validationOverrides: string,
  validationOverrideComment: string,
  fromFile: number,
];

const METADATA_CELLS = `metadata.media_id, metadata.title, metadata.description, metadata.keywords,
  metadata.adobe_category, metadata.shutterstock_categories, metadata.title_locked,
  metadata.description_locked, metadata.keywords_locked, metadata.category_locked,
  metadata.validation_overrides, metadata.validation_override_comment, metadata.from_file`;

/**
 * The same record as `toMetadata` makes, from a row of METADATA_CELLS. A caller that has already read
 * the same stored text of a list passes a fresh copy of it, and that list is not parsed again.
 */
export function toMetadataFromCells(
  row: MetadataCells,
  keywords?: string[],
  categories?: string[],
): Metadata {
  const mediaId = row[0];
  const metadata: Metadata = {
    mediaId,
    title: row[1],
    description: row[2],
    keywords: keywords ?? parseList(row[3], 'keywords', mediaId),
    adobeCategory: row[4],
    shutterstockCategories: categories ?? parseList(row[5], 'shutterstock_categories', mediaId),
    titleLocked: row[6] !== 0,
    descriptionLocked: row[7] !== 0,
    keywordsLocked: row[8] !== 0,
    categoryLocked: row[9] !== 0,
  };
  // As in toMetadata: overrides of rules that no longer exist are dropped, and need their note.
  const stored = row[10];
  if (stored !== '[]') {
    const overrides = parseList(stored, 'validation_overrides', mediaId).filter(isValidationRuleId);
    if (overrides.length > 0 && row[11] !== '') {
      metadata.validationOverrides = overrides;
      metadata.validationOverrideComment = row[11];
    }
  }
  if (row[12] === 1) metadata.fromFile = true;
  return metadata;
}

function cellsById(rows: MetadataCells[]): Map<string, MetadataCells> {
  const byId = new Map<string, MetadataCells>();
  for (const row of rows) byId.set(row[0], row);
  return byId;
}

function recordsById(rows: MetadataCells[]): Map<string, Metadata> {
  const byId = new Map<string, Metadata>();
  for (const row of rows) byId.set(row[0], toMetadataFromCells(row));
  return byId;
}

function readMetadataCellsByProject(db: Db, projectId: string): MetadataCells[] {
  return prepare(
    db,
    `SELECT ${METADATA_CELLS} FROM media CROSS JOIN metadata ON metadata.media_id = media.id
     WHERE media.project_id = ?`,
  )
    .raw(true)
    .all(projectId) as MetadataCells[];
}

function readMetadataCellsByMediaIds(db: Db, mediaIds: readonly string[]): MetadataCells[] {
  return prepare(
    db,
    `SELECT ${METADATA_CELLS} FROM json_each(?) AS ids CROSS JOIN metadata ON metadata.media_id = ids.value`,
  )
    .raw(true)
    .all(JSON.stringify(mediaIds)) as MetadataCells[];
}

/**
 * The records of a project's items, by item id, in one read that starts from the project's media
 * rows (never from the whole metadata table).
 */
export function listMetadataByProject(db: Db, projectId: string): Map<string, Metadata> {
  return recordsById(readMetadataCellsByProject(db, projectId));
}

/** The records of the given items, by item id, in one read. */
export function listMetadataByMediaIds(db: Db, mediaIds: readonly string[]): Map<string, Metadata> {
  return recordsById(readMetadataCellsByMediaIds(db, mediaIds));
}

/** As `listMetadataByProject`, each record's row as stored. */
export function listMetadataCellsByProject(db: Db, projectId: string): Map<string, MetadataCells> {
  return cellsById(readMetadataCellsByProject(db, projectId));
}

/** As `listMetadataByMediaIds`, each record's row as stored. */
export function listMetadataCellsByMediaIds(db: Db, mediaIds: readonly string[]): Map<string, MetadataCells> {
  return cellsById(readMetadataCellsByMediaIds(db, mediaIds));
}

/** Stores a full record, replacing every stored field of an existing one. */
export function upsertMetadata(db: Db, metadata: Metadata): void {
  const hasPair =
    metadata.validationOverrides !== undefined && metadata.validationOverrideComment !== undefined;
  prepare(
    db,
    `INSERT INTO metadata (media_id, title, description, keywords, adobe_category, shutterstock_categories,
       title_locked, description_locked, keywords_locked, category_locked, validation_overrides,
       validation_override_comment, from_file)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(media_id) DO UPDATE SET
       title = excluded.title,
       description = excluded.description,
       keywords = excluded.keywords,
       adobe_category = excluded.adobe_category,
       shutterstock_categories = excluded.shutterstock_categories,
       title_locked = excluded.title_locked,
       description_locked = excluded.description_locked,
       keywords_locked = excluded.keywords_locked,
       category_locked = excluded.category_locked,
       validation_overrides = excluded.validation_overrides,
       validation_override_comment = excluded.validation_override_comment,
       from_file = excluded.from_file`,
  ).run(
    metadata.mediaId,
    metadata.title,
    metadata.description,
    JSON.stringify(metadata.keywords),
    metadata.adobeCategory,
    JSON.stringify(metadata.shutterstockCategories),
    toFlag(metadata.titleLocked),
    toFlag(metadata.descriptionLocked),
    toFlag(metadata.keywordsLocked),
    toFlag(metadata.categoryLocked),
    JSON.stringify(hasPair ? metadata.validationOverrides : []),
    hasPair ? metadata.validationOverrideComment : '',
    toFlag(metadata.fromFile === true),
  );
}

/** Whether the item has a metadata record; cheaper than reading it. */
export function hasMetadata(db: Db, mediaId: string): boolean {
  return prepare(db, 'SELECT 1 FROM metadata WHERE media_id = ?').get(mediaId) !== undefined;
}

// ---------------------------------------------------------------------------------------------
// The item context shared by validation and generation

/** What validation and generation read about an item besides its record. */
export interface GenerationContext {
  editorialMode: boolean;
  editorialCity: string | null;
  editorialCountry: string | null;
  editorialDate: string | null;
  /** Every brand name, in the store's order. */
  brandNames: string[];
  /** The item's note, else the project's, trimmed; may be empty. */
  comment: string;
}

/** The place names a generated answer reports for its dateline. */
export interface DatelinePlace {
  editorialCity?: string | null;
  editorialCountry?: string | null;
}

/** The note in force for an item: its own when it has one, else the project's. */
export function resolveComment(
  mediaComment: string | null | undefined,
  projectComment: string | null | undefined,
): string {
  const own = (mediaComment ?? '').trim();
  if (own !== '') return own;
  return (projectComment ?? '').trim();
}

export function getGenerationContext(db: Db, media: Media): GenerationContext {
  return generationContextOf(
    media,
    getProjectById(db, media.projectId),
    listBrandNames(db).map((brand) => brand.name),
  );
}

/** The same from records already read, for callers that build many items at once. */
export function generationContextOf(
  media: Media,
  project: Project | null,
  brandNames: string[],
): GenerationContext {
  const settings = resolveEffectiveEditorialSettings(media, project);
  return {
    editorialMode: settings.editorialMode,
    editorialCity: settings.editorialCity,
    editorialCountry: settings.editorialCountry,
    editorialDate: settings.editorialDate,
    brandNames,
    comment: resolveComment(media.comment, project?.comment),
  };
}

function chosenPlace(answered: string | null | undefined, configured: string | null): string | null {
  const trimmed = (answered ?? '').trim();
  return trimmed !== '' ? trimmed : configured;
}

/**
 * The dateline an item's description begins with: only in editorial mode with a date. The answer's
 * place names win over the settings' ones; without an answer only the settings count, since the
 * model's own names are not stored.
 */
export function resolveEditorialDateline(
  context: GenerationContext,
  generated?: DatelinePlace | null,
): string | null {
  if (!context.editorialMode || !context.editorialDate) return null;
  return formatEditorialDateline(
    chosenPlace(generated?.editorialCity, context.editorialCity),
    chosenPlace(generated?.editorialCountry, context.editorialCountry),
    context.editorialDate,
  );
}

/**
 * How an item's record is validated outside a generation run. Overrides apply only while the note
 * they were accepted for is still the one in force, so editing the note lapses them.
 */
export function buildValidationContext(db: Db, media: Media, metadata?: Metadata | null): ValidationContext {
  return validationContextOf(media, metadata, getGenerationContext(db, media));
}

/** The validation context from an item's generation context, already worked out. */
export function validationContextOf(
  media: Media,
  metadata: Metadata | null | undefined,
  context: GenerationContext,
): ValidationContext {
  const dateline = resolveEditorialDateline(context, null);
  const validation: ValidationContext = {
    editorialMode: context.editorialMode,
    brandNames: context.brandNames,
    assetType: media.type,
  };
  if (dateline !== null) validation.datelinePrefix = `${dateline}:`;
  if (metadata?.validationOverrides !== undefined && metadata.validationOverrideComment === context.comment) {
    validation.validationOverrides = [...metadata.validationOverrides];
  }
  return validation;
}

/**
 * Validates the records of many items as a single edit's is validated, reading each project and the
 * brand names once: for operations that answer hundreds of changed records.
 */
export function recordValidator(db: Db): (media: Media, record: Metadata) => MetadataWithValidation {
  const brandNames = listBrandNames(db).map((brand) => brand.name);
  const projects = new Map<string, Project | null>();
  return (media, record) => {
    if (!projects.has(media.projectId)) projects.set(media.projectId, getProjectById(db, media.projectId));
    const context = generationContextOf(media, projects.get(media.projectId) ?? null, brandNames);
    return {
      metadata: record,
      validation: validateMetadata(record, validationContextOf(media, record, context)),
    };
  };
}

function withValidation(db: Db, media: Media, metadata: Metadata): MetadataWithValidation {
  return { metadata, validation: validateMetadata(metadata, buildValidationContext(db, media, metadata)) };
}

/**
 * The item as the page receives it: its fields, its record with a fresh report, and its frames.
 * A caller that lists a whole project passes the frames it has read for all items at once.
 */
export function toMediaWithMetadata(db: Db, media: Media, frames?: Frame[]): MediaWithMetadata {
  const metadata = getMetadata(db, media.id);
  return {
    ...media,
    metadata,
    validation: metadata ? validateMetadata(metadata, buildValidationContext(db, media, metadata)) : null,
    frames: frames ?? listFramesByMedia(db, media.id),
  };
}

// ---------------------------------------------------------------------------------------------
// Edits from the page

type LockName = keyof MetadataLocks;

const LOCK_OF: Readonly<Record<MetadataField, LockName>> = Object.freeze({
  title: 'titleLocked',
  description: 'descriptionLocked',
  keywords: 'keywordsLocked',
  category: 'categoryLocked',
});

function lockName(field: MetadataField): LockName {
  if (!Object.prototype.hasOwnProperty.call(LOCK_OF, field)) {
    throw new Error(unknownMetadataFieldMessage(field));
  }
  return LOCK_OF[field];
}

/**
 * Stores the user's edit as given (edits are not normalised) and locks the edited field, so that
 * generation keeps it. Overrides accepted earlier stay with the record.
 */
export function updateMetadata(
  db: Db,
  mediaId: string,
  field: MetadataField,
  content: MetadataContent,
): MetadataWithValidation {
  const lock = lockName(field);
  const media = getMediaById(db, mediaId);
  if (!media) throw new Error(`${MEDIA_NOT_FOUND_MESSAGE}${mediaId}`);
  const existing = getMetadata(db, mediaId);

  const record: Metadata = {
    mediaId,
    title: content.title,
    description: content.description,
    keywords: [...content.keywords],
    adobeCategory: content.adobeCategory,
    shutterstockCategories: [...content.shutterstockCategories],
    titleLocked: existing?.titleLocked ?? false,
    descriptionLocked: existing?.descriptionLocked ?? false,
    keywordsLocked: existing?.keywordsLocked ?? false,
    categoryLocked: existing?.categoryLocked ?? false,
  };
  record[lock] = true;
  if (existing?.validationOverrides !== undefined && existing.validationOverrideComment !== undefined) {
    record.validationOverrides = existing.validationOverrides;
    record.validationOverrideComment = existing.validationOverrideComment;
  }
  upsertMetadata(db, record);
  return withValidation(db, media, record);
}

/** Sets one field's lock; null when the item or its record does not exist. */
export function setMetadataFieldLock(
  db: Db,
  mediaId: string,
  field: MetadataField,
  locked: boolean,
): MetadataWithValidation | null {
  const lock = lockName(field);
  const media = getMediaById(db, mediaId);
  if (!media) return null;
  const existing = getMetadata(db, mediaId);
  if (!existing) return null;
  const record: Metadata = { ...existing, [lock]: locked };
  upsertMetadata(db, record);
  return withValidation(db, media, record);
}

// ---------------------------------------------------------------------------------------------
// Dateline refresh

/**
 * Brings one item's stored description in step with its editorial settings. Locked descriptions
 * follow too: the lock guards against generation, not against the settings.
 */
export function refreshMediaEditorialDescription(db: Db, mediaId: string): void {
  const media = getMediaById(db, mediaId);
  if (!media) return;
  const row = prepare(db, 'SELECT description FROM metadata WHERE media_id = ?').get(mediaId) as
    { description: string } | undefined;
  if (!row) return;
  const settings = resolveEffectiveEditorialSettings(media, getProjectById(db, media.projectId));
  const rewritten = rewriteEditorialDescriptionDate(
    row.description,
    settings.editorialDate,
    settings.editorialCity,
    settings.editorialCountry,
  );
  if (rewritten !== row.description) {
    prepare(db, 'UPDATE metadata SET description = ? WHERE media_id = ?').run(rewritten, mediaId);
  }
}

/** Joins the dateline refresh to one connection's editorial-setting changes (done on open). */
export function joinMetadataStoreHooks(db: Db): void {
  joinStoreHooks(db, { refreshEditorialDescription: refreshMediaEditorialDescription });
}

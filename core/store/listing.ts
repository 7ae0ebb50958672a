// A project's items as the page receives them, read in a fixed number of statements whatever the
// project's size or the rest of the database: the project and the brand names once, then the items,
// their frames and their records each in one read that starts from the project.
import type * as Database from './sqlite.js';
import { validateMetadata } from '../marketplace/common/validation.js';
import type { ValidationContext, ValidationReport } from '../marketplace/common/validationTypes.js';
import { listBrandNames } from './brandNames.js';
import { listFramesByMediaIds, listFramesByProject } from './frames.js';
import {
  countMediaByProject,
  listMediaByProject,
  listMediaPageByProject,
  listMediaByIds,
  listMediaSummariesByProject,
} from './media.js';
import {
  generationContextOf,
  listMetadataCellsByMediaIds,
  listMetadataCellsByProject,
  toMetadataFromCells,
  validationContextOf,
  type MetadataCells,
} from './metadata.js';
import type { MediaListingPage, MediaWithMetadata, Metadata } from './common/metadataTypes.js';
import { getProjectById } from './projects.js';
import type { Frame, Media, Project } from './common/types.js';
import { MEDIA_SORT_KEYS, type MediaSort } from './common/deskTypes.js';
import { prepare } from './records.js';

type Db = Database.Database;

/** The most items one page of a listing holds. */
export const MAX_LISTING_PAGE_SIZE = 1000;

// Most items have not changed since the project was last listed, and a listing validates every item
// it hands out: each item's last report is kept with what it was made from (the record's checked
// fields as stored, and the rules' context in words, brand names included), and used again only
// while all of it is the same. The same stored text of a list is the same list, so the lists read
// last time are kept too and handed out again as copies, not parsed again. What is kept is bounded;
// the reports are read-only once made, and the kept lists are never handed out themselves.
const REPORTS_KEPT = 20_000;

interface KeptReport {
  stored: MetadataCells;
  contextKey: string;
  brandsKey: string;
  report: ValidationReport;
  keywords: string[];
  categories: string[];
}

const keptReports = new Map<string, KeptReport>();

function reportFor(
  stored: MetadataCells,
  metadata: Metadata,
  context: ValidationContext,
  brandsKey: string,
  kept: KeptReport | undefined,
): ValidationReport {
  // The context whole, but for its brand list, which the listing has put in words once for all items.
  const contextKey = JSON.stringify({ ...context, brandNames: undefined });
  if (
    kept !== undefined &&
    kept.contextKey === contextKey &&
    kept.brandsKey === brandsKey &&
    kept.stored[1] === stored[1] &&
    kept.stored[2] === stored[2] &&
    kept.stored[3] === stored[3] &&
    kept.stored[4] === stored[4] &&
    kept.stored[5] === stored[5]
  ) {
    return kept.report;
  }
  const mediaId = stored[0];
  const report = validateMetadata(metadata, context);
  keptReports.delete(mediaId);
  if (keptReports.size >= REPORTS_KEPT) keptReports.delete(keptReports.keys().next().value as string);
  keptReports.set(mediaId, {
    stored,
    contextKey,
    brandsKey,
    report,
    keywords: metadata.keywords.slice(),
    categories: metadata.shutterstockCategories.slice(),
  });
  return report;
}

/** Completes an item read for this listing alone; it is not copied, as a listing makes thousands. */
function withMetadata(
  media: Media,
  project: Project | null,
  brandNames: string[],
  brandsKey: string,
  stored: MetadataCells | undefined,
  frames: Frame[],
): MediaWithMetadata {
  let metadata: Metadata | null = null;
  let validation: ValidationReport | null = null;
  if (stored !== undefined) {
    const kept = keptReports.get(stored[0]);
    metadata = toMetadataFromCells(
      stored,
      kept !== undefined && kept.stored[3] === stored[3] ? kept.keywords.slice() : undefined,
      kept !== undefined && kept.stored[5] === stored[5] ? kept.categories.slice() : undefined,
    );
    validation = reportFor(
      stored,
      metadata,
      validationContextOf(media, metadata, generationContextOf(media, project, brandNames)),
      brandsKey,
      kept,
    );
  }
  const item = media as MediaWithMetadata;
  item.metadata = metadata;
  item.validation = validation;
  item.frames = frames;
  return item;
}

function build(
  db: Db,
  items: Media[],
  frames: Map<string, Frame[]>,
  metadata: Map<string, MetadataCells>,
): MediaWithMetadata[] {
  if (items.length === 0) return [];
  const project = getProjectById(db, items[0].projectId);
  const brandNames = listBrandNames(db).map((brand) => brand.name);
  const brandsKey = JSON.stringify(brandNames);
  const listed = new Array<MediaWithMetadata>(items.length);
  for (let i = 0; i < items.length; i++) {
    const media = items[i];
    listed[i] = withMetadata(
      media,
      project,
      brandNames,
      brandsKey,
      metadata.get(media.id),
      frames.get(media.id) ?? [],
    );
  }
  return listed;
}

/** Every item of the project, oldest import first, each with its record, fresh report and frames. */
export function listProjectMediaWithMetadata(db: Db, projectId: string): MediaWithMetadata[] {
  const items = listMediaByProject(db, projectId);
  if (items.length === 0) return [];
  return build(db, items, listFramesByProject(db, projectId), listMetadataCellsByProject(db, projectId));
}

function checkPageArgument(value: unknown, name: string, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, not ${String(value)}`);
  }
  return value;
}

/**
 * One page of the project's items in full (from `offset`, at most `limit`) with the project's total;
 * the first page (offset 0) also summarises every item of the project unless `withSummaries` is
 * false, in which case the answer costs what the page holds and not what the project holds.
 */
export function listProjectMediaPage(
  db: Db,
  projectId: string,
  offset: number,
  limit: number,
  withSummaries = true,
  sort?: MediaSort | null,
): MediaListingPage {
  checkPageArgument(offset, 'offset', Number.MAX_SAFE_INTEGER);
  checkPageArgument(limit, 'limit', MAX_LISTING_PAGE_SIZE);
  const order = checkedSort(sort);
  if (order && !(order.key === 'dateAdded' && !order.descending)) {
    return sortedPage(db, projectId, offset, limit, withSummaries, order);
  }
  // The summaries come with the first page only; later pages are read to fill in what they sum up.
  const summaries = offset === 0 && withSummaries ? listMediaSummariesByProject(db, projectId) : [];
  const total = summaries.length > 0 ? summaries.length : countMediaByProject(db, projectId);
  const page = limit === 0 || offset >= total ? [] : listMediaPageByProject(db, projectId, offset, limit);
  const ids = page.map((media) => media.id);
  const items =
    page.length === 0
      ? []
      : build(db, page, listFramesByMediaIds(db, ids), listMetadataCellsByMediaIds(db, ids));
  return { projectId, total, offset, items, summaries };
}

// ---------------------------------------------------------------------------------------------
// Sorting and "Select all in project"

export const unknownSortMessage = (key: unknown) => `Unknown sort order: ${String(key)}`;

export function checkedSort(sort: MediaSort | null | undefined): MediaSort | null {
  if (sort === null || sort === undefined) return null;
  if (!MEDIA_SORT_KEYS.includes(sort.key)) throw new Error(unknownSortMessage(sort.key));
  return { key: sort.key, descending: sort.descending === true };
}

const ORDER_SQL: Record<Exclude<MediaSort['key'], 'errorsFirst'>, { asc: string; desc: string }> = {
  dateAdded: {
    asc: 'media.created_at ASC, media.rowid ASC',
    desc: 'media.created_at DESC, media.rowid DESC',
  },
  name: {
    asc: 'media.filename COLLATE NOCASE ASC, media.filename ASC, media.created_at ASC, media.rowid ASC',
    desc: 'media.filename COLLATE NOCASE DESC, media.filename DESC, media.created_at ASC, media.rowid ASC',
  },
  // Items without a known date come last either way.
  dateTaken: {
    asc: 'media.embedded_creation_date IS NULL, media.embedded_creation_date ASC, media.created_at ASC, media.rowid ASC',
    desc: 'media.embedded_creation_date IS NULL, media.embedded_creation_date DESC, media.created_at ASC, media.rowid ASC',
  },
  keywordCount: {
    asc: 'COALESCE(json_array_length(metadata.keywords), 0) ASC, media.created_at ASC, media.rowid ASC',
    desc: 'COALESCE(json_array_length(metadata.keywords), 0) DESC, media.created_at ASC, media.rowid ASC',
  },
};

/**
 * The ids of every item of the project in the order given (import order without one). "Errors
 * first" puts the items with the most errors first, then those with the most warnings, then the
 * clean ones and those without a record, each group in import order; descending turns it round.
 */
export function listSortedMediaIds(db: Db, projectId: string, sort?: MediaSort | null): string[] {
  const order = checkedSort(sort) ?? { key: 'dateAdded', descending: false };
  if (order.key !== 'errorsFirst') {
    const sql = ORDER_SQL[order.key][order.descending ? 'desc' : 'asc'];
    const rows = prepare(
      db,
      `SELECT media.id FROM media LEFT JOIN metadata ON metadata.media_id = media.id
       WHERE media.project_id = ? ORDER BY ${sql}`,
    )
      .raw(true)
      .all(projectId) as Array<[string]>;
    return rows.map((row) => row[0]);
  }
  // The listing's kept reports serve again for every record unchanged since it was last validated.
  const ranked = listProjectMediaWithMetadata(db, projectId).map((item, index) => ({
    id: item.id,
    errors: item.validation?.errors.length ?? 0,
    warnings: item.validation?.warnings.length ?? 0,
    index,
  }));
  const sign = order.descending ? -1 : 1;
  ranked.sort((a, b) => sign * (b.errors - a.errors || b.warnings - a.warnings) || a.index - b.index);
  return ranked.map((entry) => entry.id);
}

/** The same page in another order: positions, page and summaries all follow it. */
function sortedPage(
  db: Db,
  projectId: string,
  offset: number,
  limit: number,
  withSummaries: boolean,
  order: MediaSort,
): MediaListingPage {
  const ids = listSortedMediaIds(db, projectId, order);
  const pageIds = ids.slice(offset, offset + limit);
  const page = pageIds.length === 0 ? [] : listMediaByIds(db, pageIds);
  const items =
    page.length === 0
      ? []
      : build(db, page, listFramesByMediaIds(db, pageIds), listMetadataCellsByMediaIds(db, pageIds));
  let summaries: MediaListingPage['summaries'] = [];
  if (offset === 0 && withSummaries) {
    const byId = new Map(listMediaSummariesByProject(db, projectId).map((summary) => [summary.id, summary]));
    summaries = ids.flatMap((id) => byId.get(id) ?? []);
  }
  return { projectId, total: ids.length, offset, items, summaries };
}

// The keywording desk's records: sort orders, pasted records, keyword sets and how the page shows a
// project. Plain records, shared by the page and the core.
import type { MetadataWithValidation } from './metadataTypes.js';

/** How a project's items are ordered: import order is "dateAdded". */
export type MediaSortKey = 'name' | 'dateTaken' | 'dateAdded' | 'errorsFirst' | 'keywordCount';

export const MEDIA_SORT_KEYS: readonly MediaSortKey[] = Object.freeze([
  'name',
  'dateTaken',
  'dateAdded',
  'errorsFirst',
  'keywordCount',
]);

export interface MediaSort {
  key: MediaSortKey;
  /** Largest, latest or last first; false when left out. */
  descending?: boolean;
}

/** Every item of a project in one order, for "Select all in project". */
export interface ProjectSelection {
  projectId: string;
  count: number;
  mediaIds: string[];
}

/** The fields a paste may take from the record copied. */
export type PasteField = 'title' | 'description' | 'keywords' | 'categories';

export const PASTE_FIELDS: readonly PasteField[] = Object.freeze([
  'title',
  'description',
  'keywords',
  'categories',
]);

/** A record copied from an item, as the page holds it between copy and paste. */
export interface CopiedMetadata {
  title: string;
  description: string;
  keywords: string[];
  adobeCategory: string;
  shutterstockCategories: string[];
}

export interface PasteResult {
  /** Every item whose record changed, as stored, with its fresh report. */
  changed: MetadataWithValidation[];
  /** Items that kept a field the paste offered because that field is locked there. */
  lockedFieldsKept: number;
  /** Items the paste changed nothing in. */
  unchanged: number;
}

/** A named list of keywords that can be added to a selection in one step. */
export interface KeywordSet {
  id: string;
  name: string;
  keywords: string[];
  createdAt: string;
}

export type ProjectView = 'list' | 'grid';

export interface ProjectViewPreferences {
  view: ProjectView;
  /** The edge of a grid tile in CSS pixels. */
  thumbnailSize: number;
  /** The detail panel's width in CSS pixels. */
  panelWidth: number;
}

export const THUMBNAIL_SIZE_MIN = 80;
export const THUMBNAIL_SIZE_MAX = 480;
export const PANEL_WIDTH_MIN = 280;
export const PANEL_WIDTH_MAX = 1600;

export const DEFAULT_VIEW_PREFERENCES: Readonly<ProjectViewPreferences> = Object.freeze({
  view: 'list',
  thumbnailSize: 160,
  panelWidth: 480,
});

// The metadata record of a media item and the joined shape in which the page receives every item.
import type { ValidationReport } from '../../marketplace/common/validationTypes.js';
import type { ValidationRuleId } from '../../marketplace/common/taxonomy.js';
import type { Frame, Media } from './types.js';

/** The fields a user edits, and the names `updateMetadata` and `setMetadataFieldLock` take. */
export type MetadataField = 'title' | 'description' | 'keywords' | 'category';

export const METADATA_FIELDS: readonly MetadataField[] = Object.freeze([
  'title',
  'description',
  'keywords',
  'category',
]);

/** The rules a model was allowed to suspend, and the note that allowed it. Both or neither. */
export interface ValidationOverridePair {
  validationOverrides: ValidationRuleId[];
  validationOverrideComment: string;
}

/** The edited content `updateMetadata` takes, taken as given (no normalisation). */
export interface MetadataContent {
  title: string;
  description: string;
  keywords: string[];
  /** An Adobe Stock category name, or the empty text when none. */
  adobeCategory: string;
  shutterstockCategories: string[];
}

export interface MetadataLocks {
  titleLocked: boolean;
  descriptionLocked: boolean;
  keywordsLocked: boolean;
  /** Guards both category fields. */
  categoryLocked: boolean;
}

/** One item's metadata. The override fields are present together or not at all. */
export interface Metadata extends MetadataContent, MetadataLocks {
  mediaId: string;
  validationOverrides?: ValidationRuleId[];
  validationOverrideComment?: string;
  /** Present (true) while the record is the one read from the file at import. */
  fromFile?: true;
}

/** A stored record answered with its validation report. */
export interface MetadataWithValidation {
  metadata: Metadata;
  validation: ValidationReport;
}

/** Every media item as the page receives it. */
export interface MediaWithMetadata extends Media {
  metadata: Metadata | null;
  /** Computed when the shape is built; null without metadata. */
  validation: ValidationReport | null;
  /** By ascending timestamp. */
  frames: Frame[];
}

/**
 * What the page keeps of every item of a project while it draws only some of them in full: enough
 * for counts, filters, selection and the generation offers. A plain record, built by the store.
 */
export interface MediaSummary {
  id: string;
  filename: string;
  type: Media['type'];
  status: Media['status'];
  sourceMissing: boolean;
  hasMetadata: boolean;
}

/** One page of a project's listing: the items drawn in full, with the whole project summarised. */
export interface MediaListingPage {
  projectId: string;
  /** The number of items in the project. */
  total: number;
  /** Position of the first item of `items` in the project's import order, from 0. */
  offset: number;
  items: MediaWithMetadata[];
  /** Every item of the project, in import order; answered with the first page (offset 0) only. */
  summaries: MediaSummary[];
}

// Shapes of a validation run: what it is told about the item and what it reports.
import type { AssetType, ValidationRuleId } from './taxonomy.js';

/** Errors and warnings of one field group, each in the order the rules ran. */
export interface FieldCheck {
  errors: string[];
  warnings: string[];
}

export interface ValidationReport {
  /** Title, description, keywords and category errors, in that order. */
  errors: string[];
  /** All warnings, in the same order. */
  warnings: string[];
  /** 0 with any error; otherwise 100 less 10 per warning, never below 0. */
  score: number;
  title: FieldCheck;
  description: FieldCheck;
  keywords: FieldCheck;
  category: FieldCheck;
}

/**
 * What validation knows about the item. Every field may be absent: no context at all means every
 * rule, no brand names, no dateline and a video.
 */
export interface ValidationContext {
  /** Editorial rules: brand names are allowed and the dateline is required. */
  editorialMode?: boolean;
  /** The user's brand names, in the store's order. */
  brandNames?: readonly string[];
  /** The dateline followed by ":"; absent without an editorial date. */
  datelinePrefix?: string;
  /** Selects the Shutterstock list; "video" when absent. */
  assetType?: AssetType;
  /** Rules suspended for this record. */
  validationOverrides?: readonly ValidationRuleId[];
}

/** The fields of a metadata record that validation reads. */
export interface ValidatedMetadata {
  title: string;
  description: string;
  keywords: readonly string[];
  adobeCategory: string;
  shutterstockCategories: readonly string[];
}

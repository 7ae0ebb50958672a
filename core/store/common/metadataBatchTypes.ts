// The changes one batch makes to the records of many items at once, and what it answers. Plain
// records, shared by the page and the core.
import type { MetadataField, MetadataWithValidation } from './metadataTypes.js';

/** The text fields a batch replacement works on. */
export type ReplaceableField = 'title' | 'description';

export type MetadataBatchAction =
  /** Appends each keyword the item does not hold yet (compared without regard to case). */
  | { kind: 'addKeywords'; keywords: string[] }
  /** Removes each keyword that matches one given, without regard to case. */
  | { kind: 'removeKeywords'; keywords: string[] }
  /** Replaces a word (or words) wherever it stands as a whole, without regard to case. */
  | { kind: 'replaceText'; find: string; replaceWith: string; fields: ReplaceableField[] }
  /**
   * Sets the categories given; a null field keeps the item's own. In the Shutterstock list a null
   * position keeps the item's own name there, and positions past the list's end are cleared.
   */
  | {
      kind: 'setCategories';
      adobeCategory: string | null;
      shutterstockCategories: Array<string | null> | null;
    }
  | { kind: 'setLocks'; fields: MetadataField[]; locked: boolean };

export type MetadataBatchKind = MetadataBatchAction['kind'];

/**
 * What a batch does with an item it would take past a limit (49 keywords, the title's or the
 * description's length): apply it up to the limit, or leave the item as it is.
 */
export type OverLimitChoice = 'cap' | 'skip';

/** An item the batch would take past a limit, with the sentence that says which and how far. */
export interface OverLimitItem {
  mediaId: string;
  filename: string;
  reason: string;
}

/** What a batch would do, worked out without storing anything. */
export interface MetadataBatchPreview {
  overLimit: OverLimitItem[];
}

export interface MetadataBatchResult {
  /** Every item whose record changed, as stored, with its fresh validation report. */
  changed: MetadataWithValidation[];
  /** Items the batch found nothing to change in. */
  unchanged: number;
  /** Items left alone because the field the batch works on is locked. */
  locked: number;
  /** Items without a record: a batch edits records, it does not make them. */
  withoutMetadata: number;
  /** Changed items (counted in `changed` too) that the batch took only up to a limit. */
  capped: number;
  /** Items left as they were because the batch would have taken them past a limit. */
  skipped: number;
}

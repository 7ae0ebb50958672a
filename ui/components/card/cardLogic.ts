// What a result card shows and sends, worked out without React so it can be tested on its own.
import {
  adobeCategoryNames,
  MAX_SHUTTERSTOCK_CATEGORIES,
  shutterstockCategoryNames,
} from '../../../core/marketplace/common/taxonomy.js';
import type { FieldCheck } from '../../../core/marketplace/common/validationTypes.js';
import type { MediaStatus, MediaType } from '../../../core/store/common/types.js';
import type { Metadata, MetadataContent, MetadataField } from '../../../core/store/common/metadataTypes.js';
import { toOneLine } from '../../../core/marketplace/common/normalize.js';
import {
  ADOBE_CATEGORY_MESSAGE,
  CATEGORY_LINE_BREAK_MESSAGE,
} from '../../../core/marketplace/common/validation.js';
import { describeRendererFailure } from '../../rendererErrors.js';

export const SOURCE_MISSING_BADGE = 'source missing';
export const SOURCE_MISSING_TOOLTIP =
  'The original file could not be found - it may have been moved, renamed, or deleted.';
export const PROCESSING_UNFINISHED_TOOLTIP = 'Media processing must finish first';
export const EMPTY_FIELD_TEXT = 'Click to add';
export const LOCKED_TOOLTIP = 'Locked - kept as-is on Regenerate. Click to unlock.';
export const UNLOCKED_TOOLTIP = 'Unlocked - overwritten on Regenerate. Click to lock.';
export const FROM_PROJECT_TAG = 'from project';
export const ADOBE_CATEGORY_LABEL = 'Adobe Stock category';
export const SHUTTERSTOCK_CATEGORIES_LABEL = 'Shutterstock categories';
export const NOT_SET_OPTION = 'Not set';
export const NONE_OPTION = 'None';

const VIDEO_COMMENT_EXAMPLE = 'a camera move, an effect, the tone, or a default to override';
const PHOTO_COMMENT_EXAMPLE = 'an effect, a detail, the tone, or a default to override';

export function saveFailureText(failure: string): string {
  return `Could not save: ${failure}`;
}

export function commentSaveFailureText(failure: string): string {
  return `Could not save this note: ${failure}`;
}

export function deleteConfirmationText(filename: string): string {
  return `Delete "${filename}" from this project? This removes its metadata and any local frame snapshots (the original file on disk is not touched).`;
}

export interface CommitOutcome {
  saved: boolean;
  failure: string | null;
}

/** Sends the draft only when it differs from the stored value; a failure keeps its bridge text. */
export async function commitFieldValue(
  draft: string,
  current: string,
  save: (draft: string) => Promise<unknown>,
): Promise<CommitOutcome> {
  if (draft === current) return { saved: true, failure: null };
  try {
    await save(draft);
    return { saved: true, failure: null };
  } catch (failure) {
    return { saved: false, failure: describeRendererFailure(failure).message };
  }
}

export function canGenerate(status: MediaStatus, isGenerating: boolean): boolean {
  return status === 'extracted' && !isGenerating;
}

export type BadgeTone = 'success' | 'warning' | 'danger';

export interface StatusBadge {
  text: string;
  tone: BadgeTone;
}

const STATUS_TONE: Record<MediaStatus, BadgeTone> = {
  extracted: 'success',
  pending: 'warning',
  extracting: 'warning',
  error: 'danger',
};

/** Shown while generating or while processing has not finished well; its colour follows the status. */
export function statusBadge(status: MediaStatus, isGenerating: boolean): StatusBadge | null {
  if (!isGenerating && status === 'extracted') return null;
  return { text: isGenerating ? 'generating' : status, tone: STATUS_TONE[status] };
}

/** "12 frames · 1:05", "1 photo frame"; null without frames. */
export function frameCountText(count: number, type: MediaType, duration: string | null): string | null {
  if (count <= 0) return null;
  const word = type === 'video' ? 'frame' : 'photo frame';
  const base = `${count} ${word}${count === 1 ? '' : 's'}`;
  return duration ? `${base} · ${duration}` : base;
}

const LIST_SEPARATOR = /[,\n\r\v\f\u0085\u2028\u2029]/u;
const LINE_BREAK_RUN = /[^\S\n\r\v\f\u0085\u2028\u2029]*[\n\r\v\f\u0085\u2028\u2029]+\s*/gu;

/**
 * Text cut at every comma and line break, each piece made one line and trimmed, empty pieces left
 * out.
 */
export function splitCommaList(text: string): string[] {
  return text
    .split(LIST_SEPARATOR)
    .map((piece) => toOneLine(piece).trim())
    .filter((piece) => piece !== '');
}

export type TextField = 'title' | 'description' | 'keywords';

/** What Enter does in a field's editor: keywords take it as a separator, the others commit. */
export function enterAction(field: TextField, shiftKey: boolean): 'separate' | 'commit' | 'nothing' {
  if (field === 'keywords') return 'separate';
  return shiftKey ? 'nothing' : 'commit';
}

/** The separator Enter puts between keywords, as the editor shows the list. */
export const KEYWORD_SEPARATOR = ', ';

/**
 * A field's draft as one line: typed or pasted line breaks separate keywords like commas and
 * become spaces elsewhere, as does every other control character.
 */
export function oneLineDraft(field: TextField, text: string): string {
  return toOneLine(text.replace(LINE_BREAK_RUN, field === 'keywords' ? KEYWORD_SEPARATOR : ' '));
}

/** The value a text editor shows and edits; keywords as one comma-separated line. */
export function fieldText(metadata: Metadata | null, field: TextField): string {
  if (!metadata) return '';
  return field === 'keywords' ? metadata.keywords.join(', ') : metadata[field];
}

export function isFieldLocked(metadata: Metadata | null, field: MetadataField): boolean {
  if (!metadata) return false;
  switch (field) {
    case 'title':
      return metadata.titleLocked;
    case 'description':
      return metadata.descriptionLocked;
    case 'keywords':
      return metadata.keywordsLocked;
    case 'category':
      return metadata.categoryLocked;
  }
}

/**
 * The whole content `updateMetadata` takes: the edited field from the editor's text, every other
 * field as stored (empty without metadata).
 */
export function buildMetadataContent(
  metadata: Metadata | null,
  field: MetadataField,
  text: string,
  exportFormat: string,
): MetadataContent {
  const content: MetadataContent = {
    title: metadata?.title ?? '',
    description: metadata?.description ?? '',
    keywords: metadata ? [...metadata.keywords] : [],
    adobeCategory: metadata?.adobeCategory ?? '',
    shutterstockCategories: metadata ? [...metadata.shutterstockCategories] : [],
  };
  switch (field) {
    case 'title':
      content.title = toOneLine(text);
      break;
    case 'description':
      content.description = toOneLine(text);
      break;
    case 'keywords':
      content.keywords = splitCommaList(text);
      break;
    case 'category':
      if (exportFormat === 'adobe-stock') content.adobeCategory = text;
      else content.shutterstockCategories = splitCommaList(text);
      break;
  }
  return content;
}

export type CategoryMode = 'none' | 'adobe' | 'shutterstock';

export function categoryMode(exportFormat: string): CategoryMode {
  if (exportFormat === 'generic') return 'none';
  return exportFormat === 'adobe-stock' ? 'adobe' : 'shutterstock';
}

export interface ChoiceOption {
  value: string;
  label: string;
}

/** The Adobe Stock list; a stored name outside it is offered too, saying that it exports empty. */
export function adobeCategoryOptions(stored?: string | null): ChoiceOption[] {
  const names = adobeCategoryNames();
  const outside = stored && !names.includes(stored) ? [{ value: stored, label: notAdobeLabel(stored) }] : [];
  return [
    { value: '', label: NOT_SET_OPTION },
    ...outside,
    ...names.map((name) => ({ value: name, label: name })),
  ];
}

export const notAdobeLabel = (name: string) => `${name} (exported empty)`;

/** The stored category as it is: the list says what the CSV carries, even a name it does not know. */
export function shownAdobeCategory(stored: string | undefined | null): string {
  return stored ?? '';
}

/** The Shutterstock list at a position; a stored name the item may not use is offered too, flagged. */
export function shutterstockOptions(
  type: MediaType,
  position: number,
  stored?: string | null,
): ChoiceOption[] {
  const allowed = shutterstockCategoryNames(type);
  const outside =
    stored && !allowed.includes(stored) ? [{ value: stored, label: notShutterstockLabel(stored, type) }] : [];
  return [
    { value: '', label: position === 0 ? NOT_SET_OPTION : NONE_OPTION },
    ...outside,
    ...allowed.map((name) => ({ value: name, label: name })),
  ];
}

export function notShutterstockLabel(name: string, type: MediaType): string {
  const photoOnly = type === 'video' && shutterstockCategoryNames('photo').includes(name);
  return `${name} (${photoOnly ? 'not for video' : 'not a Shutterstock category'})`;
}

/**
 * The stored names at their positions, as the CSV carries them, whether or not the item may use
 * them (the check says when it may not); at least as many lists as the marketplace allows.
 */
export function shownShutterstockCategories(stored: readonly string[] | undefined): string[] {
  const names = stored ?? [];
  return Array.from(
    { length: Math.max(MAX_SHUTTERSTOCK_CATEGORIES, names.length) },
    (_, i) => names[i] ?? '',
  );
}

/**
 * The text saved after a choice in one of the Shutterstock lists: the shown choices with the new one
 * at its position, empty ones left out, so clearing the primary moves the secondary up.
 */
export function chooseShutterstockCategory(shown: readonly string[], position: number, name: string): string {
  const next = [...shown];
  next[position] = name;
  return next.filter((n) => n !== '').join(', ');
}

export function shutterstockListLabel(position: number): string {
  return `${SHUTTERSTOCK_CATEGORIES_LABEL} ${position === 0 ? '(primary)' : '(secondary)'}`;
}

export function commentPlaceholder(inherited: boolean, projectComment: string, type: MediaType): string {
  if (inherited) return `Using the project comment — ${projectComment}`;
  return `Add a note for the model — ${type === 'video' ? VIDEO_COMMENT_EXAMPLE : PHOTO_COMMENT_EXAMPLE}`;
}

export function isCommentInherited(comment: string, projectComment: string): boolean {
  return comment === '' && projectComment !== '';
}

export interface IssueBadge {
  text: string;
  tone: 'error' | 'warning';
}

/** With errors only the errors are counted; nothing at all without issues. */
export function issueBadge(check: FieldCheck | null | undefined): IssueBadge | null {
  if (!check) return null;
  const { errors, warnings } = check;
  if (errors.length > 0) {
    return { text: `${errors.length} ${errors.length === 1 ? 'error' : 'errors'}`, tone: 'error' };
  }
  if (warnings.length > 0) {
    return { text: `${warnings.length} ${warnings.length === 1 ? 'warning' : 'warnings'}`, tone: 'warning' };
  }
  return null;
}

export function lockTooltip(locked: boolean): string {
  return locked ? LOCKED_TOOLTIP : UNLOCKED_TOOLTIP;
}

export function lockButtonLabel(label: string, locked: boolean): string {
  return `${locked ? 'Unlock' : 'Lock'} ${label}`;
}

/**
 * Runs the saves of one item one after another. Each task reads the item's content when its turn
 * comes, so a later save carries what the earlier one stored instead of undoing it.
 */
export function createSaveChain() {
  const tails = new Map<string, Promise<unknown>>();
  return function run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}

export type CategoryList = 'adobe' | 'shutterstock';

function isAdobeMessage(message: string, adobeCategory: string | null | undefined): boolean {
  return (
    !!adobeCategory &&
    (message === ADOBE_CATEGORY_MESSAGE(adobeCategory) ||
      message === CATEGORY_LINE_BREAK_MESSAGE(adobeCategory))
  );
}

/** The category issues of one list: the Adobe Stock category's, or the Shutterstock categories'. */
export function categoryCheckForList(
  check: FieldCheck | null | undefined,
  adobeCategory: string | null | undefined,
  list: CategoryList,
): FieldCheck | null | undefined {
  if (!check) return check;
  const wanted = (message: string) => isAdobeMessage(message, adobeCategory) === (list === 'adobe');
  return { errors: check.errors.filter(wanted), warnings: check.warnings.filter(wanted) };
}

/**
 * The category issues that the chosen layout exports: the Adobe Stock category's for the Adobe
 * Stock layout, the Shutterstock categories' for every other.
 */
export function categoryCheckForLayout(
  check: FieldCheck | null | undefined,
  adobeCategory: string | null | undefined,
  exportFormat: string,
): FieldCheck | null | undefined {
  return categoryCheckForList(
    check,
    adobeCategory,
    categoryMode(exportFormat) === 'adobe' ? 'adobe' : 'shutterstock',
  );
}

/**
 * The category lists a card shows: the layout's own, and any other list with an error, so that
 * every error the "Has errors" filter counts is on the card with the list that fixes it.
 */
export function shownCategoryLists(
  exportFormat: string,
  check: FieldCheck | null | undefined,
  adobeCategory: string | null | undefined,
): CategoryList[] {
  const mode = categoryMode(exportFormat);
  return (['adobe', 'shutterstock'] as const).filter(
    (list) => mode === list || (categoryCheckForList(check, adobeCategory, list)?.errors.length ?? 0) > 0,
  );
}

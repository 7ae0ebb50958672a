// Tidies a model's answer before it is stored: white space, sentence starts, trailing periods,
// keyword hyphens and repeats, and category names snapped to the closed lists. Wording is never
// rewritten; what cannot be repaired is left for validation to report. A step that a rule checks
// is skipped when the answer carries an override for that rule.
import {
  ADOBE_STOCK_CATEGORIES,
  MAX_SHUTTERSTOCK_CATEGORIES,
  findForbiddenWord,
  hasValidationOverride,
  shutterstockCategoryNames,
} from './taxonomy.js';

type Overrides = readonly string[] | null | undefined;

/** A space that directly follows a sentence's closing mark. */
export const SENTENCE_SPLIT = /(?<=[.!?]) /u;

const WHITE_SPACE_RUN = /\s+/gu;

/**
 * Control characters and line and paragraph separators. Every stored field is one line of one CSV
 * cell, and a marketplace reading the file would take a line break inside a cell as a new row.
 */
export const CONTROL_CHARACTER = /[\p{Cc}\p{Zl}\p{Zp}]/u;
const CONTROL_CHARACTERS = /\r\n|[\p{Cc}\p{Zl}\p{Zp}]/gu;

/** Every control character and line break (a CR LF pair counting as one) turned into a space. */
export function toOneLine(text: string): string {
  return text.replace(CONTROL_CHARACTERS, ' ');
}

function collapseWhiteSpace(text: string): string {
  return toOneLine(text).trim().replace(WHITE_SPACE_RUN, ' ');
}

function upperFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

/** Trims, then removes every "." at the end ("Dusk..." becomes "Dusk"). */
export function trimTrailingPeriods(text: string): string {
  return text.trim().replace(/\.+$/u, '');
}

/** Collapses white space and capitalises the first character of every sentence; never lowers. */
export function toSentenceCase(text: string): string {
  const collapsed = collapseWhiteSpace(text);
  if (collapsed === '') return collapsed;
  return collapsed.split(SENTENCE_SPLIT).map(upperFirst).join(' ');
}

export function normalizeTitle(title: string, overrides?: Overrides): string {
  const cased = hasValidationOverride(overrides, 'title.sentenceCase')
    ? collapseWhiteSpace(title)
    : toSentenceCase(title);
  return hasValidationOverride(overrides, 'title.terminalPeriod') ? cased : trimTrailingPeriods(cased);
}

function normalizeProse(text: string, overrides: Overrides): string {
  const cased = hasValidationOverride(overrides, 'description.sentenceCase')
    ? collapseWhiteSpace(text)
    : toSentenceCase(text);
  return hasValidationOverride(overrides, 'description.terminalPeriod') ? cased : trimTrailingPeriods(cased);
}

/**
 * A description that starts with this generation's dateline and ":" keeps that prefix as it is
 * and has only the prose after it tidied; a missing or different dateline is left for validation.
 */
export function normalizeDescription(
  description: string,
  editorialDateline?: string | null,
  overrides?: Overrides,
): string {
  const trimmed = toOneLine(description).trim();
  if (!editorialDateline) return normalizeProse(trimmed, overrides);
  const prefix = `${editorialDateline}:`;
  if (!trimmed.startsWith(prefix)) return normalizeProse(trimmed, overrides);
  const rest = trimmed.slice(prefix.length).trim();
  if (rest === '') return prefix;
  return `${prefix} ${normalizeProse(rest, overrides)}`;
}

export function normalizeKeywords(keywords: readonly string[], overrides?: Overrides): string[] {
  const keepHyphens = hasValidationOverride(overrides, 'keywords.hyphens');
  const keepDuplicates = hasValidationOverride(overrides, 'keywords.duplicates');
  const keepForbidden = hasValidationOverride(overrides, 'keywords.forbiddenWords');
  const kept: string[] = [];
  const seen = new Set<string>();
  // The export joins keywords with commas and the marketplaces split the cell at every comma, so
  // a keyword holding one is several keywords there: it is checked and counted as those.
  const pieces = keywords.flatMap((raw) => (typeof raw === 'string' ? raw.split(',') : []));
  for (const piece of pieces) {
    const keyword = collapseWhiteSpace(keepHyphens ? piece : piece.replace(/-/g, ' '));
    if (keyword === '') continue;
    const folded = keyword.toLowerCase();
    if (!keepDuplicates && seen.has(folded)) continue;
    if (!keepForbidden && findForbiddenWord(keyword) !== null) continue;
    seen.add(folded);
    kept.push(keyword);
  }
  return kept;
}

/** The allowed name equal to the value ignoring case, written as listed; else the trimmed value. */
export function snapToTaxonomy(value: string, allowed: readonly string[]): string {
  const trimmed = toOneLine(value).trim();
  const folded = trimmed.toLowerCase();
  return allowed.find((name) => name.toLowerCase() === folded) ?? trimmed;
}

const ADOBE_NAMES = ADOBE_STOCK_CATEGORIES.map((c) => c.name);

/** Null when the answer has no category at all, so the stored one stays. */
export function normalizeAdobeCategory(
  category: string | null | undefined,
  overrides?: Overrides,
): string | null {
  if (category === undefined || category === null) return null;
  if (hasValidationOverride(overrides, 'category.adobeTaxonomy')) return toOneLine(category).trim();
  return snapToTaxonomy(category, ADOBE_NAMES);
}

/** Null when the answer has no list at all, so the stored one stays. */
export function normalizeShutterstockCategories(
  categories: readonly string[] | null | undefined,
  assetType: string | null | undefined,
  overrides?: Overrides,
): string[] | null {
  if (categories === undefined || categories === null) return null;
  const allowed = shutterstockCategoryNames(assetType);
  const keepAsGiven = hasValidationOverride(overrides, 'category.shutterstockTaxonomy');
  const keepDuplicates = hasValidationOverride(overrides, 'category.shutterstockDuplicates');
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of categories) {
    if (typeof raw !== 'string') continue;
    const value = keepAsGiven ? toOneLine(raw).trim() : snapToTaxonomy(raw, allowed);
    if (value === '') continue;
    const folded = value.toLowerCase();
    if (!keepDuplicates && seen.has(folded)) continue;
    seen.add(folded);
    kept.push(value);
  }
  return hasValidationOverride(overrides, 'category.shutterstockMaxCount')
    ? kept
    : kept.slice(0, MAX_SHUTTERSTOCK_CATEGORIES);
}

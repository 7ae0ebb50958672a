// The marketplaces' shared vocabulary: closed category lists, forbidden stock phrases, the
// validation rule identifiers and the export layout ids. Pure, so the core and the page share it.

/** The kind of media an item is; it decides which Shutterstock categories are open to it. */
export type AssetType = 'photo' | 'video';

export interface AdobeStockCategory {
  readonly number: number;
  readonly name: string;
}

export const ADOBE_STOCK_CATEGORIES: readonly AdobeStockCategory[] = Object.freeze([
  { number: 1, name: 'Animals' },
  { number: 2, name: 'Buildings and architecture' },
  { number: 3, name: 'Business' },
  { number: 4, name: 'Drinks' },
  { number: 5, name: 'The environment' },
  { number: 6, name: 'States of mind' },
  { number: 7, name: 'Food' },
  { number: 8, name: 'Graphic resources' },
  { number: 9, name: 'Hobbies and leisure' },
  { number: 10, name: 'Industry' },
  { number: 11, name: 'Landscape' },
  { number: 12, name: 'Lifestyle' },
  { number: 13, name: 'People' },
  { number: 14, name: 'Plants and flowers' },
  { number: 15, name: 'Culture and religion' },
  { number: 16, name: 'Science' },
  { number: 17, name: 'Social issues' },
  { number: 18, name: 'Sports' },
  { number: 19, name: 'Technology' },
  { number: 20, name: 'Transport' },
  { number: 21, name: 'Travel' },
]);

export interface ShutterstockCategory {
  readonly name: string;
  /** Offered for photos only; videos may not use it. */
  readonly photoOnly: boolean;
}

export const SHUTTERSTOCK_CATEGORIES: readonly ShutterstockCategory[] = Object.freeze([
  { name: 'Abstract', photoOnly: true },
  { name: 'Animals/Wildlife', photoOnly: false },
  { name: 'Arts', photoOnly: false },
  { name: 'Backgrounds/Textures', photoOnly: false },
  { name: 'Beauty/Fashion', photoOnly: true },
  { name: 'Buildings/Landmarks', photoOnly: false },
  { name: 'Business/Finance', photoOnly: false },
  { name: 'Celebrities', photoOnly: true },
  { name: 'Education', photoOnly: false },
  { name: 'Food and Drink', photoOnly: false },
  { name: 'Healthcare/Medical', photoOnly: false },
  { name: 'Holidays', photoOnly: false },
  { name: 'Industrial', photoOnly: false },
  { name: 'Interiors', photoOnly: true },
  { name: 'Miscellaneous', photoOnly: true },
  { name: 'Nature', photoOnly: false },
  { name: 'Objects', photoOnly: false },
  { name: 'Parks/Outdoor', photoOnly: true },
  { name: 'People', photoOnly: false },
  { name: 'Religion', photoOnly: false },
  { name: 'Science', photoOnly: false },
  { name: 'Signs/Symbols', photoOnly: false },
  { name: 'Sports/Recreation', photoOnly: false },
  { name: 'Technology', photoOnly: false },
  { name: 'Transportation', photoOnly: false },
  { name: 'Vintage', photoOnly: true },
]);

export const MAX_SHUTTERSTOCK_CATEGORIES = 2;

// The length and count limits of the fields, for the checks, their messages and the prompt alike.
export const TITLE_MAX_CHARACTERS = 80;
export const TITLE_MIN_WORDS = 4;
export const DESCRIPTION_MAX_CHARACTERS = 195;
export const KEYWORDS_MIN_COUNT = 30;
export const KEYWORDS_MAX_COUNT = 49;

/** Order matters: matching reports the first entry that occurs, so longer phrases come first. */
export const FORBIDDEN_WORDS: readonly string[] = Object.freeze([
  'professional footage',
  'action footage',
  'stock footage',
  'cinematic',
  'high quality',
  '4k',
  'footage',
  'clip',
  'sequence',
  'b roll',
  'beautiful',
  'stunning',
  'amazing',
  'epic',
  'copy space',
  'background',
  'image',
  'photo',
  'photograph',
  'video',
]);

export const VALIDATION_RULE_IDS = [
  'title.maxCharacters',
  'title.minWords',
  'title.terminalPeriod',
  'title.forbiddenWords',
  'title.brandNames',
  'title.slowMotion',
  'title.sentenceCase',
  'description.maxCharacters',
  'description.terminalPeriod',
  'description.quotes',
  'description.apostrophes',
  'description.forbiddenWords',
  'description.brandNames',
  'description.editorialDateline',
  'description.introPhrase',
  'description.sentenceCase',
  'keywords.minCount',
  'keywords.maxCount',
  'keywords.duplicates',
  'keywords.hyphens',
  'keywords.forbiddenWords',
  'keywords.brandNames',
  'category.adobeTaxonomy',
  'category.shutterstockTaxonomy',
  'category.shutterstockDuplicates',
  'category.shutterstockMaxCount',
] as const;

export type ValidationRuleId = (typeof VALIDATION_RULE_IDS)[number];

/** What each rule asks for, in the words the model is shown when it may override a rule. */
export const VALIDATION_RULE_DESCRIPTIONS: Readonly<Record<ValidationRuleId, string>> = Object.freeze({
  'title.maxCharacters': `title may not exceed ${TITLE_MAX_CHARACTERS} characters`,
  'title.minWords': `title must contain at least ${TITLE_MIN_WORDS} words`,
  'title.terminalPeriod': 'title may not end with a period',
  'title.forbiddenWords': 'title may not contain forbidden stock phrases',
  'title.brandNames': 'non-editorial title may not contain brand names',
  'title.slowMotion': 'title may not mention slow motion',
  'title.sentenceCase': 'title must use sentence case',
  'description.maxCharacters': `description may not exceed ${DESCRIPTION_MAX_CHARACTERS} characters`,
  'description.terminalPeriod': 'description may not end with a period',
  'description.quotes': 'description may not contain quotation marks',
  'description.apostrophes': 'description may not contain apostrophes',
  'description.forbiddenWords': 'description may not contain forbidden stock phrases',
  'description.brandNames': 'non-editorial description may not contain brand names',
  'description.editorialDateline': 'editorial description must begin with its dateline',
  'description.introPhrase': 'description may not use a banned intro phrase',
  'description.sentenceCase': 'description must use sentence case',
  'keywords.minCount': `at least ${KEYWORDS_MIN_COUNT} keywords are required`,
  'keywords.maxCount': `at most ${KEYWORDS_MAX_COUNT} keywords are allowed`,
  'keywords.duplicates': 'keywords must be unique',
  'keywords.hyphens': 'keywords may not contain hyphens',
  'keywords.forbiddenWords': 'keywords may not contain forbidden terms',
  'keywords.brandNames': 'non-editorial keywords may not contain brand names',
  'category.adobeTaxonomy': 'Adobe category must use the closed taxonomy',
  'category.shutterstockTaxonomy': 'Shutterstock categories must use the asset-type taxonomy',
  'category.shutterstockDuplicates': 'Shutterstock categories must be unique',
  'category.shutterstockMaxCount': 'at most two Shutterstock categories are allowed',
});

/** The nine CSV layouts, in the order the export menu offers them. */
export const EXPORT_FORMAT_IDS = [
  'generic',
  'adobe-stock',
  'shutterstock',
  'pond5',
  'getty',
  'depositphotos',
  'canva',
  'freepik',
  'stocksubmitter',
] as const;

export type ExportFormatId = (typeof EXPORT_FORMAT_IDS)[number];

export const DEFAULT_EXPORT_FORMAT_ID: ExportFormatId = 'generic';

export function isExportFormatId(value: unknown): value is ExportFormatId {
  return typeof value === 'string' && (EXPORT_FORMAT_IDS as readonly string[]).includes(value);
}

const ADOBE_NAMES: readonly string[] = Object.freeze(ADOBE_STOCK_CATEGORIES.map((c) => c.name));
const SHUTTERSTOCK_ALL: readonly string[] = Object.freeze(SHUTTERSTOCK_CATEGORIES.map((c) => c.name));
const SHUTTERSTOCK_VIDEO: readonly string[] = Object.freeze(
  SHUTTERSTOCK_CATEGORIES.filter((c) => !c.photoOnly).map((c) => c.name),
);

/** The 21 Adobe Stock category names in their numbered order. */
export function adobeCategoryNames(): string[] {
  return [...ADOBE_NAMES];
}

/** The number of the Adobe Stock category named exactly so (case counts), else null. */
export function adobeCategoryNumber(name: string): number | null {
  const found = ADOBE_STOCK_CATEGORIES.find((c) => c.name === name);
  return found ? found.number : null;
}

/** All 26 names for photos; the 19 that are open to video for anything else. */
export function shutterstockCategoryNames(assetType: string | null | undefined): string[] {
  return assetType === 'photo' ? [...SHUTTERSTOCK_ALL] : [...SHUTTERSTOCK_VIDEO];
}

const PATTERN_SPECIAL = /[.*+?^${}()|[\]\\/]/g;

function escapePattern(literal: string): string {
  return literal.replace(PATTERN_SPECIAL, '\\$&');
}

/** The word's own pattern, its parts apart by any run of spaces. */
function forbiddenWordCore(word: string): string {
  return word
    .trim()
    .split(/\s+/u)
    .filter((part) => part.length > 0)
    .map(escapePattern)
    .join('\\s+');
}

function forbiddenWordPattern(word: string): RegExp {
  // Letters and digits of any script count as word characters, so "photo" stays clear of
  // "photos" and "4k" of "4k60", while punctuation around a word still lets it match.
  return new RegExp(`(?<![\\p{L}\\p{N}])${forbiddenWordCore(word)}(?![\\p{L}\\p{N}])`, 'iu');
}

export interface ForbiddenWordPattern {
  readonly word: string;
  readonly pattern: RegExp;
}

export const FORBIDDEN_WORD_PATTERNS: readonly ForbiddenWordPattern[] = Object.freeze(
  FORBIDDEN_WORDS.map((word) => Object.freeze({ word, pattern: forbiddenWordPattern(word) })),
);

// Two passes tell whether any word occurs; most texts hold none, and the list order only matters
// once one does. The first looks for the words anywhere, without the whole-word test, which is much
// cheaper over a long text (every whole word is found by it); the second makes the whole-word test.
const ANY_FORBIDDEN_TEXT = new RegExp(
  FORBIDDEN_WORDS.map((word) => `(?:${forbiddenWordCore(word)})`).join('|'),
  'iu',
);
const ANY_FORBIDDEN_WORD = new RegExp(
  FORBIDDEN_WORD_PATTERNS.map(({ pattern }) => `(?:${pattern.source})`).join('|'),
  'iu',
);

/** The first forbidden word of the list that occurs in the text as a whole word, else null. */
export function findForbiddenWord(text: string): string | null {
  if (!ANY_FORBIDDEN_TEXT.test(text) || !ANY_FORBIDDEN_WORD.test(text)) return null;
  for (const { word, pattern } of FORBIDDEN_WORD_PATTERNS) {
    if (pattern.test(text)) return word;
  }
  return null;
}

export function isValidationRuleId(value: unknown): value is ValidationRuleId {
  return typeof value === 'string' && (VALIDATION_RULE_IDS as readonly string[]).includes(value);
}

/**
 * The overrides a generated answer may carry: only rule ids, each once, and none at all unless a
 * note asked for an exception.
 */
export function sanitizeValidationOverrides(
  values: unknown,
  effectiveComment: string | null | undefined,
): ValidationRuleId[] {
  if (typeof effectiveComment !== 'string' || effectiveComment.trim() === '') return [];
  if (!Array.isArray(values)) return [];
  const kept: ValidationRuleId[] = [];
  for (const value of values) {
    if (isValidationRuleId(value) && !kept.includes(value)) kept.push(value);
  }
  return kept;
}

export function hasValidationOverride(
  overrides: readonly string[] | null | undefined,
  ruleId: ValidationRuleId,
): boolean {
  return Array.isArray(overrides) && overrides.includes(ruleId);
}

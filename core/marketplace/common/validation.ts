// Checks one metadata record against the marketplaces' rules. Pure and synchronous: the store runs
// it whenever it hands an item out, and generation runs it after every attempt.
import { CONTROL_CHARACTER } from './normalize.js';
import {
  DESCRIPTION_MAX_CHARACTERS,
  KEYWORDS_MAX_COUNT,
  KEYWORDS_MIN_COUNT,
  MAX_SHUTTERSTOCK_CATEGORIES,
  TITLE_MAX_CHARACTERS,
  TITLE_MIN_WORDS,
  adobeCategoryNumber,
  findForbiddenWord,
  hasValidationOverride,
  shutterstockCategoryNames,
  type ValidationRuleId,
} from './taxonomy.js';
import type {
  FieldCheck,
  ValidatedMetadata,
  ValidationContext,
  ValidationReport,
} from './validationTypes.js';

/** Share of capitalised interior words from which a sentence reads as Title Case. */
export const TITLE_CASE_RATIO = 0.7;
/** Fewer interior words than this are too few to judge. */
export const TITLE_CASE_MIN_WORDS = 3;

export const INTRO_PHRASES: readonly string[] = Object.freeze([
  'this is',
  'in this frame',
  'here we see',
  'here is',
]);
export const QUOTE_CHARS: readonly string[] = Object.freeze(['"', '\u201C', '\u201D']);
export const APOSTROPHE_CHARS: readonly string[] = Object.freeze(["'", '\u2019']);

const WARNING_PENALTY = 10;

export const TITLE_TOO_LONG_MESSAGE = (length: number) =>
  `Title exceeds ${TITLE_MAX_CHARACTERS} characters (currently ${length}).`;
export const TITLE_TOO_FEW_WORDS_MESSAGE = (count: number) =>
  `Title must have at least ${TITLE_MIN_WORDS} words (currently ${count}).`;
export const TITLE_TERMINAL_PERIOD_MESSAGE = 'Title must not end with a period.';
export const TITLE_FORBIDDEN_WORD_MESSAGE = (word: string) => `Title contains a forbidden word: "${word}".`;
export const TITLE_BRAND_NAME_MESSAGE = (brand: string) =>
  `Title contains a brand name: "${brand}". Remove it for non-editorial use.`;
export const TITLE_SLOW_MOTION_MESSAGE =
  'Title must never mention "slow motion" - only the description and keywords should.';
export const TITLE_SENTENCE_CASE_MESSAGE =
  'Title does not use sentence case: capitalize the first word and keep the rest lowercase, except for genuine proper nouns such as places, brands, and model names.';

export const DESCRIPTION_TOO_LONG_MESSAGE = (length: number) =>
  `Description exceeds ${DESCRIPTION_MAX_CHARACTERS} characters (currently ${length}).`;
export const DESCRIPTION_TERMINAL_PERIOD_MESSAGE = 'Description must not end with a period.';
export const DESCRIPTION_QUOTES_MESSAGE = 'Description must not contain quotes.';
export const DESCRIPTION_APOSTROPHES_MESSAGE = 'Description must not contain apostrophes.';
export const DESCRIPTION_FORBIDDEN_WORD_MESSAGE = (word: string) =>
  `Description contains a forbidden word: "${word}".`;
export const DESCRIPTION_BRAND_NAME_MESSAGE = (brand: string) =>
  `Description contains a brand name: "${brand}". Remove it for non-editorial use.`;
export const DESCRIPTION_DATELINE_MESSAGE = (prefix: string) =>
  `Editorial description must begin with the dateline: "${prefix}".`;
export const DESCRIPTION_INTRO_PHRASE_MESSAGE =
  'Description starts with a banned intro phrase (e.g. "This is", "In this frame").';
export const DESCRIPTION_SENTENCE_CASE_MESSAGE =
  'Description does not use sentence case: capitalize the first word of each sentence and keep the rest lowercase, except for genuine proper nouns such as places, brands, and model names.';

export const KEYWORDS_TOO_FEW_MESSAGE = (count: number) =>
  `Keywords must include at least ${KEYWORDS_MIN_COUNT} entries (currently ${count}).`;
export const KEYWORDS_TOO_MANY_MESSAGE = (count: number) =>
  `Keywords must include at most ${KEYWORDS_MAX_COUNT} entries (currently ${count}).`;
export const KEYWORD_DUPLICATE_MESSAGE = (keyword: string) => `Duplicate keyword found: "${keyword}".`;
export const KEYWORD_HYPHEN_MESSAGE = (keyword: string) =>
  `Keyword "${keyword}" contains a hyphen; use a space instead.`;
export const KEYWORD_FORBIDDEN_MESSAGE = (keyword: string) => `Keyword "${keyword}" is a forbidden word.`;
export const KEYWORD_BRAND_NAME_MESSAGE = (keyword: string) =>
  `Keyword "${keyword}" is a brand name; remove it for non-editorial use.`;

// Not rules a note can suspend: a line break splits the exported row whatever the marketplace.
export const TITLE_LINE_BREAK_MESSAGE =
  'Title must be one line: remove its line breaks and control characters.';
export const DESCRIPTION_LINE_BREAK_MESSAGE =
  'Description must be one line: remove its line breaks and control characters.';
export const KEYWORD_LINE_BREAK_MESSAGE = (keyword: string) =>
  `Keyword "${keyword}" contains a line break or control character.`;
export const CATEGORY_LINE_BREAK_MESSAGE = (category: string) =>
  `Category "${category}" contains a line break or control character.`;

export const ADOBE_CATEGORY_MESSAGE = (category: string) => `"${category}" is not an Adobe Stock category.`;
export const SHUTTERSTOCK_DUPLICATE_MESSAGE = (category: string) =>
  `Duplicate Shutterstock category: "${category}".`;
export const SHUTTERSTOCK_NOT_FOR_VIDEO_MESSAGE = (category: string) =>
  `Shutterstock category "${category}" is not available for video.`;
export const SHUTTERSTOCK_UNKNOWN_MESSAGE = (category: string) =>
  `"${category}" is not a Shutterstock category.`;
export const SHUTTERSTOCK_TOO_MANY_MESSAGE = (limit: number, count: number) =>
  `Shutterstock accepts at most ${limit} categories (currently ${count}).`;

const PHOTO_SHUTTERSTOCK_NAMES = shutterstockCategoryNames('photo');

/** A rule runs unless the record's active overrides name it. */
export function ruleApplies(
  context: ValidationContext | null | undefined,
  ruleId: ValidationRuleId,
): boolean {
  return !hasValidationOverride(context?.validationOverrides, ruleId);
}

interface FoldedBrands {
  entries: { brand: string; folded: string }[];
  /** Matches when any folded name occurs in a folded text; null without names. */
  any: RegExp | null;
}

const NO_BRANDS: FoldedBrands = { entries: [], any: null };
const LITERAL_SPECIAL = /[.*+?^${}()|[\]\\/]/g;

// The same list is checked against every keyword of every item a listing validates, so the
// folded form of the last list is kept.
let lastBrandKey: string | null = null;
let lastBrands: FoldedBrands = NO_BRANDS;

// A listing validates every item against the one list it read; that list is folded once. The
// lists handed in are built for the call and never changed afterwards.
const foldedLists = new WeakMap<readonly string[], FoldedBrands>();

// Blank entries are left out: an empty name would otherwise "occur" in every text.
function foldBrands(brandNames: readonly string[] | null | undefined): FoldedBrands {
  if (!brandNames || brandNames.length === 0) return NO_BRANDS;
  const known = foldedLists.get(brandNames);
  if (known !== undefined) return known;
  const named = brandNames.filter((brand) => typeof brand === 'string' && brand.trim() !== '');
  const key = JSON.stringify(named);
  if (key === lastBrandKey) {
    foldedLists.set(brandNames, lastBrands);
    return lastBrands;
  }
  const entries = named.map((brand) => ({ brand, folded: brand.toLowerCase() }));
  const any =
    entries.length === 0
      ? null
      : new RegExp(entries.map((e) => e.folded.replace(LITERAL_SPECIAL, '\\$&')).join('|'), 'u');
  lastBrandKey = key;
  lastBrands = { entries, any };
  foldedLists.set(brandNames, lastBrands);
  return lastBrands;
}

function findFoldedBrand(text: string, brands: FoldedBrands): string | null {
  if (brands.any === null) return null;
  const folded = text.toLowerCase();
  if (!brands.any.test(folded)) return null;
  return brands.entries.find((entry) => folded.includes(entry.folded))?.brand ?? null;
}

/** The first brand, in list order, that occurs anywhere in the text ignoring case. */
export function findBrandName(text: string, brandNames: readonly string[] | null | undefined): string | null {
  return findFoldedBrand(text, foldBrands(brandNames));
}

function wordsOf(text: string): string[] {
  return text
    .trim()
    .split(/\s+/u)
    .filter((word) => word.length > 0);
}

const SENTENCE_BREAK = /(?<=[.!?])\s+/u;
const ASCII_CAPITAL = /^[A-Z]/;
const ASCII_LETTER = /^[A-Za-z]/;

/**
 * True when a sentence does not start with a capital A to Z, or reads as Title Case: at least
 * TITLE_CASE_RATIO of its interior words capitalised. Proper nouns are not recognised; the ratio
 * lets a few names through.
 */
export function hasSentenceCaseViolation(text: string): boolean {
  const sentences = text
    .trim()
    .split(SENTENCE_BREAK)
    .filter((sentence) => sentence.length > 0);
  return sentences.some((sentence) => {
    const words = wordsOf(sentence);
    if (words.length === 0) return false;
    if (!ASCII_CAPITAL.test(words[0])) return true;
    const interior = words.slice(1).filter((word) => ASCII_LETTER.test(word));
    if (interior.length < TITLE_CASE_MIN_WORDS) return false;
    const capitalised = interior.filter((word) => ASCII_CAPITAL.test(word)).length;
    return capitalised / interior.length >= TITLE_CASE_RATIO;
  });
}

function emptyCheck(): FieldCheck {
  return { errors: [], warnings: [] };
}

export function validateTitle(title: string, context?: ValidationContext | null): FieldCheck {
  const check = emptyCheck();
  const applies = (ruleId: ValidationRuleId) => ruleApplies(context, ruleId);
  if (CONTROL_CHARACTER.test(title)) check.errors.push(TITLE_LINE_BREAK_MESSAGE);
  if (applies('title.maxCharacters') && title.length > TITLE_MAX_CHARACTERS) {
    check.errors.push(TITLE_TOO_LONG_MESSAGE(title.length));
  }
  const wordCount = wordsOf(title).length;
  if (applies('title.minWords') && wordCount < TITLE_MIN_WORDS) {
    check.errors.push(TITLE_TOO_FEW_WORDS_MESSAGE(wordCount));
  }
  if (applies('title.terminalPeriod') && title.endsWith('.')) {
    check.errors.push(TITLE_TERMINAL_PERIOD_MESSAGE);
  }
  if (applies('title.forbiddenWords')) {
    const word = findForbiddenWord(title);
    if (word !== null) check.errors.push(TITLE_FORBIDDEN_WORD_MESSAGE(word));
  }
  if (!context?.editorialMode && applies('title.brandNames')) {
    const brand = findBrandName(title, context?.brandNames);
    if (brand !== null) check.errors.push(TITLE_BRAND_NAME_MESSAGE(brand));
  }
  if (applies('title.slowMotion') && title.toLowerCase().includes('slow motion')) {
    check.errors.push(TITLE_SLOW_MOTION_MESSAGE);
  }
  if (applies('title.sentenceCase') && hasSentenceCaseViolation(title)) {
    check.warnings.push(TITLE_SENTENCE_CASE_MESSAGE);
  }
  return check;
}

function containsAny(text: string, characters: readonly string[]): boolean {
  return characters.some((character) => text.includes(character));
}

export function validateDescription(description: string, context?: ValidationContext | null): FieldCheck {
  const check = emptyCheck();
  const applies = (ruleId: ValidationRuleId) => ruleApplies(context, ruleId);
  const editorial = context?.editorialMode === true;
  const prefix = context?.datelinePrefix;
  if (CONTROL_CHARACTER.test(description)) check.errors.push(DESCRIPTION_LINE_BREAK_MESSAGE);
  if (applies('description.maxCharacters') && description.length > DESCRIPTION_MAX_CHARACTERS) {
    check.errors.push(DESCRIPTION_TOO_LONG_MESSAGE(description.length));
  }
  if (applies('description.terminalPeriod') && description.endsWith('.')) {
    check.errors.push(DESCRIPTION_TERMINAL_PERIOD_MESSAGE);
  }
  if (applies('description.quotes') && containsAny(description, QUOTE_CHARS)) {
    check.errors.push(DESCRIPTION_QUOTES_MESSAGE);
  }
  if (applies('description.apostrophes') && containsAny(description, APOSTROPHE_CHARS)) {
    check.errors.push(DESCRIPTION_APOSTROPHES_MESSAGE);
  }
  if (applies('description.forbiddenWords')) {
    const word = findForbiddenWord(description);
    if (word !== null) check.errors.push(DESCRIPTION_FORBIDDEN_WORD_MESSAGE(word));
  }
  if (!editorial && applies('description.brandNames')) {
    const brand = findBrandName(description, context?.brandNames);
    if (brand !== null) check.errors.push(DESCRIPTION_BRAND_NAME_MESSAGE(brand));
  }
  const startsWithDateline = editorial && !!prefix && description.startsWith(prefix);
  if (editorial && prefix && applies('description.editorialDateline') && !startsWithDateline) {
    check.errors.push(DESCRIPTION_DATELINE_MESSAGE(prefix));
  }
  if (applies('description.introPhrase')) {
    const folded = description.toLowerCase();
    if (INTRO_PHRASES.some((phrase) => folded.startsWith(phrase))) {
      check.warnings.push(DESCRIPTION_INTRO_PHRASE_MESSAGE);
    }
  }
  if (applies('description.sentenceCase')) {
    const subject = startsWithDateline ? description.slice((prefix as string).length).trim() : description;
    if (subject !== '' && hasSentenceCaseViolation(subject)) {
      check.warnings.push(DESCRIPTION_SENTENCE_CASE_MESSAGE);
    }
  }
  return check;
}

// Not a letter, digit, space or control character, so no rule matches across it.
const KEYWORD_JOIN = '|';

export function validateKeywords(
  keywords: readonly string[],
  context?: ValidationContext | null,
): FieldCheck {
  const check = emptyCheck();
  const applies = (ruleId: ValidationRuleId) => ruleApplies(context, ruleId);
  if (applies('keywords.minCount') && keywords.length < KEYWORDS_MIN_COUNT) {
    check.errors.push(KEYWORDS_TOO_FEW_MESSAGE(keywords.length));
  }
  if (applies('keywords.maxCount') && keywords.length > KEYWORDS_MAX_COUNT) {
    check.errors.push(KEYWORDS_TOO_MANY_MESSAGE(keywords.length));
  }
  const brands = context?.editorialMode ? NO_BRANDS : foldBrands(context?.brandNames);
  const folded = keywords.map((keyword) => keyword.toLowerCase());
  // Each rule is first tried on all keywords at once, joined by a character no rule looks for and
  // no word is made of: a list that passes as a whole has no keyword that fails, and most pass.
  const joined = keywords.join(KEYWORD_JOIN);
  const mayBreakLines = CONTROL_CHARACTER.test(joined);
  const mayBeForbidden = applies('keywords.forbiddenWords') && findForbiddenWord(joined) !== null;
  const mayNameBrand =
    !context?.editorialMode &&
    applies('keywords.brandNames') &&
    findFoldedBrand(folded.join(KEYWORD_JOIN), brands) !== null;
  const checksDuplicates = applies('keywords.duplicates');
  const checksHyphens = applies('keywords.hyphens');
  const seen = new Set<string>();
  keywords.forEach((keyword, index) => {
    if (mayBreakLines && CONTROL_CHARACTER.test(keyword)) {
      check.errors.push(KEYWORD_LINE_BREAK_MESSAGE(keyword));
    }
    if (checksDuplicates && seen.has(folded[index])) {
      check.errors.push(KEYWORD_DUPLICATE_MESSAGE(keyword));
    }
    seen.add(folded[index]);
    if (checksHyphens && keyword.includes('-')) {
      check.errors.push(KEYWORD_HYPHEN_MESSAGE(keyword));
    }
    if (mayBeForbidden && findForbiddenWord(keyword) !== null) {
      check.errors.push(KEYWORD_FORBIDDEN_MESSAGE(keyword));
    }
    if (mayNameBrand && findFoldedBrand(keyword, brands) !== null) {
      check.errors.push(KEYWORD_BRAND_NAME_MESSAGE(keyword));
    }
  });
  return check;
}

export function validateCategory(
  adobeCategory: string,
  shutterstockCategories: readonly string[],
  context?: ValidationContext | null,
): FieldCheck {
  const check = emptyCheck();
  const applies = (ruleId: ValidationRuleId) => ruleApplies(context, ruleId);
  for (const category of [adobeCategory, ...shutterstockCategories]) {
    if (CONTROL_CHARACTER.test(category)) check.errors.push(CATEGORY_LINE_BREAK_MESSAGE(category));
  }
  if (
    applies('category.adobeTaxonomy') &&
    adobeCategory !== '' &&
    adobeCategoryNumber(adobeCategory) === null
  ) {
    check.errors.push(ADOBE_CATEGORY_MESSAGE(adobeCategory));
  }
  const allowed = shutterstockCategoryNames(context?.assetType ?? 'video');
  shutterstockCategories.forEach((category, index) => {
    if (
      applies('category.shutterstockDuplicates') &&
      shutterstockCategories.slice(0, index).includes(category)
    ) {
      check.errors.push(SHUTTERSTOCK_DUPLICATE_MESSAGE(category));
    }
    if (applies('category.shutterstockTaxonomy') && !allowed.includes(category)) {
      check.errors.push(
        PHOTO_SHUTTERSTOCK_NAMES.includes(category)
          ? SHUTTERSTOCK_NOT_FOR_VIDEO_MESSAGE(category)
          : SHUTTERSTOCK_UNKNOWN_MESSAGE(category),
      );
    }
  });
  if (
    applies('category.shutterstockMaxCount') &&
    shutterstockCategories.length > MAX_SHUTTERSTOCK_CATEGORIES
  ) {
    check.errors.push(
      SHUTTERSTOCK_TOO_MANY_MESSAGE(MAX_SHUTTERSTOCK_CATEGORIES, shutterstockCategories.length),
    );
  }
  return check;
}

/** 0 with any error; otherwise 100 less 10 per warning, never below 0. */
export function scoreFor(errorCount: number, warningCount: number): number {
  if (errorCount > 0) return 0;
  return Math.max(0, 100 - WARNING_PENALTY * warningCount);
}

export function validateMetadata(
  metadata: ValidatedMetadata,
  context?: ValidationContext | null,
): ValidationReport {
  const title = validateTitle(metadata.title ?? '', context);
  const description = validateDescription(metadata.description ?? '', context);
  const keywords = validateKeywords(metadata.keywords ?? [], context);
  const category = validateCategory(
    metadata.adobeCategory ?? '',
    metadata.shutterstockCategories ?? [],
    context,
  );
  const groups = [title, description, keywords, category];
  const errors = groups.flatMap((group) => group.errors);
  const warnings = groups.flatMap((group) => group.warnings);
  return {
    errors,
    warnings,
    score: scoreFor(errors.length, warnings.length),
    title,
    description,
    keywords,
    category,
  };
}

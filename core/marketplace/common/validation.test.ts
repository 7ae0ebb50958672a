/*
 * Exercises the metadata validators with literal inputs and the exact message texts they return.
 * The field validators are called on single values first, the sentence-case and brand helpers on
 * their own, and then validateMetadata on whole records. Those records come from one builder whose
 * output breaks no rule, so whatever a report contains stems from the fields a test overrides.
 * Most comparisons cover the full error array, which pins the order of the messages as well as
 * their wording: reordering checks inside a validator fails these tests even when the same rules
 * fire.
 */
import { describe, expect, it } from 'vitest';
import { VALIDATION_RULE_IDS } from './taxonomy.js';
import {
  findBrandName,
  hasSentenceCaseViolation,
  ruleApplies,
  validateCategory,
  validateDescription,
  validateKeywords,
  validateMetadata,
  validateTitle,
} from './validation.js';
import type { ValidatedMetadata } from './validationTypes.js';

/**
 * Exactly the minimum count and all distinct, so a test can append keywords and see errors only
 * for what it added. Tests spread or slice this array rather than change it, because every record
 * from cleanRecord shares it.
 */
const thirtyKeywords = Array.from({ length: 30 }, (_, i) => `word${i}`);

/**
 * The overrides are spread last and replace whole fields: passing keywords drops the thirty
 * defaults rather than adding to them.
 */
function cleanRecord(overrides: Partial<ValidatedMetadata> = {}): ValidatedMetadata {
  return {
    title: 'Aerial view of Paris at night',
    description: 'Lights of the city seen from above',
    keywords: thirtyKeywords,
    adobeCategory: 'Travel',
    shutterstockCategories: ['Nature'],
    ...overrides,
  };
}

describe('title', () => {
  it('counts length in UTF-16 code units: 80 passes, 81 fails', () => {
    // The opening "Aerial view of " is 15 characters, so 65 more reach the limit of 80 exactly. It
    // also supplies a capital and four words, which keeps the other title rules quiet.
    const eighty = `Aerial view of ${'a'.repeat(65)}`;
    expect(eighty).toHaveLength(80);
    expect(validateTitle(eighty).errors).toEqual([]);
    expect(validateTitle(`${eighty}b`).errors).toEqual(['Title exceeds 80 characters (currently 81).']);
    // Four astral characters count eight.
    const astral = `Aerial view of ${'a'.repeat(58)}${'\u{1F600}'.repeat(4)}`;
    // 15 + 58 + 4 × 2 = 81 code units, although a reader would count only 77 characters. Counting
    // by code point would let this title pass.
    expect(validateTitle(astral).errors).toEqual(['Title exceeds 80 characters (currently 81).']);
  });

  // Each row lists the complete errors in the order validateTitle pushes them. The hyphenated
  // "slow-motion" row is the counterpart of the one before it: the rule looks for the two words
  // with a space between them. The last row breaks three rules at once and shows the brand in the
  // listed spelling "iPhone", not the typed "Iphone".
  it.each([
    ['Fog at dawn', ['Title must have at least 4 words (currently 3).']],
    ['  ', ['Title must have at least 4 words (currently 0).']],
    ['Fog over the bay.', ['Title must not end with a period.']],
    ['Fog over the bay with cinematic light', ['Title contains a forbidden word: "cinematic".']],
    [
      'Fog over the bay in Slow Motion',
      ['Title must never mention "slow motion" - only the description and keywords should.'],
    ],
    ['Fog over the bay in slow-motion', []],
    [
      'Iphone on table.',
      [
        'Title must have at least 4 words (currently 3).',
        'Title must not end with a period.',
        'Title contains a brand name: "iPhone". Remove it for non-editorial use.',
      ],
    ],
  ])('%j gives errors %j', (title, errors) => {
    expect(validateTitle(title, { brandNames: ['iPhone'] }).errors).toEqual(errors);
  });

  it('allows brand names in editorial mode and warns about Title Case', () => {
    // All four interior words are capitalised, a share of 1, so the warning appears. "Iphone"
    // counts like any other capitalised word, since the check knows no proper nouns.
    const check = validateTitle('Person Holding An Iphone Outdoors', {
      editorialMode: true,
      brandNames: ['iPhone'],
    });
    expect(check.errors).toEqual([]);
    expect(check.warnings).toEqual([
      'Title does not use sentence case: capitalize the first word and keep the rest lowercase, except for genuine proper nouns such as places, brands, and model names.',
    ]);
  });
});

describe('description', () => {
  // The rows of repeated letters sit on either side of the length limit. They also start in lower
  // case, which yields a warning, but only the errors are compared here. The 4K row shows that a
  // forbidden word is reported as "4k" and not as the text spells it.
  it.each([
    [`${'a'.repeat(195)}`, []],
    [`${'a'.repeat(196)}`, ['Description exceeds 195 characters (currently 196).']],
    ['Lights of the city.', ['Description must not end with a period.']],
    ['Lights of the "city"', ['Description must not contain quotes.']],
    ['Lights of the \u201Ccity\u201D', ['Description must not contain quotes.']],
    ["The city's lights", ['Description must not contain apostrophes.']],
    ['The city\u2019s lights', ['Description must not contain apostrophes.']],
    ['Lights in 4K', ['Description contains a forbidden word: "4k".']],
    [
      'Lights of the Acme tower',
      ['Description contains a brand name: "Acme". Remove it for non-editorial use.'],
    ],
  ])('%j gives errors %j', (description, errors) => {
    expect(validateDescription(description, { brandNames: ['Acme'] }).errors).toEqual(errors);
  });

  // Shared by the dateline cases below. The brand list is filled on purpose: "Acme" in an
  // editorial description must draw no error.
  const editorial = {
    editorialMode: true,
    brandNames: ['Acme'],
    datelinePrefix: 'Paris, France - May 1, 2023:',
  };

  it('requires the dateline of an editorial item and checks the case after it', () => {
    // After the dateline is cut off, "Crowds at Acme" has two interior words, too few to judge, so
    // no warning arises either.
    expect(validateDescription('Paris, France - May 1, 2023: Crowds at Acme', editorial)).toEqual({
      errors: [],
      warnings: [],
    });
    expect(validateDescription('Crowds at the tower', editorial).errors).toEqual([
      'Editorial description must begin with the dateline: "Paris, France - May 1, 2023:".',
    ]);
    // This shows that the dateline is removed before the case check. Judged whole, the text would
    // start with the capital of "Paris" and have 2 of 6 interior words capitalised, which passes.
    // Only the remainder "crowds at the tower" starts in lower case.
    expect(
      validateDescription('Paris, France - May 1, 2023: crowds at the tower', editorial).warnings,
    ).toEqual([
      'Description does not use sentence case: capitalize the first word of each sentence and keep the rest lowercase, except for genuine proper nouns such as places, brands, and model names.',
    ]);
    // Only the prefix: nothing left to judge.
    expect(validateDescription('Paris, France - May 1, 2023:', editorial).warnings).toEqual([]);
  });

  // The rule needs both conditions, so each call supplies just one: the mode without a prefix,
  // then the prefix without the mode.
  it('skips the dateline test without a known prefix or outside editorial mode', () => {
    expect(validateDescription('Crowds at the tower', { editorialMode: true }).errors).toEqual([]);
    expect(
      validateDescription('Crowds at the tower', {
        datelinePrefix: 'Paris, France - May 1, 2023:',
      }).errors,
    ).toEqual([]);
  });

  // The phrase is compared as a plain prefix without a word boundary, which is why "This island"
  // warns: it begins with "this is". The last row has the phrase in its second sentence, and only
  // the start of the description is looked at.
  it.each([
    ['This is a harbour at dawn', true],
    ['This island at dawn', true],
    ['here we see a harbour', true],
    ['In this frame a harbour', true],
    ['A harbour. This is dawn', false],
  ])('intro phrase of %j warns: %j', (description, warns) => {
    // The list is searched for one message instead of compared whole, because "here we see a
    // harbour" also draws the sentence-case warning.
    const warnings = validateDescription(description, {}).warnings;
    expect(
      warnings.includes('Description starts with a banned intro phrase (e.g. "This is", "In this frame").'),
    ).toBe(warns);
  });
});

describe('hasSentenceCaseViolation', () => {
  // "Aerial View Of" passes because two interior words are too few to judge. In "Crowds Meet Near
  // 12 Old gates" the number is left out of the count, giving 3 of 4, or 0.75, which is over the
  // ratio; counting it would give 3 of 5 and let the text pass. "The Louvre" and "Paris" make 3 of
  // 6, below the ratio. A first word must open with A to Z itself, so a digit, a quote mark or "É"
  // is a violation.
  it.each([
    ['Aerial view of Paris at night', false],
    ['Aerial View Of Paris', true],
    ['Aerial View Of', false],
    ['4K aerial view of a city', true],
    ['aerial view', true],
    ['"Aerial" view', true],
    ['Élan of the city', true],
    ['Aerial view. then more', true],
    ['Aerial view.   Then more! And more?  Fine', false],
    ['Crowds Meet Near 12 Old gates', true],
    ['Crowds meet at The Louvre in Paris', false],
    ['', false],
    ['   ', false],
  ])('%j violates: %j', (text, violates) => {
    expect(hasSentenceCaseViolation(text)).toBe(violates);
  });
});

describe('findBrandName', () => {
  it('matches substrings ignoring case and reports the brand as listed, in list order', () => {
    expect(findBrandName('fresh pineapple', ['Apple'])).toBe('Apple');
    // "APPLE" comes first in the text but "Acme" comes first in the list, and the list decides.
    expect(findBrandName('APPLE and ACME', ['Acme', 'Apple'])).toBe('Acme');
    expect(findBrandName('pear', ['Apple'])).toBeNull();
    expect(findBrandName('pear', [])).toBeNull();
    expect(findBrandName('pear', undefined)).toBeNull();
    // An empty name is a substring of every text, so without the blank filter this call would
    // report a brand.
    expect(findBrandName('pear', ['', '  '])).toBeNull();
  });

  it('takes names literally, whatever characters they hold, list after list', () => {
    // Unescaped, the dot in "A.B" would match the "x" of "AxB".
    expect(findBrandName('AxB camera', ['A.B'])).toBeNull();
    expect(findBrandName('a.b camera', ['A.B'])).toBe('A.B');
    // "(Paren" would be an unterminated group if it reached the regular expression unescaped, and
    // building it would throw. The next call passes the same names in a new array, so it is
    // answered from the list remembered by content.
    expect(findBrandName('learning c++ today', ['C++', '(Paren'])).toBe('C++');
    expect(findBrandName('(paren) [x]', ['C++', '(Paren'])).toBe('(Paren');
    expect(findBrandName('a\\b', ['\\'])).toBe('\\');
    // This text matched under an earlier list. Reusing that list's folded names here would wrongly
    // return "C++".
    expect(findBrandName('learning c++ today', ['Other'])).toBeNull();
  });
});

describe('keywords', () => {
  it.each([
    [12, 'Keywords must include at least 30 entries (currently 12).'],
    [50, 'Keywords must include at most 49 entries (currently 50).'],
  ])('%i keywords: %j', (count, message) => {
    const keywords = Array.from({ length: count }, (_, i) => `word${i}`);
    expect(validateKeywords(keywords).errors).toEqual([message]);
  });

  // Both limits are inclusive; the rows above use counts outside them.
  it('accepts 30 and 49 keywords', () => {
    expect(validateKeywords(thirtyKeywords).errors).toEqual([]);
    expect(validateKeywords(Array.from({ length: 49 }, (_, i) => `w${i}`)).errors).toEqual([]);
  });

  it('reports every later repeat in its own letters and each keyword rule in order', () => {
    // 35 entries, within the count limits, so only the rules for single keywords speak. The first
    // "Boat" is accepted and each later spelling is reported as typed.
    const keywords = [...thirtyKeywords, 'Boat', 'boat', 'BOAT', 'sea-side', 'stock footage'];
    expect(validateKeywords(keywords).errors).toEqual([
      'Duplicate keyword found: "boat".',
      'Duplicate keyword found: "BOAT".',
      'Keyword "sea-side" contains a hyphen; use a space instead.',
      'Keyword "stock footage" is a forbidden word.',
    ]);
  });

  it('lets one keyword draw several errors', () => {
    const keywords = [...thirtyKeywords, 'acme-video', 'Acme-Video'];
    // Errors are grouped by keyword, not by rule: everything about the first entry precedes the
    // second. The second also counts as a duplicate, since case is ignored, and that message comes
    // before its other three.
    expect(validateKeywords(keywords, { brandNames: ['Acme'] }).errors).toEqual([
      'Keyword "acme-video" contains a hyphen; use a space instead.',
      'Keyword "acme-video" is a forbidden word.',
      'Keyword "acme-video" is a brand name; remove it for non-editorial use.',
      'Duplicate keyword found: "Acme-Video".',
      'Keyword "Acme-Video" contains a hyphen; use a space instead.',
      'Keyword "Acme-Video" is a forbidden word.',
      'Keyword "Acme-Video" is a brand name; remove it for non-editorial use.',
    ]);
  });

  // The rules are first tried on the whole list at once; only what a keyword holds on its own counts.
  it.each([
    ['a phrase split over two keywords', ['high', 'quality'], [], []],
    ['a longer word that starts like a forbidden one', ['harbour photos', 'photo'], [], ['photo']],
    [
      'a forbidden word in other letter cases',
      ['4\u212A', '\u017Ftock footage'],
      [],
      ['4\u212A', '\u017Ftock footage'],
    ],
    ['a brand split over two keywords', ['ni', 'ke'], ['Nike'], []],
    ['a brand that holds the joining character', ['a', 'b', 'xa|bx'], ['a|b'], ['xa|bx']],
  ])('judges each keyword on its own: %s', (_, extra, brandNames, flagged) => {
    // The split rows check that joining the keywords creates no match: "high" and "quality" become
    // "high|quality". In the last row the joined text does contain the brand "a|b" across two
    // entries, yet only "xa|bx" holds it alone and is flagged. The odd letters are the Kelvin sign
    // and the long s, which Unicode case folding equates with k and s.
    const errors = validateKeywords([...thirtyKeywords, ...extra], { brandNames }).errors;
    // The pattern takes the keyword out of the forbidden-word and brand messages, which both
    // continue with "is a". Any other error would give undefined and fail the comparison, so
    // unexpected messages do not slip by.
    expect(errors.map((error) => /^Keyword "(.*)" is a/su.exec(error)?.[1])).toEqual(flagged);
  });

  it('finds a line break in one keyword among many', () => {
    expect(validateKeywords([...thirtyKeywords, 'sea\u2028side']).errors).toEqual([
      'Keyword "sea\u2028side" contains a line break or control character.',
    ]);
  });

  it('reports brand substrings only outside editorial mode', () => {
    const keywords = [...thirtyKeywords, 'pineapple'];
    // "Apple" is found inside "pineapple": brand matching has no word boundary, in keywords as in
    // the other fields.
    expect(validateKeywords(keywords, { brandNames: ['Apple'] }).errors).toEqual([
      'Keyword "pineapple" is a brand name; remove it for non-editorial use.',
    ]);
    expect(validateKeywords(keywords, { brandNames: ['Apple'], editorialMode: true }).errors).toEqual([]);
  });
});

describe('category', () => {
  it.each([
    ['Travel', []],
    ['', []],
    ['travel', ['"travel" is not an Adobe Stock category.']],
    ['Travelling', ['"Travelling" is not an Adobe Stock category.']],
  ])('Adobe %j gives %j', (category, errors) => {
    // The empty Shutterstock list keeps the second half of the validator out of these rows. An
    // empty Adobe category counts as none chosen and is accepted, while names must match in case.
    expect(validateCategory(category, []).errors).toEqual(errors);
  });

  it('checks Shutterstock names against the video list by default', () => {
    expect(validateCategory('', ['Vintage', 'Landmarks']).errors).toEqual([
      'Shutterstock category "Vintage" is not available for video.',
      '"Landmarks" is not a Shutterstock category.',
    ]);
    expect(validateCategory('', ['Nature', 'Nature']).errors).toEqual([
      'Duplicate Shutterstock category: "Nature".',
    ]);
    // Duplicates are compared exactly here, unlike keywords, so "nature" is an unknown name and
    // not a repeat of "Nature".
    expect(validateCategory('', ['Nature', 'nature']).errors).toEqual([
      '"nature" is not a Shutterstock category.',
    ]);
  });

  it('opens photo-only names to photos and limits the list to two', () => {
    expect(validateCategory('', ['Vintage', 'Abstract'], { assetType: 'photo' }).errors).toEqual([]);
    // All three names are valid for photos, which leaves the count as the only error.
    expect(validateCategory('', ['Vintage', 'Abstract', 'Arts'], { assetType: 'photo' }).errors).toEqual([
      'Shutterstock accepts at most 2 categories (currently 3).',
    ]);
  });
});

describe('validateMetadata', () => {
  it('scores a clean record 100 with empty groups', () => {
    expect(validateMetadata(cleanRecord())).toEqual({
      errors: [],
      warnings: [],
      score: 100,
      title: { errors: [], warnings: [] },
      description: { errors: [], warnings: [] },
      keywords: { errors: [], warnings: [] },
      category: { errors: [], warnings: [] },
    });
  });

  // One warning costs 10. In the second row the title gives one and the description two, an intro
  // phrase plus 4 of 5 interior words capitalised, hence 70. A single error brings the score to 0
  // whatever the warnings.
  it.each([
    [{ title: 'Aerial View Of Paris' }, 90],
    [{ title: 'Aerial View Of Paris', description: 'This is Lights Of The City' }, 70],
    [{ title: 'Aerial View Of Paris', adobeCategory: 'travel' }, 0],
    [{ keywords: ['one'] }, 0],
  ])('scores %j as %i', (changes, score) => {
    expect(validateMetadata(cleanRecord(changes)).score).toBe(score);
  });

  it('collects errors and warnings in field order', () => {
    const report = validateMetadata(
      cleanRecord({
        title: 'Aerial View Of Paris.',
        description: 'This is the city.',
        keywords: ['one'],
        shutterstockCategories: ['Vintage'],
      }),
    );
    // The flat list must be the groups joined in this order; the literal list after it pins what
    // they hold.
    expect(report.errors).toEqual([
      ...report.title.errors,
      ...report.description.errors,
      ...report.keywords.errors,
      ...report.category.errors,
    ]);
    expect(report.errors).toEqual([
      'Title must not end with a period.',
      'Description must not end with a period.',
      'Keywords must include at least 30 entries (currently 1).',
      'Shutterstock category "Vintage" is not available for video.',
    ]);
    expect(report.warnings).toHaveLength(2);
    expect(report.warnings[0]).toMatch(/^Title does not use sentence case/);
    expect(report.warnings[1]).toMatch(/^Description starts with a banned intro phrase/);
  });

  it('suspends only the rules the overrides name', () => {
    const twelve = thirtyKeywords.slice(0, 12);
    // Fourteen entries are below the minimum, and only that complaint is suspended. The repeated
    // "Boat" must still be reported.
    const report = validateMetadata(cleanRecord({ keywords: [...twelve, 'boat', 'Boat'] }), {
      validationOverrides: ['keywords.minCount'],
    });
    expect(report.keywords.errors).toEqual(['Duplicate keyword found: "Boat".']);
  });

  it('runs no rule at all when every rule is overridden', () => {
    const broken: ValidatedMetadata = {
      title: 'Stock Footage In Slow Motion Of Acme.',
      description: `This is "Acme's" video ${'x'.repeat(200)}.`,
      keywords: ['a-b', 'A-B', 'video', 'acme'],
      adobeCategory: 'nope',
      shutterstockCategories: ['Vintage', 'Vintage', 'x'],
    };
    const context = {
      brandNames: ['Acme'],
      editorialMode: false,
      validationOverrides: [...VALIDATION_RULE_IDS],
    };
    // A score of 100 means no warnings either, so this one number covers the warning rules too.
    expect(validateMetadata(broken, context).score).toBe(100);
    expect(ruleApplies(context, 'title.minWords')).toBe(false);
    expect(ruleApplies(undefined, 'title.minWords')).toBe(true);
    // The same record without overrides proves that it really breaks the rules; otherwise the
    // check above would pass for nothing. The category errors are one for "nope", one for each
    // "Vintage", one for its repeat, one for "x" and one for the count.
    const strict = validateMetadata(broken, { brandNames: ['Acme'] });
    expect(strict.title.errors).toHaveLength(4);
    expect(strict.description.errors).toHaveLength(6);
    expect(strict.category.errors).toHaveLength(6);
  });

  it('reports a line break or control character in any field, whatever the overrides', () => {
    const report = validateMetadata(
      cleanRecord({
        title: 'Fishing boats at dawn\nin the harbour',
        description: 'Boats leave\tthe harbour at first light',
        keywords: [...thirtyKeywords.slice(1), 'cells\nmonochrome'],
        adobeCategory: 'Travel\r',
      }),
      { validationOverrides: [...VALIDATION_RULE_IDS] },
    );
    // With every rule suspended these four remain, so the control character check stands outside
    // the overrides. A tab counts just like a line feed or a carriage return.
    expect(report.errors).toEqual([
      'Title must be one line: remove its line breaks and control characters.',
      'Description must be one line: remove its line breaks and control characters.',
      'Keyword "cells\nmonochrome" contains a line break or control character.',
      'Category "Travel\r" contains a line break or control character.',
    ]);
    expect(report.score).toBe(0);
    // A no-break space is not a control character and must not be reported as one.
    expect(validateMetadata(cleanRecord({ title: 'Boats at dawn in the\u00a0harbour' })).errors).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import {
  ADOBE_STOCK_CATEGORIES,
  EXPORT_FORMAT_IDS,
  FORBIDDEN_WORDS,
  MAX_SHUTTERSTOCK_CATEGORIES,
  SHUTTERSTOCK_CATEGORIES,
  VALIDATION_RULE_DESCRIPTIONS,
  VALIDATION_RULE_IDS,
  adobeCategoryNames,
  adobeCategoryNumber,
  findForbiddenWord,
  hasValidationOverride,
  isExportFormatId,
  isValidationRuleId,
  sanitizeValidationOverrides,
  shutterstockCategoryNames,
} from './taxonomy.js';

describe('category lists', () => {
  it('numbers the 21 Adobe Stock categories 1 to 21 in order', () => {
    expect(ADOBE_STOCK_CATEGORIES.map((c) => c.number)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    expect(adobeCategoryNames()[0]).toBe('Animals');
    expect(adobeCategoryNames()[20]).toBe('Travel');
    expect(adobeCategoryNames()).toHaveLength(21);
  });

  it.each([
    ['Travel', 21],
    ['Animals', 1],
    ['States of mind', 6],
    ['travel', null],
    [' Travel', null],
    ['', null],
  ])('adobeCategoryNumber(%j) is %j', (name, number) => {
    expect(adobeCategoryNumber(name)).toBe(number);
  });

  it('opens 26 Shutterstock names to photos and the 19 shared ones to anything else', () => {
    const photo = shutterstockCategoryNames('photo');
    const video = shutterstockCategoryNames('video');
    expect(photo).toHaveLength(26);
    expect(photo[0]).toBe('Abstract');
    expect(video).toHaveLength(19);
    expect(video[0]).toBe('Animals/Wildlife');
    expect(shutterstockCategoryNames('anything')).toEqual(video);
    const photoOnly = SHUTTERSTOCK_CATEGORIES.filter((c) => c.photoOnly).map((c) => c.name);
    expect(photoOnly).toEqual([
      'Abstract',
      'Beauty/Fashion',
      'Celebrities',
      'Interiors',
      'Miscellaneous',
      'Parks/Outdoor',
      'Vintage',
    ]);
    expect(video.some((name) => photoOnly.includes(name))).toBe(false);
    expect(MAX_SHUTTERSTOCK_CATEGORIES).toBe(2);
  });

  it('hands out copies that callers cannot use to change the lists', () => {
    adobeCategoryNames().push('Mine');
    shutterstockCategoryNames('photo').pop();
    expect(adobeCategoryNames()).toHaveLength(21);
    expect(shutterstockCategoryNames('photo')).toHaveLength(26);
  });
});

describe('findForbiddenWord', () => {
  it.each([
    ['A cinematic 4K shot of stock   footage', 'stock footage'],
    ['videos of photographers', null],
    ['Photo: a harbour', 'photo'],
    ['a harbour (photo)', 'photo'],
    ['photography class', null],
    ['4k60 capture', null],
    ['b  roll of the city', 'b roll'],
    ['b\nroll of the city', 'b roll'],
    ['b-roll of the city', null],
    ['A STUNNING view', 'stunning'],
    ['épique épic', null],
    ['éphoto', null],
    ['photoé', null],
    ['фотоvideo', null],
    ['video_clip', 'clip'],
    ['copy space on the left', 'copy space'],
    ['', null],
  ])('%j gives %j', (text, word) => {
    expect(findForbiddenWord(text)).toBe(word);
  });

  it('reports the first entry of the list, not the first in the text', () => {
    expect(findForbiddenWord('video of an amazing beach')).toBe('amazing');
  });

  it('knows 20 words and 26 rules, each rule with a description', () => {
    expect(FORBIDDEN_WORDS).toHaveLength(20);
    expect(VALIDATION_RULE_IDS).toHaveLength(26);
    expect(Object.keys(VALIDATION_RULE_DESCRIPTIONS)).toEqual([...VALIDATION_RULE_IDS]);
    expect(VALIDATION_RULE_DESCRIPTIONS['category.shutterstockMaxCount']).toBe(
      'at most two Shutterstock categories are allowed',
    );
  });
});

describe('validation overrides', () => {
  it('keeps rule ids once, in order, when a note asked for them', () => {
    expect(
      sanitizeValidationOverrides(
        ['title.sentenceCase', 'title.sentenceCase', 'made.up', 'keywords.hyphens', 7],
        'Title Case please',
      ),
    ).toEqual(['title.sentenceCase', 'keywords.hyphens']);
  });

  it.each([
    [['title.sentenceCase'], ''],
    [['title.sentenceCase'], '   \n'],
    [['title.sentenceCase'], null],
    ['title.sentenceCase', 'a note'],
    [undefined, 'a note'],
  ])('gives nothing for %j with note %j', (values, note) => {
    expect(sanitizeValidationOverrides(values, note as string | null)).toEqual([]);
  });

  it('tells rule ids and format ids apart from other values', () => {
    expect(isValidationRuleId('keywords.minCount')).toBe(true);
    expect(isValidationRuleId('keywords.mincount')).toBe(false);
    expect(isValidationRuleId(null)).toBe(false);
    expect(hasValidationOverride(['title.minWords'], 'title.minWords')).toBe(true);
    expect(hasValidationOverride(undefined, 'title.minWords')).toBe(false);
    expect(EXPORT_FORMAT_IDS).toHaveLength(9);
    expect(isExportFormatId('pond5')).toBe(true);
    expect(isExportFormatId('Pond5')).toBe(false);
  });
});

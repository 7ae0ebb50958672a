import { describe, expect, it } from 'vitest';
import { descriptionCounter, keywordsCounter, titleCounter } from './fieldCounters.js';
import {
  addKeywords,
  moveKeyword,
  nudgeKeyword,
  parseKeywordInput,
  removeKeywordAt,
} from './keywordChips.js';

describe('keyword chips', () => {
  it.each([
    ['boat, harbour;dawn', ['boat', 'harbour', 'dawn']],
    ['boat\r\nharbour\n\n  dawn  ', ['boat', 'harbour', 'dawn']],
    ['fishing\tboat ,, ;', ['fishing boat']],
  ])('reads %j as a list', (text, keywords) => {
    expect(parseKeywordInput(text)).toEqual(keywords);
  });

  it('adds at the end or the start, refusing repeats in any case', () => {
    expect(addKeywords(['Boat', 'dawn'], 'boat, sea; SEA, pier')).toEqual({
      keywords: ['Boat', 'dawn', 'sea', 'pier'],
      refused: ['boat', 'SEA'],
    });
    expect(addKeywords(['boat'], ['sea', 'pier'], 'start').keywords).toEqual(['sea', 'pier', 'boat']);
  });

  it('moves, nudges and removes chips, staying within the list', () => {
    const list = ['a', 'b', 'c', 'd'];
    expect(moveKeyword(list, 3, 0)).toEqual(['d', 'a', 'b', 'c']);
    expect(moveKeyword(list, 0, 99)).toEqual(['b', 'c', 'd', 'a']);
    expect(nudgeKeyword(list, 0, -1)).toEqual(list);
    expect(nudgeKeyword(list, 1, 1)).toEqual(['a', 'c', 'b', 'd']);
    expect(removeKeywordAt(list, 2)).toEqual(['a', 'b', 'd']);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('field counters', () => {
  it.each([
    [titleCounter('x'.repeat(71)), '71/80', 'ok'],
    [titleCounter('x'.repeat(72)), '72/80', 'warning'],
    [titleCounter('x'.repeat(81)), '81/80', 'error'],
    // Counted in UTF-16 code units, as the rules count.
    [titleCounter('🌊'.repeat(40)), '80/80', 'warning'],
    [descriptionCounter('x'.repeat(196)), '196/195', 'error'],
    [keywordsCounter(Array(29).fill('k')), '29/49', 'warning'],
    [keywordsCounter(Array(30).fill('k')), '30/49', 'ok'],
    [keywordsCounter(Array(50).fill('k')), '50/49', 'error'],
  ])('%o', (counter, text, level) => {
    expect(counter).toMatchObject({ text, level });
  });
});

import { describe, expect, it } from 'vitest';
import { parseTextList } from './records.js';

describe('parseTextList', () => {
  // Whatever path a list takes, it reads as JSON.parse reads it.
  it.each([
    ['[]'],
    ['["harbour"]'],
    ['["harbour","boat","dawn"]'],
    ['["a\\",\\"b"]'],
    ['["back\\\\slash","é\\u00e9"]'],
    ['[ "spaced" , "list" ]'],
    ['["line\\nbreak"]'],
    ['["",""]'],
    ['["日本","🌊"]'],
  ])('reads %s as JSON does', (text) => {
    expect(parseTextList(text, 'keywords', 'media m1')).toEqual(JSON.parse(text));
  });

  it.each([['[1]'], ['["a",null]'], ['{"a":"b"}'], ['"text"']])(
    'refuses %s, naming the column and its owner',
    (text) => {
      expect(() => parseTextList(text, 'keywords', 'media m1')).toThrow(
        'Stored keywords of media m1 is not a list of texts',
      );
    },
  );

  it('refuses text that is not JSON at all', () => {
    expect(() => parseTextList('["unclosed', 'keywords', 'media m1')).toThrow(SyntaxError);
    expect(() => parseTextList('["raw\u0001control"]', 'keywords', 'media m1')).toThrow(SyntaxError);
  });
});

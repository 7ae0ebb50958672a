import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { acceptedWordsOf, wordsOf } from './common/spellingText.js';
import { personalWordInvalidMessage, SPELLING_FILE_NAME, SpellingService } from './spelling.js';

const services: SpellingService[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.dispose();
});

function service(dir = makeTempDir()): SpellingService {
  const made = new SpellingService(dir);
  services.push(made);
  return made;
}

describe('wordsOf', () => {
  it.each([
    ['Aerial view, harbour at dawn', ['Aerial', 'view', 'harbour', 'at', 'dawn']],
    ["photographer's sun-drenched pier", ["photographer's", 'sun', 'drenched', 'pier']],
    ['4k drone A7III shot 1080p', ['drone', 'shot']],
    ['mail someone@example.com or see https://example.com/a now', ['mail', 'or', 'see', 'now']],
    ['Café in São Paulo', ['Café', 'in', 'São', 'Paulo']],
  ])('%s', (text, words) => {
    expect(wordsOf(text).map((span) => span.word)).toEqual(words);
  });

  it('answers UTF-16 ranges that cut the word out of its text', () => {
    const text = 'Ünïcode 🌊 watter';
    for (const span of wordsOf(text)) expect(text.slice(span.start, span.end)).toBe(span.word);
  });
});

describe('SpellingService', () => {
  it('marks a misspelt word with its range and suggestions, in titles, descriptions and keywords', async () => {
    const spelling = service();
    const check = await spelling.check(['Fishing boats in the harbor', 'Calm watter at dawn', 'lighthuose']);
    expect(check.language).toBe('en');
    expect(check.texts[0]).toEqual([]);
    expect(check.texts[1]).toHaveLength(1);
    expect(check.texts[1][0]).toMatchObject({ word: 'watter', start: 5, end: 11 });
    expect(check.texts[1][0].suggestions).toContain('water');
    expect(check.texts[2][0].suggestions).toContain('lighthouse');
  });

  it('never marks words the rules accept for the item, nor words of the personal list', async () => {
    const dir = makeTempDir();
    const spelling = service(dir);
    const text = 'Zorblax drone over Kraków in Tavrixland';
    const before = await spelling.check([text], { suggestions: false });
    expect(before.texts[0].map((m) => m.word)).toEqual(['Zorblax', 'Kraków', 'Tavrixland']);
    // A brand name and the item's editorial city.
    const accepted = acceptedWordsOf(['Zorblax Labs', 'Kraków', null]);
    const after = await spelling.check([text], { accepted, suggestions: false });
    expect(after.texts[0].map((m) => m.word)).toEqual(['Tavrixland']);

    expect(spelling.addPersonalWord('tavrixland').words).toEqual(['tavrixland']);
    expect((await spelling.check([text], { suggestions: false })).texts[0].map((m) => m.word)).toEqual([
      'Zorblax',
      'Kraków',
    ]);
    // Kept in the data directory, read again by a new instance.
    expect(JSON.parse(readFileSync(join(dir, SPELLING_FILE_NAME), 'utf8')).words).toEqual(['tavrixland']);
    const again = service(dir);
    expect(again.getSettings().words).toEqual(['tavrixland']);
    expect(again.addPersonalWord('Tavrixland').words).toEqual(['tavrixland']);
    expect(again.removePersonalWord('TAVRIXLAND').words).toEqual([]);
    expect(() => again.addPersonalWord('two words')).toThrow(personalWordInvalidMessage('two words'));
  });

  it('checks with the dictionary chosen in Settings', async () => {
    const spelling = service();
    expect((await spelling.check(['colourful harbour'], { suggestions: false })).texts[0]).toHaveLength(2);
    await spelling.setLanguage('en-gb');
    const check = await spelling.check(['colourful harbour'], { suggestions: false });
    expect(check).toEqual({ language: 'en-gb', texts: [[]] });
    await spelling.setLanguage('de');
    expect((await spelling.check(['Hafen im Morgengrauen'], { suggestions: false })).texts[0]).toEqual([]);
  });

  it('reads a damaged settings file as the defaults', async () => {
    const dir = makeTempDir();
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir, SPELLING_FILE_NAME), '{"language": "xx", "words": ["ok", 3, "two words"]');
    expect(service(dir).getSettings()).toEqual({ language: 'en', words: [] });
    writeFileSync(join(dir, SPELLING_FILE_NAME), '{"language": "fr", "words": ["ok", 3, "two words"]}');
    expect(service(dir).getSettings()).toEqual({ language: 'fr', words: ['ok'] });
  });
});

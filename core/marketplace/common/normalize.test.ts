import { describe, expect, it } from 'vitest';
import {
  normalizeAdobeCategory,
  normalizeDescription,
  normalizeKeywords,
  normalizeShutterstockCategories,
  normalizeTitle,
  snapToTaxonomy,
  toSentenceCase,
  trimTrailingPeriods,
} from './normalize.js';

describe('text operations', () => {
  it.each([
    ['  Dusk...  ', 'Dusk'],
    ['Dusk!', 'Dusk!'],
    ['Dusk. ', 'Dusk'],
    ['...', ''],
  ])('trimTrailingPeriods(%j) is %j', (text, expected) => {
    expect(trimTrailingPeriods(text)).toBe(expected);
  });

  it.each([
    ['  crowds at the tower.\ttourists   wait.  ', 'Crowds at the tower. Tourists wait.'],
    ['why? because! yes', 'Why? Because! Yes'],
    ['Fog Over The Bay', 'Fog Over The Bay'],
    ['e.g.the end', 'E.g.the end'],
    ['   ', ''],
    ['éclair at noon', 'Éclair at noon'],
    ['\u{1D4B6}bc', '\u{1D4B6}bc'],
  ])('toSentenceCase(%j) is %j', (text, expected) => {
    expect(toSentenceCase(text)).toBe(expected);
  });
});

describe('normalizeTitle', () => {
  it.each([
    [undefined, 'The eiffel tower at dusk'],
    [['title.terminalPeriod'], 'The eiffel tower at dusk...'],
    [['title.sentenceCase'], 'the eiffel tower at dusk'],
  ])('with overrides %j', (overrides, expected) => {
    expect(normalizeTitle('  the eiffel   tower at dusk...  ', overrides)).toBe(expected);
  });

  it('never lowers capitals', () => {
    expect(normalizeTitle('Fog Over The Bay')).toBe('Fog Over The Bay');
  });
});

describe('normalizeDescription', () => {
  const dateline = 'Paris, France - May 1, 2023';

  it.each([
    [
      'Paris, France - May 1, 2023: crowds at the tower. tourists wait.',
      'Paris, France - May 1, 2023: Crowds at the tower. Tourists wait',
    ],
    ['paris, France - May 1, 2023: crowds', 'Paris, France - May 1, 2023: crowds'],
    ['  Paris, France - May 1, 2023:   ', 'Paris, France - May 1, 2023:'],
    ['crowds at the tower.', 'Crowds at the tower'],
    ['Paris, France - May 1, 2023:crowds   wait', 'Paris, France - May 1, 2023: Crowds wait'],
  ])('with a dateline, %j becomes %j', (description, expected) => {
    expect(normalizeDescription(description, dateline)).toBe(expected);
  });

  it('treats the whole text as prose without a dateline', () => {
    expect(normalizeDescription(' crowds. tourists wait. ', undefined)).toBe('Crowds. Tourists wait');
    expect(normalizeDescription(' crowds. tourists wait. ', null)).toBe('Crowds. Tourists wait');
  });

  it('keeps what the overrides name', () => {
    expect(
      normalizeDescription(`${dateline}: crowds  wait.`, dateline, [
        'description.sentenceCase',
        'description.terminalPeriod',
      ]),
    ).toBe(`${dateline}: crowds wait.`);
    expect(normalizeDescription('crowds wait.', null, ['description.terminalPeriod'])).toBe('Crowds wait.');
  });
});

describe('normalizeKeywords', () => {
  it('replaces hyphens and drops blanks, repeats and forbidden words', () => {
    expect(normalizeKeywords(['Eiffel-Tower', 'eiffel tower', '4K', '  ', 'photo booth'])).toEqual([
      'Eiffel Tower',
    ]);
  });

  it('keeps hyphens with the override, so a spaced form is no repeat', () => {
    expect(normalizeKeywords(['Eiffel-Tower', 'eiffel tower'], ['keywords.hyphens'])).toEqual([
      'Eiffel-Tower',
      'eiffel tower',
    ]);
  });

  it('honours the forbidden-word and duplicate overrides', () => {
    expect(normalizeKeywords(['stock footage', 'Stock Footage'], ['keywords.forbiddenWords'])).toEqual([
      'stock footage',
    ]);
    expect(normalizeKeywords(['Boat', 'boat', ' sea\tside '], ['keywords.duplicates'])).toEqual([
      'Boat',
      'boat',
      'sea side',
    ]);
  });

  it('does not adjust the count', () => {
    expect(normalizeKeywords(['a', 'b', 'c'])).toHaveLength(3);
  });

  it('splits a keyword that holds commas, as the marketplaces read the exported cell', () => {
    // "sea, boat" would leave the file as two keywords while being checked and counted as one.
    expect(normalizeKeywords(['sea, boat', 'Sea', 'harbour,', ',', 'old-town,quay'])).toEqual([
      'sea',
      'boat',
      'harbour',
      'old town',
      'quay',
    ]);
  });
});

describe('categories', () => {
  it.each([
    ['travel', 'Travel'],
    ['  TRAVEL ', 'Travel'],
    ['Travelling', 'Travelling'],
    ['  ', ''],
  ])('snaps the Adobe answer %j to %j', (answer, expected) => {
    expect(normalizeAdobeCategory(answer)).toBe(expected);
  });

  it('gives nothing for a missing Adobe category and keeps it as given with the override', () => {
    expect(normalizeAdobeCategory(undefined)).toBeNull();
    expect(normalizeAdobeCategory(null)).toBeNull();
    expect(normalizeAdobeCategory(' travel ', ['category.adobeTaxonomy'])).toBe('travel');
  });

  it('snaps, dedupes and cuts a video answer, leaving a photo-only name for validation', () => {
    expect(normalizeShutterstockCategories(['nature', 'Nature', 'Abstract', 'Arts'], 'video')).toEqual([
      'Nature',
      'Abstract',
    ]);
    expect(normalizeShutterstockCategories([' abstract ', '', 'arts'], 'photo')).toEqual([
      'Abstract',
      'Arts',
    ]);
    expect(normalizeShutterstockCategories(undefined, 'video')).toBeNull();
    expect(normalizeShutterstockCategories([], 'video')).toEqual([]);
  });

  it('honours each Shutterstock override', () => {
    expect(
      normalizeShutterstockCategories(['nature', 'Nature', 'arts'], 'video', [
        'category.shutterstockTaxonomy',
        'category.shutterstockDuplicates',
        'category.shutterstockMaxCount',
      ]),
    ).toEqual(['nature', 'Nature', 'arts']);
    expect(
      normalizeShutterstockCategories(['nature', 'Nature', 'arts'], 'video', [
        'category.shutterstockDuplicates',
      ]),
    ).toEqual(['Nature', 'Nature']);
  });

  it('snapToTaxonomy returns the first equal name as listed', () => {
    expect(snapToTaxonomy(' people ', ['People', 'people'])).toBe('People');
  });
});

describe('line breaks and control characters', () => {
  // Every stored field is one CSV cell: whatever the model wrote, no line break may reach it.
  const messy = 'Boats\r\nat\u2028dawn\u0000 in the\u0085harbour.\u000b';

  it('turns each one into a space in every field, overrides or not', () => {
    expect(normalizeTitle(messy)).toBe('Boats at dawn in the harbour');
    expect(normalizeTitle(messy, ['title.sentenceCase', 'title.terminalPeriod'])).toBe(
      'Boats at dawn in the harbour.',
    );
    expect(normalizeDescription(`\n${messy}`)).toBe('Boats at dawn in the harbour');
    expect(
      normalizeDescription('Paris, France - May 1, 2023:\ncrowds\twait', 'Paris, France - May 1, 2023'),
    ).toBe('Paris, France - May 1, 2023: Crowds wait');
    expect(normalizeKeywords(['cells\nmonochrome', 'sea\u0007side', '\r\n'])).toEqual([
      'cells monochrome',
      'sea side',
    ]);
    expect(normalizeAdobeCategory('Travel\n')).toBe('Travel');
    expect(normalizeAdobeCategory('Tra\nvel', ['category.adobeTaxonomy'])).toBe('Tra vel');
    expect(
      normalizeShutterstockCategories(['\u2029Nature', 'Ar\u0000ts'], 'photo', [
        'category.shutterstockTaxonomy',
      ]),
    ).toEqual(['Nature', 'Ar ts']);
  });
});

import { describe, expect, it } from 'vitest';
import type { Media, Project } from '../../store/common/types.js';
import {
  capitalizePlaceName,
  formatEditorialDate,
  formatEditorialDateline,
  resolveEffectiveEditorialSettings,
  rewriteEditorialDescriptionDate,
} from './dateline.js';

describe('formatEditorialDate', () => {
  it.each([
    ['2023-05-01', 'May 1, 2023'],
    ['2024-12-31', 'December 31, 2024'],
    ['2024-02-29', 'February 29, 2024'],
    ['1999-01-09', 'January 9, 1999'],
  ])('%s is %s', (iso, text) => {
    expect(formatEditorialDate(iso)).toBe(text);
  });
});

describe('capitalizePlaceName and formatEditorialDateline', () => {
  it.each([
    ['new york', 'New York'],
    ['NEW york', 'NEW York'],
    ['  são   paulo\t', 'São Paulo'],
    ["côte d'ivoire", "Côte D'ivoire"],
  ])('%j becomes %j', (place, text) => {
    expect(capitalizePlaceName(place)).toBe(text);
  });

  it.each([
    ['paris', 'france', 'Paris, France - May 1, 2023'],
    ['paris', null, 'Paris - May 1, 2023'],
    ['  ', 'france', 'France - May 1, 2023'],
    [null, undefined, 'May 1, 2023'],
  ])('%j, %j gives %j', (city, country, text) => {
    expect(formatEditorialDateline(city, country, '2023-05-01')).toBe(text);
  });
});

describe('rewriteEditorialDescriptionDate', () => {
  it.each([
    [
      'a new date keeps the place of an existing dateline',
      'Paris, France - May 1, 2023: Crowd at the tower',
      '2023-06-02',
      'Rome',
      'Italy',
      'Paris, France - June 2, 2023: Crowd at the tower',
    ],
    [
      'no date removes the dateline',
      'Paris, France - May 1, 2023: Crowd at the tower',
      null,
      'Paris',
      'France',
      'Crowd at the tower',
    ],
    [
      'a bare-date dateline stays bare',
      'May 1, 2023:   Crowd',
      '2024-01-15',
      'Paris',
      null,
      'January 15, 2024: Crowd',
    ],
    [
      'a description without one gains a full dateline',
      'Crowd at the tower',
      '2023-05-01',
      'paris',
      'france',
      'Paris, France - May 1, 2023: Crowd at the tower',
    ],
    ['without place the dateline is the date alone', 'Crowd', '2023-05-01', null, '', 'May 1, 2023: Crowd'],
    [
      'no date and no dateline changes nothing',
      'Crowd at the tower',
      null,
      'Paris',
      null,
      'Crowd at the tower',
    ],
    ['an empty date counts as none', 'May 1, 2023: Crowd', '', null, null, 'Crowd'],
    [
      'the place part is the shortest run ending in " - "',
      'Tel Aviv - Yafo, Israel - May 1, 2023: Market - morning',
      '2023-05-02',
      null,
      null,
      'Tel Aviv - Yafo, Israel - May 2, 2023: Market - morning',
    ],
    [
      'a month name not at the start is no dateline',
      'Crowd on May 1, 2023: parade',
      '2023-05-01',
      'Paris',
      null,
      'Paris - May 1, 2023: Crowd on May 1, 2023: parade',
    ],
  ])('%s', (_name, description, date, city, country, expected) => {
    expect(rewriteEditorialDescriptionDate(description, date, city, country)).toBe(expected);
  });

  it('is stable: rewriting twice with the same settings changes nothing more', () => {
    const once = rewriteEditorialDescriptionDate('Crowd', '2023-05-01', 'Paris', 'France');
    expect(rewriteEditorialDescriptionDate(once, '2023-05-01', 'Lyon', 'France')).toBe(once);
  });
});

describe('resolveEffectiveEditorialSettings', () => {
  const project: Project = {
    id: 'p',
    name: 'P',
    createdAt: '2026-01-01T00:00:00.000Z',
    editorialMode: true,
    editorialCity: 'Paris',
    editorialCountry: 'France',
    editorialDate: '2023-05-01',
    editorialUseFileDate: false,
    samplingIntervalSeconds: 2,
    targetFrameCount: 10,
    autoGenerateMetadata: true,
    comment: '',
    exportFormat: 'generic',
  };
  const follows: Pick<
    Media,
    | 'editorialMode'
    | 'editorialCity'
    | 'editorialCountry'
    | 'editorialDate'
    | 'editorialUseFileDate'
    | 'embeddedCreationDate'
  > = {
    editorialMode: null,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: null,
    embeddedCreationDate: '2021-07-04',
  };
  const none = {
    editorialMode: false,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: false,
  };

  it.each([
    [
      'a file that follows takes the project',
      follows,
      project,
      {
        editorialMode: true,
        editorialCity: 'Paris',
        editorialCountry: 'France',
        editorialDate: '2023-05-01',
        editorialUseFileDate: false,
      },
    ],
    [
      'an own mode off gives no editorial settings though the project is editorial',
      { ...follows, editorialMode: false },
      project,
      none,
    ],
    ['no project and no own setting', follows, null, none],
    [
      'an own setting with an empty city takes the project city but its own country and date',
      {
        ...follows,
        editorialMode: true,
        editorialCity: '',
        editorialCountry: 'Belgium',
        editorialDate: '2022-02-02',
        editorialUseFileDate: false,
      },
      project,
      {
        editorialMode: true,
        editorialCity: 'Paris',
        editorialCountry: 'Belgium',
        editorialDate: '2022-02-02',
        editorialUseFileDate: false,
      },
    ],
    [
      'the file date wins when the project asks for it',
      follows,
      { ...project, editorialUseFileDate: true },
      {
        editorialMode: true,
        editorialCity: 'Paris',
        editorialCountry: 'France',
        editorialDate: '2021-07-04',
        editorialUseFileDate: true,
      },
    ],
    [
      'without an embedded date the file-date choice falls back to the project date',
      { ...follows, embeddedCreationDate: null },
      { ...project, editorialUseFileDate: true },
      {
        editorialMode: true,
        editorialCity: 'Paris',
        editorialCountry: 'France',
        editorialDate: '2023-05-01',
        editorialUseFileDate: true,
      },
    ],
    [
      'an own setting without the file date ignores the project file-date choice',
      { ...follows, editorialMode: true, editorialUseFileDate: null },
      { ...project, editorialUseFileDate: true },
      {
        editorialMode: true,
        editorialCity: 'Paris',
        editorialCountry: 'France',
        editorialDate: '2023-05-01',
        editorialUseFileDate: false,
      },
    ],
    [
      'an own setting on with a non-editorial project and no date',
      { ...follows, editorialMode: true, editorialCity: 'Oslo' },
      { ...project, editorialMode: false, editorialCity: null, editorialCountry: null, editorialDate: null },
      {
        editorialMode: true,
        editorialCity: 'Oslo',
        editorialCountry: null,
        editorialDate: null,
        editorialUseFileDate: false,
      },
    ],
  ])('%s', (_name, media, proj, expected) => {
    expect(resolveEffectiveEditorialSettings(media, proj)).toEqual(expected);
  });
});

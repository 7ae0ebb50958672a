import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { validateMetadata } from '../marketplace/common/validation.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  addBrandName,
  buildValidationContext,
  createMedia,
  createProject,
  getMetadata,
  insertFrames,
  openDatabase,
  setMetadataFieldLock,
  toMediaWithMetadata,
  updateMediaComment,
  updateMediaEditorialSettings,
  updateMediaEmbeddedCreationDate,
  updateMetadata,
  updateProjectSettings,
  upsertMetadata,
  getMediaById,
  getProjectById,
  resolveComment,
} from './index.js';
import type { Media, Metadata, MetadataContent, Project, ProjectSettings } from './index.js';

type Db = ReturnType<typeof openDatabase>;

let db: Db;
let project: Project;
let media: Media;

beforeEach(() => {
  db = openDatabase(join(makeTempDir(), 'tavrix.sqlite'));
  project = createProject(db, 'Harbour');
  media = addMedia('clip.mp4');
});

function addMedia(filename: string, type: 'video' | 'photo' = 'video'): Media {
  return createMedia(db, {
    projectId: project.id,
    filename,
    filepath: `/media/${filename}`,
    type,
    duration: 4,
    status: 'extracted',
  });
}

function record(overrides: Partial<Metadata> = {}): Metadata {
  return {
    mediaId: media.id,
    title: 'Boats in a harbour at dawn',
    description: 'Fishing boats moored in a quiet harbour',
    keywords: ['boat', 'harbour', 'fishing boat'],
    adobeCategory: 'Transport',
    shutterstockCategories: ['Transportation', 'Nature'],
    titleLocked: false,
    descriptionLocked: false,
    keywordsLocked: false,
    categoryLocked: false,
    ...overrides,
  };
}

const content = (overrides: Partial<MetadataContent> = {}): MetadataContent => ({
  title: 'Boats in a harbour at dawn',
  description: 'Fishing boats moored in a quiet harbour',
  keywords: ['boat', 'harbour'],
  adobeCategory: 'Transport',
  shutterstockCategories: ['Transportation'],
  ...overrides,
});

function rawRow(mediaId = media.id): Record<string, unknown> {
  return db.prepare('SELECT * FROM metadata WHERE media_id = ?').get(mediaId) as Record<string, unknown>;
}

function settings(overrides: Partial<ProjectSettings> = {}): ProjectSettings {
  const current = getProjectById(db, project.id) as Project;
  return {
    editorialMode: current.editorialMode,
    editorialCity: current.editorialCity,
    editorialCountry: current.editorialCountry,
    editorialDate: current.editorialDate,
    editorialUseFileDate: current.editorialUseFileDate,
    samplingIntervalSeconds: current.samplingIntervalSeconds,
    targetFrameCount: current.targetFrameCount,
    autoGenerateMetadata: current.autoGenerateMetadata,
    comment: current.comment,
    ...overrides,
  };
}

describe('storage', () => {
  it('stores lists as compact JSON, locks as 1 and 0, and a missing override pair as empty', () => {
    upsertMetadata(db, record({ keywordsLocked: true }));
    expect(rawRow()).toMatchObject({
      keywords: '["boat","harbour","fishing boat"]',
      shutterstock_categories: '["Transportation","Nature"]',
      title_locked: 0,
      keywords_locked: 1,
      validation_overrides: '[]',
      validation_override_comment: '',
    });
    expect(getMetadata(db, media.id)).toEqual(record({ keywordsLocked: true }));
  });

  it('replaces every stored field of an existing record, clearing an earlier override pair', () => {
    upsertMetadata(
      db,
      record({ validationOverrides: ['title.sentenceCase'], validationOverrideComment: 'Title Case please' }),
    );
    const next = record({
      title: 'Other',
      description: 'Other text',
      keywords: [],
      adobeCategory: '',
      shutterstockCategories: [],
      titleLocked: true,
      descriptionLocked: true,
      keywordsLocked: true,
      categoryLocked: true,
    });
    upsertMetadata(db, next);
    expect(getMetadata(db, media.id)).toEqual(next);
    expect(rawRow()).toMatchObject({ validation_overrides: '[]', validation_override_comment: '' });
  });

  it.each([
    [
      'known ids with their note',
      '["title.sentenceCase","keywords.minCount"]',
      'note',
      ['title.sentenceCase', 'keywords.minCount'],
    ],
    [
      'unknown ids dropped, order kept',
      '["made.up","keywords.minCount","title.minWords"]',
      'note',
      ['keywords.minCount', 'title.minWords'],
    ],
    ['only unknown ids', '["made.up"]', 'note', undefined],
    ['overrides without their note', '["title.sentenceCase"]', '', undefined],
  ])('reads %s', (_name, overrides, comment, expected) => {
    upsertMetadata(db, record());
    db.prepare(
      'UPDATE metadata SET validation_overrides = ?, validation_override_comment = ? WHERE media_id = ?',
    ).run(overrides, comment, media.id);
    const read = getMetadata(db, media.id) as Metadata;
    expect(read.validationOverrides).toEqual(expected);
    expect(read.validationOverrideComment).toBe(expected ? comment : undefined);
    expect('validationOverrides' in read).toBe(expected !== undefined);
  });

  it('fails to read a record whose stored list does not parse', () => {
    upsertMetadata(db, record());
    db.prepare('UPDATE metadata SET keywords = \'["boat",\' WHERE media_id = ?').run(media.id);
    expect(() => getMetadata(db, media.id)).toThrow(SyntaxError);
  });

  it('answers null for an item without a record', () => {
    expect(getMetadata(db, media.id)).toBeNull();
  });
});

describe('updateMetadata', () => {
  it('locks the edited field and keeps the other locks', () => {
    upsertMetadata(db, record({ keywordsLocked: true }));
    const answer = updateMetadata(db, media.id, 'title', content({ title: 'Boats at dawn.' }));
    expect(answer.metadata).toEqual({
      ...record({ keywordsLocked: true, titleLocked: true }),
      ...content({ title: 'Boats at dawn.' }),
    });
    expect(getMetadata(db, media.id)).toEqual(answer.metadata);
    // Stored as typed, not normalised; the report tells the user instead.
    expect(answer.validation.title.errors).toContain('Title must not end with a period.');
  });

  it.each([
    ['title', 'titleLocked'],
    ['description', 'descriptionLocked'],
    ['keywords', 'keywordsLocked'],
    ['category', 'categoryLocked'],
  ] as const)(
    'editing the %s of an item without metadata creates a record with only %s set',
    (field, lock) => {
      const answer = updateMetadata(db, media.id, field, content());
      const locks = {
        titleLocked: false,
        descriptionLocked: false,
        keywordsLocked: false,
        categoryLocked: false,
        [lock]: true,
      };
      expect(answer.metadata).toEqual({ mediaId: media.id, ...content(), ...locks });
    },
  );

  it('keeps an override pair that reads as present, and drops one that does not', () => {
    upsertMetadata(
      db,
      record({ validationOverrides: ['title.sentenceCase'], validationOverrideComment: 'Title Case' }),
    );
    expect(updateMetadata(db, media.id, 'keywords', content()).metadata).toMatchObject({
      validationOverrides: ['title.sentenceCase'],
      validationOverrideComment: 'Title Case',
    });

    db.prepare("UPDATE metadata SET validation_override_comment = '' WHERE media_id = ?").run(media.id);
    const answer = updateMetadata(db, media.id, 'keywords', content());
    expect('validationOverrides' in answer.metadata).toBe(false);
    expect(rawRow()).toMatchObject({ validation_overrides: '[]', validation_override_comment: '' });
  });

  it('fails for an unknown item and stores nothing', () => {
    expect(() => updateMetadata(db, 'nope', 'title', content())).toThrow('No media found with id nope');
    expect(db.prepare('SELECT COUNT(*) AS n FROM metadata').get()).toEqual({ n: 0 });
  });

  it('refuses an unknown field name before storing anything', () => {
    expect(() => updateMetadata(db, media.id, 'colour' as never, content())).toThrow(
      'Unknown metadata field: colour',
    );
    expect(getMetadata(db, media.id)).toBeNull();
  });
});

describe('setMetadataFieldLock', () => {
  it('unlocks the description and leaves its text', () => {
    upsertMetadata(db, record({ descriptionLocked: true, titleLocked: true }));
    const answer = setMetadataFieldLock(db, media.id, 'description', false);
    expect(answer?.metadata).toEqual(record({ titleLocked: true }));
    expect(getMetadata(db, media.id)).toEqual(record({ titleLocked: true }));
  });

  it('locks both category fields with one flag', () => {
    upsertMetadata(db, record());
    expect(setMetadataFieldLock(db, media.id, 'category', true)?.metadata.categoryLocked).toBe(true);
  });

  it('answers null without an item or a record, and stores nothing', () => {
    expect(setMetadataFieldLock(db, 'nope', 'title', true)).toBeNull();
    expect(setMetadataFieldLock(db, media.id, 'title', true)).toBeNull();
    expect(getMetadata(db, media.id)).toBeNull();
  });
});

describe('validation context and MediaWithMetadata', () => {
  it('gives an item without metadata null metadata and validation, with its frames by time', () => {
    insertFrames(db, media.id, [
      { timestamp: 3, imagePath: '/f/3.jpg' },
      { timestamp: 1, imagePath: '/f/1.jpg' },
    ]);
    const shaped = toMediaWithMetadata(db, media);
    expect(shaped).toMatchObject({ ...media, metadata: null, validation: null });
    expect(shaped.frames.map((f) => f.timestamp)).toEqual([1, 3]);
  });

  it('validates with the brand names, the item type and the dateline built from the settings', async () => {
    addBrandName(db, 'Acme');
    await updateProjectSettings(
      db,
      project.id,
      settings({
        editorialMode: true,
        editorialCity: 'lisbon',
        editorialCountry: 'Portugal',
        editorialDate: '2023-05-01',
      }),
    );
    const photo = addMedia('photo.jpg', 'photo');
    expect(buildValidationContext(db, photo)).toEqual({
      editorialMode: true,
      brandNames: ['Acme'],
      assetType: 'photo',
      datelinePrefix: 'Lisbon, Portugal - May 1, 2023:',
    });
    upsertMetadata(db, record({ mediaId: photo.id, description: 'Trams in the old town' }));
    const shaped = toMediaWithMetadata(db, getMediaById(db, photo.id) as Media);
    expect(shaped.validation?.description.errors).toEqual(
      validateMetadata(shaped.metadata as Metadata, buildValidationContext(db, photo)).description.errors,
    );
    expect(shaped.validation?.description.errors.join(' ')).toContain('Lisbon, Portugal - May 1, 2023:');
  });

  it('applies overrides only while the note they were accepted for is in force', () => {
    updateMediaComment(db, media.id, 'Title Case please');
    const titleCase = record({
      title: 'Boats In A Harbour At Dawn',
      validationOverrides: ['title.sentenceCase'],
      validationOverrideComment: 'Title Case please',
    });
    upsertMetadata(db, titleCase);
    const warningsNow = () =>
      toMediaWithMetadata(db, getMediaById(db, media.id) as Media).validation?.title.warnings ?? [];

    expect(
      buildValidationContext(db, getMediaById(db, media.id) as Media, titleCase).validationOverrides,
    ).toEqual(['title.sentenceCase']);
    expect(warningsNow()).toEqual([]);

    updateMediaComment(db, media.id, 'Title Case please, and more');
    expect(
      buildValidationContext(db, getMediaById(db, media.id) as Media, titleCase).validationOverrides,
    ).toBeUndefined();
    expect(warningsNow()).not.toEqual([]);

    updateMediaComment(db, media.id, 'Title Case please');
    expect(warningsNow()).toEqual([]);
  });

  it.each([
    ['item note wins', '  own  ', 'project', 'own'],
    ['project note when the item has none', '   ', ' project ', 'project'],
    ['empty when neither has one', '', null, ''],
  ])('resolveComment: %s', (_name, own, projectNote, expected) => {
    expect(resolveComment(own, projectNote)).toBe(expected);
  });
});

describe('dateline refresh', () => {
  const descriptions = () =>
    (
      db.prepare('SELECT media_id, description FROM metadata ORDER BY rowid').all() as Array<{
        description: string;
      }>
    ).map((row) => row.description);

  it('follows project date changes in every description, locked ones included, and goes when editorial goes', async () => {
    const second = addMedia('second.mp4');
    const third = addMedia('third.mp4');
    upsertMetadata(db, record({ description: 'Boats in the harbour' }));
    upsertMetadata(
      db,
      record({
        mediaId: second.id,
        description: 'Porto, Portugal - May 1, 2023: Quay',
        descriptionLocked: true,
      }),
    );
    upsertMetadata(
      db,
      record({ mediaId: third.id, description: 'Gulls over the pier', descriptionLocked: true }),
    );

    await updateProjectSettings(
      db,
      project.id,
      settings({
        editorialMode: true,
        editorialCity: 'lisbon',
        editorialCountry: 'portugal',
        editorialDate: '2023-06-02',
      }),
    );
    expect(descriptions()).toEqual([
      'Lisbon, Portugal - June 2, 2023: Boats in the harbour',
      'Porto, Portugal - June 2, 2023: Quay',
      'Lisbon, Portugal - June 2, 2023: Gulls over the pier',
    ]);
    expect(getMetadata(db, second.id)?.descriptionLocked).toBe(true);

    await updateProjectSettings(db, project.id, settings({ editorialMode: false }));
    expect(descriptions()).toEqual(['Boats in the harbour', 'Quay', 'Gulls over the pier']);
  });

  it('follows an item override and its embedded date, leaving other items alone', async () => {
    const other = addMedia('other.mp4');
    upsertMetadata(db, record({ description: 'Boats' }));
    upsertMetadata(db, record({ mediaId: other.id, description: 'Gulls' }));

    updateMediaEditorialSettings(db, media.id, {
      editorialMode: true,
      editorialCity: 'Oslo',
      editorialCountry: '',
      editorialDate: '2022-03-04',
      editorialUseFileDate: true,
    });
    expect(descriptions()).toEqual(['Oslo - March 4, 2022: Boats', 'Gulls']);

    updateMediaEmbeddedCreationDate(db, media.id, '2021-07-04');
    expect(descriptions()).toEqual(['Oslo - July 4, 2021: Boats', 'Gulls']);

    updateMediaEditorialSettings(db, media.id, {
      editorialMode: false,
      editorialCity: null,
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: false,
    });
    expect(descriptions()).toEqual(['Boats', 'Gulls']);
  });

  it('touches only the description of the record', async () => {
    upsertMetadata(
      db,
      record({ validationOverrides: ['title.minWords'], validationOverrideComment: 'short title' }),
    );
    const before = rawRow();
    await updateProjectSettings(
      db,
      project.id,
      settings({ editorialMode: true, editorialDate: '2023-05-01' }),
    );
    expect(rawRow()).toEqual({
      ...before,
      description: 'May 1, 2023: Fishing boats moored in a quiet harbour',
    });
  });
});

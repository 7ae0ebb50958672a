import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { addBrandName, deleteBrandName, listBrandNames } from './brandNames.js';
import { openDatabase } from './database.js';
import { insertFrames, listFramesByMedia } from './frames.js';
import { joinStoreHooks } from './hooks.js';
import { createMedia, getMediaById, listMediaByProject } from './media.js';
import {
  createProject,
  deleteProjectById,
  getProjectById,
  listProjects,
  renameProject,
  setProjectExportFormat,
  updateProjectSettings,
} from './projects.js';
import type { ProjectSettings } from './common/types.js';
import { toMediaWithMetadata, upsertMetadata } from './metadata.js';
import { projectSettings } from '../../test/support/projectSettings.js';

function newDb() {
  return openDatabase(join(makeTempDir(), 'tavrix.sqlite'));
}

const SETTINGS: ProjectSettings = projectSettings({ targetFrameCount: 10, autoGenerateMetadata: true });

describe('projects', () => {
  it('creates a project with the defaults and lists the newest first', () => {
    const db = newDb();
    const older = createProject(db, 'Older');
    const project = createProject(db, '  Lisbon  ');
    expect(project).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: '  Lisbon  ',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      editorialMode: false,
      editorialCity: null,
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: false,
      samplingIntervalSeconds: 2,
      targetFrameCount: 10,
      autoGenerateMetadata: true,
      comment: '',
      exportFormat: 'generic',
    });
    expect(listProjects(db).map((p) => p.id)).toEqual([project.id, older.id]);
    renameProject(db, older.id, 'Renamed');
    renameProject(db, 'unknown', 'Nothing');
    expect(getProjectById(db, older.id)?.name).toBe('Renamed');
    expect(getProjectById(db, 'unknown')).toBeNull();
  });

  it.each([
    ['interval 0.1', { samplingIntervalSeconds: 0.1 }, { samplingIntervalSeconds: 0.5 }],
    ['interval 90', { samplingIntervalSeconds: 90 }, { samplingIntervalSeconds: 30 }],
    ['interval 7.25 kept', { samplingIntervalSeconds: 7.25 }, { samplingIntervalSeconds: 7.25 }],
    ['count null', { targetFrameCount: null }, { targetFrameCount: 10 }],
    ['count 0', { targetFrameCount: 0 }, { targetFrameCount: 10 }],
    ['count -3', { targetFrameCount: -3 }, { targetFrameCount: 10 }],
    ['count 25', { targetFrameCount: 25 }, { targetFrameCount: 20 }],
    ['count 7.5', { targetFrameCount: 7.5 }, { targetFrameCount: 8 }],
    ['count 7.49', { targetFrameCount: 7.49 }, { targetFrameCount: 7 }],
    ['count 0.2 (never zero frames)', { targetFrameCount: 0.2 }, { targetFrameCount: 1 }],
    ['comment of spaces', { comment: '   \t ' }, { comment: '' }],
    ['comment trimmed', { comment: '  sunny day \n' }, { comment: 'sunny day' }],
  ] as Array<[string, Partial<ProjectSettings>, Record<string, unknown>]>)(
    'updateProjectSettings stores %s as the rules say',
    async (_label, given, stored) => {
      const db = newDb();
      const project = createProject(db, 'P');
      const answer = await updateProjectSettings(db, project.id, { ...SETTINGS, ...given });
      expect(answer).toMatchObject(stored);
      expect(getProjectById(db, project.id)).toEqual(answer);
    },
  );

  it('stores every setting at once and answers null for an unknown id', async () => {
    const db = newDb();
    const project = createProject(db, 'P');
    const answer = await updateProjectSettings(db, project.id, {
      editorialMode: true,
      editorialCity: 'Lisbon',
      editorialCountry: 'Portugal',
      editorialDate: '2026-05-01',
      editorialUseFileDate: false,
      samplingIntervalSeconds: 4,
      targetFrameCount: 12,
      autoGenerateMetadata: false,
      comment: 'harbour',
    });
    expect(answer).toEqual({
      ...project,
      editorialMode: true,
      editorialCity: 'Lisbon',
      editorialCountry: 'Portugal',
      editorialDate: '2026-05-01',
      samplingIntervalSeconds: 4,
      targetFrameCount: 12,
      autoGenerateMetadata: false,
      comment: 'harbour',
    });
    expect(await updateProjectSettings(db, 'unknown', SETTINGS)).toBeNull();
  });

  it('refreshes every item dateline oldest first, and waits for embedded dates only with file dates on', async () => {
    const db = newDb();
    const project = createProject(db, 'P');
    const other = createProject(db, 'Other');
    const first = createMedia(db, {
      projectId: project.id,
      filename: 'a.mov',
      filepath: '/a.mov',
      type: 'video',
      duration: null,
      status: 'pending',
    });
    const second = createMedia(db, {
      projectId: project.id,
      filename: 'b.jpg',
      filepath: '/b.jpg',
      type: 'photo',
      duration: null,
      status: 'pending',
    });
    createMedia(db, {
      projectId: other.id,
      filename: 'c.mov',
      filepath: '/c.mov',
      type: 'video',
      duration: null,
      status: 'pending',
    });
    const refreshed: string[] = [];
    const probed: string[] = [];
    joinStoreHooks(db, {
      refreshEditorialDescription: (_db, mediaId) => {
        // The refresh sees the settings already stored.
        expect(getProjectById(_db, project.id)?.editorialMode).toBe(true);
        refreshed.push(mediaId);
      },
      refreshEmbeddedDates: async (_db, projectId) => {
        await new Promise((resolve) => setImmediate(resolve));
        probed.push(projectId);
      },
    });

    await updateProjectSettings(db, project.id, { ...SETTINGS, editorialMode: true });
    expect(refreshed).toEqual([first.id, second.id]);
    expect(probed).toEqual([]);

    await updateProjectSettings(db, project.id, {
      ...SETTINGS,
      editorialMode: true,
      editorialUseFileDate: true,
    });
    expect(probed).toEqual([project.id]);
  });

  it('setProjectExportFormat stores the id as given and fails for an unknown project', () => {
    const db = newDb();
    const project = createProject(db, 'P');
    expect(setProjectExportFormat(db, project.id, 'adobe-stock').exportFormat).toBe('adobe-stock');
    expect(() => setProjectExportFormat(db, 'missing-id', 'generic')).toThrow(
      'No project found with id missing-id',
    );
  });
});

describe('dates stored before they were checked', () => {
  it.each(['not-a-date', '300000-01-01', '2024-02-30'])(
    'read %s as no date, so the project and its items still list',
    (stored) => {
      const db = newDb();
      const project = createProject(db, 'Old');
      const media = createMedia(db, {
        projectId: project.id,
        filename: 'a.jpg',
        filepath: '/m/a.jpg',
        type: 'photo',
        duration: null,
        status: 'extracted',
      });
      upsertMetadata(db, {
        mediaId: media.id,
        title: 'T',
        description: 'Porto - May 1, 2023: A quay.',
        keywords: ['quay'],
        adobeCategory: '',
        shutterstockCategories: [],
        titleLocked: false,
        descriptionLocked: false,
        keywordsLocked: false,
        categoryLocked: false,
      });
      db.prepare('UPDATE projects SET editorial_mode = 1, editorial_date = ? WHERE id = ?').run(
        stored,
        project.id,
      );
      db.prepare('UPDATE media SET editorial_date = ?, embedded_creation_date = ? WHERE id = ?').run(
        stored,
        stored,
        media.id,
      );
      expect(getProjectById(db, project.id)?.editorialDate).toBeNull();
      const item = getMediaById(db, media.id)!;
      expect([item.editorialDate, item.embeddedCreationDate]).toEqual([null, null]);
      expect(toMediaWithMetadata(db, item).metadata?.title).toBe('T');
    },
  );
});

describe('deleteProjectById', () => {
  function seed() {
    const db = newDb();
    const framesDir = makeTempDir();
    const doomed = createProject(db, 'Doomed');
    const kept = createProject(db, 'Kept');
    const make = (projectId: string, name: string) => {
      const media = createMedia(db, {
        projectId,
        filename: name,
        filepath: `/${name}`,
        type: 'video',
        duration: 3,
        status: 'extracted',
      });
      mkdirSync(join(framesDir, media.id));
      insertFrames(db, media.id, [{ timestamp: 0, imagePath: join(framesDir, media.id, 'frame_0001.jpg') }]);
      db.prepare(
        "INSERT INTO metadata (media_id, title, description, keywords) VALUES (?, 't', 'd', '[]')",
      ).run(media.id);
      return media;
    };
    const doomedItems = [make(doomed.id, 'a.mov'), make(doomed.id, 'b.mov')];
    const keptItem = make(kept.id, 'c.mov');
    const removeMediaFolder = (media: { id: string }) =>
      rmSync(join(framesDir, media.id), { recursive: true, force: true });
    return { db, framesDir, doomed, kept, doomedItems, keptItem, removeMediaFolder };
  }

  it('removes the items with metadata, frames and folders, and leaves other projects untouched', async () => {
    const { db, framesDir, doomed, kept, doomedItems, keptItem, removeMediaFolder } = seed();
    await deleteProjectById(db, doomed.id, { removeMediaFolder });
    expect(getProjectById(db, doomed.id)).toBeNull();
    for (const item of doomedItems) {
      expect(getMediaById(db, item.id)).toBeNull();
      expect(existsSync(join(framesDir, item.id))).toBe(false);
    }
    expect(db.prepare('SELECT COUNT(*) AS n FROM metadata').get()).toEqual({ n: 1 });
    expect(getProjectById(db, kept.id)).not.toBeNull();
    expect(listMediaByProject(db, kept.id).map((m) => m.id)).toEqual([keptItem.id]);
    expect(listFramesByMedia(db, keptItem.id)).toHaveLength(1);
    expect(existsSync(join(framesDir, keptItem.id))).toBe(true);
  });

  it('stops at a failed folder removal: earlier items stay deleted, the rest and the project stay', async () => {
    const { db, doomed, doomedItems, removeMediaFolder } = seed();
    let calls = 0;
    await expect(
      deleteProjectById(db, doomed.id, {
        removeMediaFolder: (media) => {
          calls += 1;
          if (calls === 2) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
          removeMediaFolder(media);
        },
      }),
    ).rejects.toThrow('EACCES');
    expect(getMediaById(db, doomedItems[0].id)).toBeNull();
    // The second item's rows went before its folder failed; the project row stays.
    expect(getProjectById(db, doomed.id)).not.toBeNull();
  });
});

describe('brand names', () => {
  it('refuses a name that differs from a stored one only in the case of A to Z', () => {
    const db = newDb();
    addBrandName(db, 'Acme');
    expect(() => addBrandName(db, 'ACME')).toThrow(/UNIQUE constraint failed/);
    addBrandName(db, 'Émile');
    expect(addBrandName(db, 'émile').name).toBe('émile');
    expect(
      listBrandNames(db)
        .map((b) => b.name)
        .sort(),
    ).toEqual(['Acme', 'Émile', 'émile'].sort());
  });

  it('lists names ordered without regard to the case of A to Z, and deletes by id', () => {
    const db = newDb();
    for (const name of ['cello', 'Banjo', 'accordion', 'Drum']) addBrandName(db, name);
    const listed = listBrandNames(db);
    expect(listed.map((b) => b.name)).toEqual(['accordion', 'Banjo', 'cello', 'Drum']);
    deleteBrandName(db, listed[1].id);
    deleteBrandName(db, 'unknown');
    expect(listBrandNames(db).map((b) => b.name)).toEqual(['accordion', 'cello', 'Drum']);
  });
});

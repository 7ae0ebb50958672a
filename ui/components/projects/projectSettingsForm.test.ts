import { describe, expect, it } from 'vitest';
import type { Project } from '../../../core/store/common/types.js';
import {
  buildProjectSettings,
  draftFromProject,
  editorialDateLabel,
  readTargetFrameCount,
  withEditorialMode,
} from './projectSettingsForm.js';

const project = (over: Partial<Project> = {}): Project => ({
  id: 'p1',
  name: 'Harbour',
  createdAt: '2026-12-01T10:00:00.000Z',
  editorialMode: false,
  editorialCity: 'Lisbon',
  editorialCountry: 'Portugal',
  editorialDate: '2026-11-30',
  editorialUseFileDate: false,
  samplingIntervalSeconds: 2.5,
  targetFrameCount: 8,
  autoGenerateMetadata: true,
  comment: 'gimbal',
  exportFormat: 'generic',
  ...over,
});

describe('readTargetFrameCount', () => {
  it.each([
    ['25', 8, 20],
    ['20', 8, 20],
    ['7.9', 8, 7],
    ['1', 8, 1],
    ['0', 8, 8],
    ['-3', 8, 8],
    ['abc', 8, 8],
    ['', 8, 8],
    ['', null, 10],
    ['0', null, 10],
    ['12abc', null, 12],
  ])('"%s" with stored %s saves %i', (text, stored, expected) => {
    expect(readTargetFrameCount(text, stored)).toBe(expected);
  });
});

describe('project settings draft', () => {
  it('starts from the project, with 10 frames and empty texts where it has none', () => {
    const draft = draftFromProject(
      project({ targetFrameCount: null, editorialCity: null, editorialCountry: null, editorialDate: null }),
    );
    expect(draft).toMatchObject({
      targetFrameCountText: '10',
      editorialCity: '',
      editorialCountry: '',
      editorialDate: '',
      comment: 'gimbal',
      autoGenerateMetadata: true,
    });
  });

  it('ticks "Use date from file metadata" when editorial mode is ticked, and leaves it when unticked', () => {
    const on = withEditorialMode(draftFromProject(project()), true);
    expect(on).toMatchObject({ editorialMode: true, editorialUseFileDate: true });
    expect(editorialDateLabel(on.editorialUseFileDate)).toBe('Fallback date');
    const dateBoxOff = { ...on, editorialUseFileDate: false };
    expect(editorialDateLabel(dateBoxOff.editorialUseFileDate)).toBe('Date');
    expect(withEditorialMode(dateBoxOff, false).editorialUseFileDate).toBe(false);
    // already on: a repeated tick does not force the box again
    expect(withEditorialMode(dateBoxOff, true).editorialUseFileDate).toBe(false);
  });
});

describe('buildProjectSettings', () => {
  it('keeps the stored editorial values while editorial mode is off', () => {
    const stored = project({ editorialUseFileDate: true });
    const draft = {
      ...draftFromProject(stored),
      editorialCity: 'Porto',
      editorialDate: '',
      comment: '  keep it calm  ',
    };
    expect(buildProjectSettings(stored, draft)).toEqual({
      editorialMode: false,
      editorialCity: 'Lisbon',
      editorialCountry: 'Portugal',
      editorialDate: '2026-11-30',
      editorialUseFileDate: true,
      autoGenerateMetadata: true,
      comment: 'keep it calm',
      samplingIntervalSeconds: 2.5,
      targetFrameCount: 8,
    });
  });

  it('sends trimmed editorial texts, and none for empty ones, while editorial mode is on', () => {
    const stored = project();
    const draft = {
      ...withEditorialMode(draftFromProject(stored), true),
      editorialCity: '  New York ',
      editorialCountry: '   ',
      editorialDate: '',
      targetFrameCountText: '25',
      autoGenerateMetadata: false,
    };
    expect(buildProjectSettings(stored, draft)).toMatchObject({
      editorialMode: true,
      editorialCity: 'New York',
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: true,
      autoGenerateMetadata: false,
      targetFrameCount: 20,
      samplingIntervalSeconds: 2.5,
    });
  });
});

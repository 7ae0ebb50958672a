// Small records for driving the page with the stub bridge.
import type { Frame, Project } from '../../core/store/common/types.js';
import type { MediaWithMetadata, Metadata } from '../../core/store/common/metadataTypes.js';
import type { ValidationReport } from '../../core/marketplace/common/validationTypes.js';
import type { StubTemplates } from './uiStubApi.js';
import { projectSettings } from './projectSettings.js';

export function projectRecord(id: string, name: string, over: Partial<Project> = {}): Project {
  return {
    id,
    name,
    createdAt: '2026-12-01T10:00:00.000Z',
    ...projectSettings({ targetFrameCount: 10, autoGenerateMetadata: true }),
    exportFormat: 'generic',
    ...over,
  };
}

export function metadataRecord(mediaId: string, over: Partial<Metadata> = {}): Metadata {
  return {
    mediaId,
    title: 'Fishing boats at dawn in a quiet harbour',
    description: 'Small wooden fishing boats rest on calm water as the first light reaches the harbour wall.',
    keywords: ['harbour', 'boats', 'dawn', 'fishing', 'water', 'calm', 'morning', 'coast'],
    adobeCategory: 'Travel',
    shutterstockCategories: ['Transportation', 'Nature'],
    titleLocked: false,
    descriptionLocked: false,
    keywordsLocked: false,
    categoryLocked: false,
    ...over,
  };
}

export function cleanReport(): ValidationReport {
  const none = { errors: [], warnings: [] };
  return {
    errors: [],
    warnings: [],
    score: 100,
    title: none,
    description: none,
    keywords: none,
    category: none,
  };
}

export function framesOf(mediaId: string, count: number): Frame[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${mediaId}-frame-${i}`,
    mediaId,
    timestamp: i * 2,
    imagePath: `/data/frames/${mediaId}/frame_${i}.jpg`,
    source: 'auto' as const,
    isKeyFrame: false,
  }));
}

export function mediaRecord(
  id: string,
  projectId: string,
  over: Partial<MediaWithMetadata> = {},
): MediaWithMetadata {
  return {
    id,
    projectId,
    filename: `${id}.mov`,
    filepath: `/clips/${id}.mov`,
    type: 'video',
    duration: 12.4,
    status: 'extracted',
    createdAt: '2026-12-01T10:05:00.000Z',
    sourceMissing: false,
    comment: '',
    samplingIntervalSeconds: null,
    targetFrameCount: null,
    editorialMode: null,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: null,
    embeddedCreationDate: null,
    metadata: null,
    validation: null,
    frames: [],
    ...over,
  };
}

/** A processed item with metadata, as after a generation. */
export function generatedMedia(id: string, projectId: string, over: Partial<MediaWithMetadata> = {}) {
  return mediaRecord(id, projectId, {
    metadata: metadataRecord(id),
    validation: cleanReport(),
    frames: framesOf(id, 6),
    ...over,
  });
}

/** What the stub bridge builds its own new records from: the records above with their defaults. */
export function stubTemplates(): StubTemplates {
  return { project: projectRecord('', ''), media: mediaRecord('', ''), report: cleanReport() };
}

// Ready-made provider inputs over real JPEG frames, for adapter and flow tests.
import { join } from 'node:path';
import type { MetadataGenerationInput } from '../../core/generation/prompt.js';
import { makeJpeg } from '../support/media.js';

/** A video attempt: a primary frame and two neighbours, all real JPEG files in `dir`. */
export function videoInput(
  dir: string,
  overrides: Partial<MetadataGenerationInput> = {},
): MetadataGenerationInput {
  return {
    assetType: 'video',
    filename: 'waves.mov',
    comment: 'Evening surf at the north beach',
    representativeFrame: { timestamp: 2, imagePath: makeJpeg(dir, { name: 'frame_0002.jpg' }) },
    neighbourFrames: [
      { timestamp: 0, imagePath: makeJpeg(dir, { name: 'frame_0001.jpg' }), isKeyFrame: false },
      { timestamp: 4, imagePath: makeJpeg(dir, { name: 'frame_0003.jpg' }), isKeyFrame: false },
    ],
    editorialMode: false,
    editorialCity: null,
    editorialCountry: null,
    ...overrides,
  };
}

/** A photo attempt with its one reduced copy. */
export function photoInput(
  dir: string,
  overrides: Partial<MetadataGenerationInput> = {},
): MetadataGenerationInput {
  return {
    assetType: 'photo',
    filename: 'harbour.jpg',
    comment: '',
    representativeFrame: { timestamp: 0, imagePath: makeJpeg(dir, { name: 'photo_snapshot.jpg' }) },
    neighbourFrames: [],
    editorialMode: true,
    editorialCity: 'Lisbon',
    editorialCountry: 'Portugal',
    editorialDateFormatted: 'May 1, 2023',
    ...overrides,
  };
}

/** An input whose primary frame file does not exist. */
export function missingFrameInput(dir: string): MetadataGenerationInput {
  return videoInput(dir, {
    representativeFrame: { timestamp: 1, imagePath: join(dir, 'gone', 'frame_0009.jpg') },
    neighbourFrames: [],
  });
}

import { afterAll, describe, expect, it } from 'vitest';
import { makeCameraJpegs } from '../../test/support/cameraJpegs.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { readEmbeddedCreationDate } from './embeddedDates.js';
import { readEmbeddedText } from './embeddedMetadata.js';
import { endExifTool } from './exiftool.js';

afterAll(async () => {
  await endExifTool();
});

describe('reading what photos from other programs carry', () => {
  const fixtures = makeCameraJpegs(makeTempDir());

  it.each(fixtures.map((fixture) => [fixture.kind, fixture] as const))(
    '%s: the text as a photo program shows it, and its capture date',
    async (_, { path, facts }) => {
      const { title, description, keywords, date } = facts;
      const empty = title === '' && description === '' && keywords.length === 0;
      expect(await readEmbeddedText(path)).toEqual(empty ? null : { title, description, keywords });
      expect(await readEmbeddedCreationDate(path, 'photo')).toBe(date);
    },
  );
});

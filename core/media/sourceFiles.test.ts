import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { FOLDER_LISTING_THRESHOLD, sourceFilesExist } from './sourceFiles.js';

describe('sourceFilesExist', () => {
  it('answers each path alike whether its folder is listed or each file is asked for', async () => {
    const dir = makeTempDir();
    const crowded = join(dir, 'crowded');
    const sparse = join(dir, 'sparse');
    mkdirSync(crowded);
    mkdirSync(sparse);
    const paths: string[] = [];
    const expected: boolean[] = [];
    for (let i = 0; i < FOLDER_LISTING_THRESHOLD + 8; i++) {
      const path = join(crowded, `shot_${i}.jpg`);
      if (i % 5 !== 0) writeFileSync(path, '');
      paths.push(path);
      expected.push(i % 5 !== 0);
    }
    // A link whose target is gone is still an entry; a name in other letter case is another file
    // here; an entry made after the listing is found by asking for it.
    symlinkSync(join(dir, 'nowhere.jpg'), join(crowded, 'dangling.jpg'));
    writeFileSync(join(crowded, 'Upper.JPG'), '');
    writeFileSync(join(sparse, 'one.jpg'), '');
    const extra: Array<[string, boolean]> = [
      [join(crowded, 'dangling.jpg'), true],
      [join(crowded, 'upper.jpg'), false],
      [join(crowded, 'Upper.JPG'), true],
      [join(sparse, 'one.jpg'), true],
      [join(sparse, 'two.jpg'), false],
      [join(dir, 'no-folder', 'x.jpg'), false],
      [join(crowded, 'shot_1.jpg', 'inside'), false],
    ];
    for (const [path, exists] of extra) {
      paths.push(path);
      expected.push(exists);
    }
    expect(await sourceFilesExist(paths)).toEqual(expected);
    expect(await sourceFilesExist([])).toEqual([]);
  });
});

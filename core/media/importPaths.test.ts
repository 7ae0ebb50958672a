import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { makeTempDir } from '../../test/support/tempDir.js';
import { expandMediaImportPaths, isSupportedMediaPath, mediaTypeForPath } from './importPaths.js';

const root = makeTempDir();
const outside = makeTempDir();

function touch(...parts: string[]): string {
  const path = join(root, ...parts);
  writeFileSync(path, 'x');
  return path;
}

beforeAll(() => {
  mkdirSync(join(root, 'drop', 'sub', 'deeper'), { recursive: true });
  mkdirSync(join(root, 'drop', 'Also'), { recursive: true });
  touch('drop', 'b.mp4');
  touch('drop', 'A.MOV');
  touch('drop', 'a.jpg');
  touch('drop', 'éclair.mkv');
  touch('drop', 'f.avi');
  touch('drop', 'notes.txt');
  touch('drop', 'still.png');
  touch('drop', 'sub', 'z.JPEG');
  touch('drop', 'sub', 'deeper', 'clip.m4v');
  touch('drop', 'Also', 'x.mp4');
  writeFileSync(join(outside, 'target.mp4'), 'x');
  symlinkSync(join(outside, 'target.mp4'), join(root, 'drop', 'link.mp4'));
  symlinkSync(outside, join(root, 'drop', 'linked-folder'));
});

describe('expandMediaImportPaths', () => {
  it('walks folders depth first in locale order, skipping links and unsupported files', async () => {
    const files = await expandMediaImportPaths([join(root, 'drop')], 'en');
    expect(files.map((f) => relative(join(root, 'drop'), f))).toEqual([
      'a.jpg',
      'A.MOV',
      'Also/x.mp4',
      'b.mp4',
      'éclair.mkv',
      'f.avi',
      'sub/deeper/clip.m4v',
      'sub/z.JPEG',
    ]);
  });

  it('imports each file once when the same folder or file comes twice', async () => {
    const drop = join(root, 'drop');
    const unsupported: string[] = [];
    const files = await expandMediaImportPaths(
      [drop, `${drop}/`, join(drop, 'sub', '..'), join(drop, 'b.mp4')],
      'en',
      undefined,
      (path) => unsupported.push(path),
    );
    expect(files).toHaveLength(8);
    expect(new Set(files).size).toBe(8);
    // Files of other types are counted once too, however often their folder comes.
    expect(unsupported.length).toBeGreaterThan(0);
    expect(new Set(unsupported).size).toBe(unsupported.length);
  });

  it('makes relative paths absolute and skips what cannot be read', async () => {
    const rel = relative(process.cwd(), join(root, 'drop', 'b.mp4'));
    const files = await expandMediaImportPaths([
      rel,
      join(root, 'missing.mp4'),
      join(root, 'drop', 'link.mp4'),
    ]);
    expect(files).toEqual([join(root, 'drop', 'b.mp4')]);
  });

  it('keeps the given order across paths', async () => {
    const files = await expandMediaImportPaths(
      [join(root, 'drop', 'sub'), join(root, 'drop', 'a.jpg')],
      'en',
    );
    expect(files.map((f) => relative(root, f))).toEqual([
      'drop/sub/deeper/clip.m4v',
      'drop/sub/z.JPEG',
      'drop/a.jpg',
    ]);
  });
});

describe('hidden entries', () => {
  it('passes over companion files, hidden names and the system folders of cards, counting hidden media', async () => {
    const card = join(root, 'card');
    for (const folder of ['DCIM', '.Trashes', '.Spotlight-V100', '.fseventsd', 'System Volume Information']) {
      mkdirSync(join(card, folder), { recursive: true });
      touch('card', folder, 'C0001.MP4');
    }
    touch('card', 'DCIM', '._C0001.MP4');
    touch('card', 'DCIM', '.DS_Store');
    touch('card', '.hidden.jpg');
    const hidden: string[] = [];
    const files = await expandMediaImportPaths([card, join(card, 'DCIM', '._C0001.MP4')], 'en', (path) =>
      hidden.push(relative(card, path)),
    );
    expect(files.map((f) => relative(card, f))).toEqual(['DCIM/C0001.MP4']);
    expect(hidden).toEqual(['.hidden.jpg', 'DCIM/._C0001.MP4']);
  });
});

describe('file kinds', () => {
  it.each([
    ['CLIP.MOV', true, 'video'],
    ['a.mp4', true, 'video'],
    ['a.M4V', true, 'video'],
    ['a.avi', true, 'video'],
    ['a.mkv', true, 'video'],
    ['IMG.JPEG', true, 'photo'],
    ['img.jpg', true, 'photo'],
    ['img.png', false, 'video'],
    ['mp4', false, 'video'],
  ])('%s', (name, supported, type) => {
    expect(isSupportedMediaPath(name)).toBe(supported);
    expect(mediaTypeForPath(name)).toBe(type);
  });
});

// Reading what photos already carry on import: a drop of a folder of 1,000 JPEGs tagged with XMP
// and IPTC titles, descriptions and keywords (the folder expanded, each file checked, the items
// and their first records stored) against exifr reading the same files with the same options,
// as many at a time as the import reads. Processing is left out on both sides; the sides take
// turns, the figure is the median of the rounds.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exifr from 'exifr';
import { ffmpegPath, runChecked } from '../core/media/childProcess.js';
import { endExifTool, getExifTool } from '../core/media/exiftool.js';
import { addMedia } from '../core/media/mediaOperations.js';
import type { MediaContext } from '../core/media/types.js';
import { openDatabase } from '../core/store/database.js';
import { createProject } from '../core/store/projects.js';
import { KEYWORDS, alternate, ms, printTable, ratio, record } from './support.js';

const PHOTOS = 1_000;
const ROUNDS = 5;
/** As many files as the import reads at once. */
const AT_ONCE = 4;
/** The options the import reads a photo's text with. */
const OPTIONS = {
  xmp: true,
  iptc: true,
  tiff: true,
  exif: false,
  gps: false,
  ifd1: false,
  icc: false,
  jfif: false,
  ihdr: false,
  reviveValues: false,
  mergeOutput: false,
};

const root = mkdtempSync(join(tmpdir(), 'tavrix-bench-embedded-'));

async function main(): Promise<void> {
  const original = join(root, 'original.jpg');
  await runChecked(ffmpegPath(), [
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1632x1224:rate=1:duration=1',
    '-frames:v',
    '1',
    original,
  ]);
  await getExifTool().write(
    original,
    {
      'XMP-dc:Title': 'Fishing boats leave the old harbour at dawn',
      'XMP-dc:Description': 'Fishing boats leave the old harbour at dawn while gulls circle above the water.',
      'XMP-dc:Subject': KEYWORDS,
      'IPTC:ObjectName': 'Fishing boats leave the old harbour at dawn',
      'IPTC:Caption-Abstract':
        'Fishing boats leave the old harbour at dawn while gulls circle above the water.',
      'IPTC:Keywords': KEYWORDS,
    } as never,
    { writeArgs: ['-overwrite_original'], useMWG: false },
  );
  await endExifTool();
  const folder = join(root, 'Harbour');
  mkdirSync(folder);
  for (let i = 0; i < PHOTOS; i++)
    copyFileSync(original, join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`));

  const db = openDatabase(join(root, 'tavrix.sqlite'));
  const ctx: MediaContext = {
    db,
    framesRootDir: join(root, 'frames'),
    userDataDir: root,
    coordinator: { enqueue: () => true, enqueueMany: (items) => items.length },
    broadcastMediaUpdate: () => undefined,
  };
  let imports = 0;
  let adopted = 0;
  const importDrop = async () => {
    // A fresh project each time (one insert), so that no file is in it already.
    const project = createProject(db, `Drop ${(imports += 1)}`);
    const result = await addMedia(ctx, project.id, [folder]);
    adopted = (
      db
        .prepare(
          'SELECT COUNT(*) AS n FROM metadata JOIN media ON media.id = metadata.media_id WHERE media.project_id = ?',
        )
        .get(project.id) as { n: number }
    ).n;
    if (result.media.length !== PHOTOS) throw new Error(`imported ${result.media.length} of ${PHOTOS}`);
  };
  const exifrLoop = async () => {
    const files = readdirSync(folder).map((name) => join(folder, name));
    let next = 0;
    let read = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < files.length) if (await exifr.parse(files[next++], OPTIONS)) read += 1;
      }),
    );
    if (read !== PHOTOS) throw new Error(`exifr read ${read} of ${PHOTOS}`);
  };
  const [ours, floor] = await alternate(ROUNDS, [importDrop, exifrLoop]);
  if (adopted !== PHOTOS) throw new Error(`${adopted} of ${PHOTOS} records were taken from the files`);
  db.close();
  record({
    measure: `Reading embedded XMP/IPTC on import of ${PHOTOS.toLocaleString('en-US')} tagged JPEGs vs exifr, same options, ${AT_ONCE} at a time`,
    goal: '≤ 1.3×',
    figure: ratio(ours / floor),
    detail: `${ms(ours)} for the drop (folder listed, items and records stored) vs ${ms(floor)}`,
    met: ours / floor <= 1.3,
  });
}

try {
  await main();
  printTable('Import of tagged photos (against exifr alone, measured in the same run)');
} finally {
  await endExifTool();
  rmSync(root, { recursive: true, force: true });
}

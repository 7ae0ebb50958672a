// Writing metadata into 1,000 JPEGs through "Write into files" (a scratch copy per file, read back
// and compared, then renamed over the original), per file, beside one ExifTool run that writes the
// same tags into the same files in place with no checks: the price of the safety, measured.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jpegTags } from '../core/export/common/embeddedFields.js';
import { FileMetadataWriter } from '../core/export/projectFileWrites.js';
import { endExifTool } from '../core/media/exiftool.js';
import { openDatabase } from '../core/store/database.js';
import { setMediaSourceStamp } from '../core/store/fileWrites.js';
import { createMedia } from '../core/store/media.js';
import { upsertMetadata } from '../core/store/metadata.js';
import { createProject } from '../core/store/projects.js';
import { KEYWORDS, median, timeMs } from './support.js';

const FILES = 1000;
const ROUNDS = 2;
const require = createRequire(import.meta.url);
const FFMPEG = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const EXIFTOOL = join(require.resolve('exiftool-vendored.pl/package.json'), '..', 'bin', 'exiftool');

const record = {
  title: 'Fishing boats leave the harbour at dawn',
  description: 'Fishing boats leave the old harbour at dawn while gulls circle above the water.',
  keywords: KEYWORDS,
};

const root = mkdtempSync(join(tmpdir(), 'tavrix-bench-files-'));
try {
  const source = join(root, 'source.jpg');
  spawnSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1024x768', '-frames:v', '1', source]);

  const db = openDatabase(join(root, 'tavrix.sqlite'));
  const project = createProject(db, 'Bench');
  const ours = join(root, 'ours');
  const theirs = join(root, 'theirs');
  mkdirSync(ours);
  mkdirSync(theirs);
  const names = Array.from({ length: FILES }, (_, i) => `photo-${String(i).padStart(4, '0')}.jpg`);
  const ids = names.map((name) => {
    const media = createMedia(db, {
      projectId: project.id,
      filename: name,
      filepath: join(ours, name),
      type: 'photo',
      duration: null,
      status: 'extracted',
    });
    upsertMetadata(db, {
      mediaId: media.id,
      ...record,
      adobeCategory: '',
      shutterstockCategories: [],
      titleLocked: false,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: false,
    });
    return media.id;
  });

  // Fresh originals before each side's turn; the copying is not timed.
  const fresh = (folder: string) => {
    for (const name of readdirSync(folder)) rmSync(join(folder, name));
    names.forEach((name, i) => {
      const path = join(folder, name);
      copyFileSync(source, path);
      if (folder === ours) {
        const info = statSync(path);
        setMediaSourceStamp(db, ids[i], { size: info.size, mtimeMs: info.mtimeMs });
      }
    });
  };
  const writer = new FileMetadataWriter(db, { onProgress: () => {}, onItemWritten: () => {} });
  const tagArgs = Object.entries(jpegTags(record, null)).flatMap(([tag, value]) =>
    Array.isArray(value) ? value.map((v) => `-${tag}=${v}`) : [`-${tag}=${value}`],
  );
  let written = 0;
  const sides = [
    async () => {
      written = (await writer.writeMetadataToFiles(project.id)).written;
    },
    () => {
      const r = spawnSync('perl', [
        EXIFTOOL,
        '-q',
        '-overwrite_original',
        '-charset',
        'iptc=UTF8',
        ...tagArgs,
        theirs,
      ]);
      if (r.status !== 0) throw new Error(String(r.stderr));
    },
  ];
  // Each round starts both sides from fresh copies and times them in turn, the order alternating.
  const times: number[][] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    fresh(ours);
    fresh(theirs);
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) times[i].push(await timeMs(sides[i]));
  }
  const [oursMs, theirsMs] = times.map(median);
  if (written !== FILES) throw new Error(`wrote ${written} of ${FILES} files`);
  console.log(`write metadata into ${FILES} JPEGs (1024x768), median of ${ROUNDS} rounds, copying excluded:`);
  console.log(
    `  Write into files (scratch, read-back, compare)  ${(oursMs / FILES).toFixed(2).padStart(7)} ms per file`,
  );
  console.log(
    `  one ExifTool run over the same files, in place  ${(theirsMs / FILES).toFixed(2).padStart(7)} ms per file`,
  );
  console.log(
    `  ratio                                           ${(oursMs / theirsMs).toFixed(2).padStart(7)}x`,
  );
  db.close();
} finally {
  await endExifTool();
  rmSync(root, { recursive: true, force: true });
}

// Writing metadata into 500 12-megapixel JPEGs through "Write into files" (a scratch copy per file,
// read back and checked, then renamed over the original) against a plain loop over the same files
// that writes the same tags in place through the same ExifTool processes, with no checks. Each side
// runs in a fresh process of its own on fresh copies, the sides taking turns; the figures are the
// medians of the rounds, with each process's peak resident memory.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jpegTags } from '../core/export/common/embeddedFields.js';
import { FileMetadataWriter } from '../core/export/projectFileWrites.js';
import { ffmpegPath } from '../core/media/childProcess.js';
import { endExifTool, getExifTool } from '../core/media/exiftool.js';
import { openDatabase } from '../core/store/database.js';
import { setMediaSourceStamp } from '../core/store/fileWrites.js';
import { createMedia } from '../core/store/media.js';
import { upsertMetadata } from '../core/store/metadata.js';
import { createProject } from '../core/store/projects.js';
import { KEYWORDS, median, ms, printTable, ratio, record } from './support.js';

const FILES = Number(process.env.TAVRIX_BENCH_FILE_WRITES ?? 500);
const ROUNDS = 3;

const RECORD = {
  title: 'Fishing boats leave the harbour at dawn',
  description: 'Fishing boats leave the old harbour at dawn while gulls circle above the water.',
  keywords: KEYWORDS,
};

interface SideResult {
  ms: number;
  peakMb: number;
  written: number;
}

function peakMb(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

const fileNames = () => Array.from({ length: FILES }, (_, i) => `IMG_${String(i).padStart(4, '0')}.jpg`);

/** One side in this process: the files are in `folder`, fresh. */
async function runSide(side: 'ours' | 'loop', folder: string): Promise<SideResult> {
  const names = fileNames();
  if (side === 'ours') {
    const db = openDatabase(join(folder, '..', `${side}.sqlite`));
    const project = createProject(db, 'Bench');
    db.transaction(() => {
      for (const name of names) {
        const path = join(folder, name);
        const media = createMedia(db, {
          projectId: project.id,
          filename: name,
          filepath: path,
          type: 'photo',
          duration: null,
          status: 'extracted',
        });
        upsertMetadata(db, {
          mediaId: media.id,
          ...RECORD,
          adobeCategory: '',
          shutterstockCategories: [],
          titleLocked: false,
          descriptionLocked: false,
          keywordsLocked: false,
          categoryLocked: false,
        });
        const info = statSync(path);
        setMediaSourceStamp(db, media.id, { size: info.size, mtimeMs: info.mtimeMs });
      }
    })();
    const writer = new FileMetadataWriter(db, { onProgress: () => {}, onItemWritten: () => {} });
    const start = performance.now();
    const { written } = await writer.writeMetadataToFiles(project.id);
    const elapsed = performance.now() - start;
    db.close();
    return { ms: elapsed, peakMb: peakMb(), written };
  }
  // The loop: as many writes at once as the ExifTool keeps processes.
  const tool = getExifTool();
  const tags = jpegTags(RECORD, null);
  const at = Math.max(1, tool.options.maxProcs);
  let next = 0;
  let written = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: at }, async () => {
      while (next < names.length) {
        const path = join(folder, names[next++]);
        await tool.write(path, tags as never, { writeArgs: ['-overwrite_original'], useMWG: false });
        written += 1;
      }
    }),
  );
  return { ms: performance.now() - start, peakMb: peakMb(), written };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavrix-bench-files-'));
  try {
    const original = join(root, 'original.jpg');
    spawnSync(ffmpegPath(), [
      '-nostdin',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=4000x3000:rate=1:duration=1',
      '-vf',
      // Grain enough for the size of a camera's photo (about 5 MB).
      'noise=alls=12:allf=t',
      '-frames:v',
      '1',
      '-q:v',
      '3',
      original,
    ]);
    const bytes = statSync(original).size;
    const times = { ours: [] as SideResult[], loop: [] as SideResult[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of round % 2 === 0 ? (['ours', 'loop'] as const) : (['loop', 'ours'] as const)) {
        // Fresh copies before each turn; the copying is not timed.
        const folder = join(root, side);
        rmSync(folder, { recursive: true, force: true });
        rmSync(join(root, `${side}.sqlite`), { force: true });
        mkdirSync(folder);
        for (const name of fileNames()) copyFileSync(original, join(folder, name));
        const run = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, side, folder], {
          encoding: 'utf8',
          maxBuffer: 1 << 20,
        });
        if (run.status !== 0) throw new Error(`the ${side} side failed: ${run.stderr}`);
        const result = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as SideResult;
        if (result.written !== FILES) throw new Error(`${side} wrote ${result.written} of ${FILES} files`);
        times[side].push(result);
      }
    }
    const [o, l] = [median(times.ours.map((r) => r.ms)), median(times.loop.map((r) => r.ms))];
    const [om, lm] = [
      Math.max(...times.ours.map((r) => r.peakMb)),
      Math.max(...times.loop.map((r) => r.peakMb)),
    ];
    record({
      measure: `Writing metadata into ${FILES} 12-MP JPEGs vs an exiftool-vendored loop with the same tags and processes`,
      goal: '≤ 1.2×, peak memory ≤ the loop’s + 64 MB',
      figure: `${ratio(o / l)}, ${om.toFixed(0)} vs ${lm.toFixed(0)} MB peak`,
      detail: `${ms(o / FILES)} vs ${ms(l / FILES)} a file of ${(bytes / 1e6).toFixed(1)} MB (scratch copy, read-back and check vs in place, unchecked)`,
      met: o / l <= 1.2 && om <= lm + 64,
    });
    printTable('Metadata in files (against a plain loop measured in the same run)');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const [side, folder] = process.argv.slice(2);
if (side === 'ours' || side === 'loop') {
  try {
    console.log(JSON.stringify(await runSide(side, folder)));
  } finally {
    await endExifTool();
  }
} else {
  await main();
}

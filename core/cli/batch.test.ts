// The `tavrix` command run for real, as a child process through the checkout's launcher, on
// generated photos and clips, against a loopback stand-in for the vendor.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exportCsv } from '../export/csvExport.js';
import { NO_MEDIA_FOUND_MESSAGE, noOutputFolderMessage } from './batch.js';
import {
  outputIsFolderMessage,
  outputNotWritableMessage,
  outputReadOnlyMessage,
  unreadableFolderMessage,
} from './preflight.js';
import { DATABASE_FILE_NAME } from '../host/appInfo.js';
import { KeyringEncryption } from '../host/keyringEncryption.js';
import { initApiKeyStore, setByokApiKey, setByokModel, setByokProvider } from '../settings/byokSettings.js';
import { openDatabase } from '../store/database.js';
import { listBrandNames } from '../store/brandNames.js';
import { claimMedia, releaseMedia } from '../store/claims.js';
import { createMedia, getMediaById, listMediaByProject } from '../store/media.js';
import { processMedia } from '../media/processing.js';
import { getMetadata, upsertMetadata } from '../store/metadata.js';
import { createProject, listProjects } from '../store/projects.js';
import {
  startFakeAnthropic,
  startFakeOpenAi,
  startFakeOpenAiCompatible,
  type FakeAnthropic,
  type FakeChatCompletions,
  type FakeReply,
} from '../../test/fakes/index.js';
import type { StringEncryption } from '../host/types.js';
import { setByokEndpoint } from '../settings/byokSettings.js';
import { keepModelTraitsIn } from '../generation/providers/modelTraits.js';
import { fetchByokModels } from '../generation/providers/models.js';
import { CLEAN_ANSWER } from '../../test/support/cleanMetadata.js';
import { makeCameraJpeg, withoutSegments } from '../../test/support/cameraJpegs.js';
import { makeClip, makeJpeg } from '../../test/support/media.js';
import { makeTempDir } from '../../test/support/tempDir.js';

const LAUNCHER = join(import.meta.dirname, '..', '..', 'scripts', 'tavrix.mjs');
const CLI_CHILD = join(import.meta.dirname, '..', '..', 'test', 'support', 'cliChild.ts');
const KEY = 'sk-batch-test';

const ANSWER: FakeReply = { kind: 'answer', answer: CLEAN_ANSWER };

let vendor: FakeChatCompletions;

beforeAll(async () => {
  vendor = await startFakeOpenAi();
  vendor.apiKey = KEY;
});
afterAll(async () => {
  await vendor.close();
});
beforeEach(() => {
  vendor.reset();
  vendor.always(ANSWER);
});

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

interface Started {
  child: ReturnType<typeof spawn>;
  done: Promise<Run>;
  /** Resolves once standard error contains the text. */
  whenStderrHas(text: string): Promise<void>;
}

function startTavrix(args: string[], dataDir: string, extraEnv: Record<string, string> = {}): Started {
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    env: {
      ...process.env,
      TAVRIX_USER_DATA_DIR: dataDir,
      TAVRIX_OPENAI_BASE_URL: vendor.baseURL,
      TEST_VENDOR_KEY: KEY,
      TAVRIX_PROCESSING_CONCURRENCY: '2',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const whenStderrHas = (text: string) =>
    new Promise<void>((resolve) => {
      const look = () => {
        if (!stderr.includes(text)) return;
        child.stderr!.off('data', look);
        resolve();
      };
      child.stderr!.on('data', look);
      look();
    });
  const done = new Promise<Run>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  return { child, done, whenStderrHas };
}

const runTavrix = (args: string[], dataDir: string, env?: Record<string, string>) =>
  startTavrix(args, dataDir, env).done;

/** A folder of two photos and two clips in different containers. */
function makeMediaFolder(): { folder: string; names: string[] } {
  const folder = join(makeTempDir('tavrix-cli-media-'), 'Harbour shoot');
  const names = ['a-photo.jpg', 'b-clip.mp4', 'c-photo.jpg', 'd-clip.mov'];
  mkdirSync(folder);
  makeJpeg(folder, { name: names[0] });
  makeClip(folder, { name: names[1], container: 'mp4' });
  makeJpeg(folder, { name: names[2] });
  makeClip(folder, { name: names[3], container: 'mov' });
  return { folder, names };
}

/** How many vendor calls named each file. */
function callsPerFile(names: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of names) {
    counts[name] = vendor.requests.filter((request) => request.text.includes(`Filename: ${name}`)).length;
  }
  return counts;
}

function withStore<T>(dataDir: string, read: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(join(dataDir, DATABASE_FILE_NAME));
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Polls a condition every 50 ms for at most 30 s. */
async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 50) {
    if (waited > 30_000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const batchArgs = (folder: string, out: string, ...more: string[]) => [
  'batch',
  folder,
  '--layout',
  'shutterstock',
  '--out',
  out,
  '--provider',
  'openai',
  '--model',
  'gpt-4o',
  '--api-key-env',
  'TEST_VENDOR_KEY',
  ...more,
];

describe('tavrix batch', () => {
  it('imports a folder, generates every item once and writes the CSV the window writes', async () => {
    const { folder, names } = makeMediaFolder();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'harbour.csv');

    const run = await runTavrix(batchArgs(folder, out, '--json', '--note', 'Harbour at dawn'), dataDir);
    expect(run.stderr).not.toMatch(/Failed:/);
    expect(run.code).toBe(0);

    expect(callsPerFile(names)).toEqual(Object.fromEntries(names.map((name) => [name, 1])));
    const reports = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { file: string; status: string; attempts: number });
    expect(reports.map((report) => report.file).sort()).toEqual(names);
    expect(reports.every((report) => report.status === 'generated' && report.attempts === 1)).toBe(true);

    const windowCsv = join(makeTempDir('tavrix-cli-window-'), 'window.csv');
    const project = withStore(dataDir, (db) => {
      const [only] = listProjects(db);
      return only;
    });
    expect(project.name).toBe('Harbour shoot');
    expect(project.comment).toBe('Harbour at dawn');
    expect(project.exportFormat).toBe('shutterstock');
    const db = openDatabase(join(dataDir, DATABASE_FILE_NAME));
    try {
      await exportCsv(db, project.id, windowCsv, 'shutterstock');
    } finally {
      db.close();
    }
    expect(readFileSync(out)).toEqual(readFileSync(windowCsv));
    expect(readFileSync(out, 'utf8')).toContain('\na-photo.jpg,A colourful test pattern with moving bars');
  });

  it('counts the files of other types by type, and exits 3 when nothing given can be imported', async () => {
    const folder = join(makeTempDir('tavrix-cli-media-'), 'Phone dump');
    mkdirSync(folder);
    for (const name of ['IMG_0001.HEIC', 'IMG_0002.heic', 'IMG_0003.HEIF', 'scan.TIF', 'clip.3gp'])
      writeFileSync(join(folder, name), 'not imported');
    const out = join(makeTempDir('tavrix-cli-out-'), 'phone.csv');
    const nothing = await runTavrix(batchArgs(folder, out), makeTempDir('tavrix-cli-data-'));
    expect(nothing.code).toBe(3);
    expect(nothing.stderr.trim().split('\n').at(-1)).toBe(
      '5 files not imported: HEIC (2), 3GP (1), HEIF (1), TIFF (1).',
    );
    expect(vendor.requests).toHaveLength(0);

    makeJpeg(folder, { name: 'a-photo.jpg' });
    const one = await runTavrix(batchArgs(folder, out), makeTempDir('tavrix-cli-data-'));
    expect(one.code).toBe(0);
    expect(one.stderr).toContain('5 files not imported: HEIC (2), 3GP (1), HEIF (1), TIFF (1).\n');
    expect(one.stderr).toContain(`Wrote 1 row of project "Phone dump" to ${out}`);
    makeJpeg(folder, { name: 'b-photo.jpg' });
    const two = await runTavrix(batchArgs(folder, out), makeTempDir('tavrix-cli-data-'));
    expect(two.stderr).toContain(`Wrote 2 rows of project "Phone dump" to ${out}`);
  });

  it('names the item the vendor refuses, writes the others and ends with 1', async () => {
    const { folder, names } = makeMediaFolder();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'harbour.csv');
    vendor.replyWith(ANSWER, { kind: 'refusal', text: 'I cannot help with that image.' });

    const run = await runTavrix(batchArgs(folder, out, '--json'), dataDir);
    expect(run.code).toBe(1);
    const reports = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { file: string; status: string; message?: string });
    const failed = reports.filter((report) => report.status === 'failed');
    expect(failed).toHaveLength(1);
    const refused = failed[0].file;
    expect(run.stderr).toContain(`Failed: ${refused}: ${failed[0].message}`);
    expect(run.stderr.match(/^Failed: /gm)).toHaveLength(1);

    withStore(dataDir, (db) => {
      const [project] = listProjects(db);
      const stored = listMediaByProject(db, project.id).map((media) => [
        media.filename,
        getMetadata(db, media.id) !== null,
      ]);
      expect(Object.fromEntries(stored)).toEqual(
        Object.fromEntries(names.map((name) => [name, name !== refused])),
      );
    });
    const csv = readFileSync(out, 'utf8').split('\n');
    expect(csv).toHaveLength(1 + names.length);
    expect(csv.find((line) => line.startsWith(`${refused},`))).toMatch(new RegExp(`^${refused},,`));
  });

  it('stops cleanly on Ctrl+C and a second run generates only what is left, each item once', async () => {
    const { folder, names } = makeMediaFolder();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'harbour.csv');
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    vendor.replyWith(ANSWER, { kind: 'after', until: released, then: ANSWER });

    const first = startTavrix(batchArgs(folder, out), dataDir);
    await vendor.whenRequested(2);
    first.child.kill('SIGINT');
    await first.whenStderrHas('Stopping after the items under way');
    // The item under way is finished and stored; nothing after it is started.
    release();
    const stopped = await first.done;
    expect(stopped.code).toBe(130);
    expect(stopped.stderr).toContain('Stopped: 2 of 4 items have metadata.');
    expect(vendor.requests).toHaveLength(2);

    const second = await runTavrix(batchArgs(folder, out), dataDir);
    expect(second.stderr).not.toMatch(/Failed:/);
    expect(second.code).toBe(0);
    expect(callsPerFile(names)).toEqual(Object.fromEntries(names.map((name) => [name, 1])));
    withStore(dataDir, (db) => {
      const [project] = listProjects(db);
      expect(listMediaByProject(db, project.id)).toHaveLength(names.length);
    });
  });

  it('--write-files writes each record into its photo and beside its clip, read back by exiftool', async () => {
    const { folder, names } = makeMediaFolder();
    // A photo whose EXIF block ExifTool cannot rewrite gets its XMP and IPTC, and says so (its own
    // IPTC title taken out, so that its record is generated like the others').
    const { path: broken } = makeCameraJpeg(folder, 'broken-interop');
    writeFileSync(broken, withoutSegments(readFileSync(broken), 0xed));
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'harbour.csv');
    const run = await runTavrix(batchArgs(folder, out, '--write-files'), dataDir);
    expect(run.stderr).not.toMatch(/Failed:/);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain(
      "Written into broken-interop.jpg in part: The EXIF description could not be written (Can't read InteropIFD data), so the EXIF data was left as it was; XMP and IPTC were written.\n",
    );
    const read = (path: string) =>
      JSON.parse(
        spawnSync('exiftool', ['-j', '-XMP-dc:Description', '-XMP-dc:Subject', path], { encoding: 'utf8' })
          .stdout,
      )[0] as { Description?: string; Subject?: string[] };
    const photo = read(join(folder, names[0]));
    expect(photo.Description).toBe(
      'A colourful test pattern with moving bars and a running counter in the corner',
    );
    expect(photo.Subject).toContain('calibration');
    // A clip's record goes into a sidecar by default; the clip itself is left as it was.
    expect(read(`${join(folder, names[1])}.xmp`).Subject).toContain('calibration');
    expect(read(join(folder, names[1])).Subject).toBeUndefined();
  });

  it('a single file: the project named after its folder, with the settings and brand names given', async () => {
    const { folder, names } = makeMediaFolder();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'one.csv');
    const brands = join(makeTempDir('tavrix-cli-brands-'), 'brands.txt');
    writeFileSync(brands, 'Acme\r\n\n  Bolt  \nacme\n');
    const settings = ['--editorial', '--city', 'Lisbon', '--country', 'Portugal', '--date', '2024-05-01'];
    // An editorial description starts with the dateline the model was asked for.
    vendor.always({
      kind: 'answer',
      answer: { ...CLEAN_ANSWER, description: `Lisbon, Portugal - May 1, 2024: ${CLEAN_ANSWER.description}` },
    });
    const run = await runTavrix(
      batchArgs(join(folder, names[1]), out, ...settings, '--frames', '3', '--brands', brands),
      dataDir,
    );
    expect(run.stderr).not.toMatch(/Failed:/);
    expect(run.code).toBe(0);
    withStore(dataDir, (db) => {
      const [project] = listProjects(db);
      expect(project).toMatchObject({
        name: 'Harbour shoot',
        editorialMode: true,
        editorialCity: 'Lisbon',
        editorialCountry: 'Portugal',
        editorialDate: '2024-05-01',
        targetFrameCount: 3,
      });
      const [clip] = listMediaByProject(db, project.id);
      expect(clip.filename).toBe(names[1]);
      expect(getMetadata(db, clip.id)?.description).toMatch(/^Lisbon, Portugal - May 1, 2024: /);
      expect(listBrandNames(db).map((brand) => brand.name)).toEqual(['Acme', 'Bolt']);
    });
    expect(callsPerFile([names[1]])).toEqual({ [names[1]]: 1 });
  });

  it('a third run on a finished project calls the vendor for nothing and writes the same CSV', async () => {
    const { folder } = makeMediaFolder();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'harbour.csv');
    expect((await runTavrix(batchArgs(folder, out), dataDir)).code).toBe(0);
    const first = readFileSync(out);
    const calls = vendor.requests.length;
    expect((await runTavrix(batchArgs(folder, out), dataDir)).code).toBe(0);
    expect(vendor.requests).toHaveLength(calls);
    expect(readFileSync(out)).toEqual(first);
  });
});

// A folder of one photo for the runs that fail before any work.
const ONE_PHOTO_DIR = makeTempDir('tavrix-cli-photo-');

describe('tavrix usage and failures before any work', () => {
  beforeAll(() => {
    makeJpeg(ONE_PHOTO_DIR, { name: 'one.jpg' });
  });

  it.each([
    {
      name: 'no --out',
      args: ['batch', '.', '--layout', 'generic'],
      code: 2,
      line: "error: required option '--out <file>' not specified",
    },
    {
      name: 'an unknown layout',
      args: ['batch', '.', '--layout', 'nope', '--out', 'x.csv'],
      code: 2,
      line: "error: option '--layout <id>' argument 'nope' is invalid.",
    },
    {
      name: 'a frame count out of range',
      args: ['batch', '.', '--layout', 'generic', '--out', 'x.csv', '--frames', '99'],
      code: 2,
      line: "error: option '--frames <count>' argument '99' is invalid.",
    },
    {
      name: 'an unknown command',
      args: ['frobnicate'],
      code: 2,
      line: "error: unknown command 'frobnicate'",
    },
    {
      name: 'a missing folder',
      args: ['batch', '/no/such/folder', '--layout', 'generic', '--out', 'x.csv'],
      code: 3,
      line: 'No such file or folder: /no/such/folder',
    },
    {
      name: 'an empty key variable',
      args: [
        'batch',
        ONE_PHOTO_DIR,
        '--layout',
        'generic',
        '--out',
        'x.csv',
        '--provider',
        'openai',
        '--api-key-env',
        'NO_SUCH_KEY',
      ],
      code: 3,
      line: 'The environment variable NO_SUCH_KEY holds no API key.',
    },
    {
      name: 'an endpoint for a vendor that has its own',
      args: [
        'batch',
        ONE_PHOTO_DIR,
        '--layout',
        'generic',
        '--out',
        'x.csv',
        '--provider',
        'openai',
        '--endpoint',
        'http://127.0.0.1:1/v1',
      ],
      code: 2,
      line: '--endpoint is the address of an OpenAI-compatible endpoint: use it with --provider openai-compatible.',
    },
    {
      name: 'an endpoint that is not an http address',
      args: [
        'batch',
        ONE_PHOTO_DIR,
        '--layout',
        'generic',
        '--out',
        'x.csv',
        '--endpoint',
        'ftp://models.local/v1',
      ],
      code: 2,
      line: 'The endpoint address must begin with http:// or https://',
    },
    {
      name: 'no address for the OpenAI-compatible endpoint',
      args: [
        'batch',
        ONE_PHOTO_DIR,
        '--layout',
        'generic',
        '--out',
        'x.csv',
        '--provider',
        'openai-compatible',
        '--model',
        'm',
      ],
      code: 3,
      line: "No address is set for the OpenAI-compatible endpoint. Enter it in the window's Settings, or give it with --endpoint <url>.",
    },
    {
      name: 'a key variable holding a line break',
      args: [
        'batch',
        ONE_PHOTO_DIR,
        '--layout',
        'generic',
        '--out',
        'x.csv',
        '--provider',
        'openai',
        '--api-key-env',
        'BROKEN_KEY',
      ],
      code: 3,
      line: 'The key in the environment variable BROKEN_KEY holds a line break or another control character. An API key is one line of text.',
    },
    {
      name: 'an unknown project to export',
      args: ['export', '--project', 'Nowhere', '--layout', 'generic', '--out', 'x.csv'],
      code: 3,
      line: 'No project named "Nowhere".',
    },
  ])('$name: exit $code with one line saying why', async ({ args, code, line }) => {
    const dataDir = makeTempDir('tavrix-cli-data-');
    const run = await runTavrix(args, dataDir, { BROKEN_KEY: 'sk-broken-first\nsecond-half' });
    expect(run.code).toBe(code);
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/sk-broken|second-half/);
    const [first] = run.stderr.split('\n');
    expect(first.startsWith(line)).toBe(true);
    if (code === 2) expect(run.stderr).toMatch(/^(?:Usage: tavrix|Run 'tavrix --help' for the usage\.)/m);
    expect(vendor.requests).toHaveLength(0);
  });

  it('a damaged store: exit 3 and the file left as it was', async () => {
    const dataDir = makeTempDir('tavrix-cli-data-');
    const damaged = Buffer.from('this is not a database file, but the user may want it back'.repeat(100));
    writeFileSync(join(dataDir, DATABASE_FILE_NAME), damaged);
    const run = await runTavrix(['projects'], dataDir);
    expect(run.code).toBe(3);
    expect(run.stderr).toMatch(/^The project store .* cannot be opened: /);
    expect(readFileSync(join(dataDir, DATABASE_FILE_NAME))).toEqual(damaged);
  });

  it('--help and <command> --help print the usage and exit 0', async () => {
    const dataDir = makeTempDir('tavrix-cli-data-');
    const top = await runTavrix(['--help'], dataDir);
    expect(top.code).toBe(0);
    expect(top.stdout).toMatch(/^Usage: tavrix \[options\] \[command\]/);
    expect(top.stdout).toContain('batch [options] <paths...>');
    const batch = await runTavrix(['batch', '--help'], dataDir);
    expect(batch.code).toBe(0);
    expect(batch.stdout).toContain('--api-key-env <name>');
  });
});

describe('tavrix batch checks its output and inputs before anything is made or asked', () => {
  // A folder of one photo, for the cases about the output path.
  const onePhoto = () => {
    const folder = makeTempDir('tavrix-cli-one-');
    makeJpeg(folder, { name: 'one.jpg' });
    return folder;
  };
  const readOnlyFile = () => {
    const path = join(makeTempDir('tavrix-cli-out-'), 'kept.csv');
    writeFileSync(path, "the user's own file\n");
    chmodSync(path, 0o444);
    return path;
  };
  const textOnly = () => {
    const path = join(makeTempDir('tavrix-cli-in-'), 'notes.txt');
    writeFileSync(path, 'not a photo');
    return path;
  };
  const manyOtherFiles = () => {
    const folder = makeTempDir('tavrix-cli-in-');
    for (let i = 0; i < 2000; i++) writeFileSync(join(folder, `doc-${i}.pdf`), 'x');
    return folder;
  };
  const folderOut = () => makeTempDir('tavrix-cli-out-');

  it.each([
    { name: '--out a folder', input: onePhoto, out: folderOut, code: 2, line: outputIsFolderMessage },
    {
      name: '--out a read-only file',
      input: onePhoto,
      out: readOnlyFile,
      code: 3,
      line: outputReadOnlyMessage,
    },
    {
      name: '--out in a missing folder',
      input: onePhoto,
      out: () => join(makeTempDir(), 'no', 'such', 'x.csv'),
      code: 3,
      line: (out: string) => noOutputFolderMessage(dirname(out)),
    },
    {
      name: '--out where nothing may be written',
      input: onePhoto,
      out: () => '/proc/x.csv',
      code: 3,
      line: (out: string) => outputNotWritableMessage(dirname(out)),
    },
    {
      name: 'a text file only',
      input: textOnly,
      out: () => join(makeTempDir(), 'x.csv'),
      code: 3,
      line: () => '1 file not imported: TXT (1).',
    },
    {
      name: 'a folder of 2000 files none of which is a photo or clip',
      input: manyOtherFiles,
      out: () => join(makeTempDir(), 'x.csv'),
      code: 3,
      line: () => '2000 files not imported: PDF (2000).',
    },
    {
      name: 'an empty folder',
      input: () => makeTempDir('tavrix-cli-in-'),
      out: () => join(makeTempDir(), 'x.csv'),
      code: 3,
      line: () => NO_MEDIA_FOUND_MESSAGE,
    },
  ])(
    '$name: exit $code, its sentence, no store, no CSV, no vendor request',
    async ({ input, out, code, line }) => {
      const dataDir = makeTempDir('tavrix-cli-data-');
      const [inputPath, outPath] = [input(), out()];
      const before = existsSync(outPath) && statSync(outPath).isFile() ? readFileSync(outPath) : null;
      const run = await runTavrix(batchArgs(inputPath, outPath), dataDir);
      expect(run.code).toBe(code);
      expect(run.stderr.split('\n')[0]).toBe(
        (line as (out: string, input: string) => string)(outPath, inputPath),
      );
      expect(vendor.requests).toHaveLength(0);
      expect(readdirSync(dataDir)).toEqual([]);
      if (before) expect(readFileSync(outPath)).toEqual(before);
      else if (!outPath.startsWith('/proc'))
        expect(existsSync(outPath) && statSync(outPath).isFile()).toBe(false);
    },
  );

  it('a folder it cannot read: exit 3 naming it, and nothing made', async () => {
    const folder = makeTempDir('tavrix-cli-in-');
    makeJpeg(folder, { name: 'hidden-away.jpg' });
    chmodSync(folder, 0o000);
    try {
      // The superuser reads every folder: the run then goes as nobody, which may not.
      const asNobody = process.getuid?.() === 0;
      const dataDir = makeTempDir('tavrix-cli-data-');
      const outDir = makeTempDir('tavrix-cli-out-');
      if (asNobody) for (const dir of [dataDir, outDir]) chmodSync(dir, 0o777);
      const run = await new Promise<Run>((resolveRun) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', CLI_CHILD, ...batchArgs(folder, join(outDir, 'x.csv'))],
          {
            env: {
              ...process.env,
              TAVRIX_USER_DATA_DIR: dataDir,
              TEST_VENDOR_KEY: KEY,
              ...(asNobody ? { TAVRIX_TEST_RUN_AS: '65534:65534' } : {}),
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let stderr = '';
        child.stderr.on('data', (chunk) => (stderr += chunk));
        child.on('close', (code, signal) => resolveRun({ code, signal, stdout: '', stderr }));
      });
      expect(run.code).toBe(3);
      expect(run.stderr.split('\n')[0]).toBe(unreadableFolderMessage(folder));
      expect(readdirSync(dataDir)).toEqual([]);
      expect(readdirSync(outDir)).toEqual([]);
      expect(vendor.requests).toHaveLength(0);
    } finally {
      chmodSync(folder, 0o700);
    }
  });
});

describe('tavrix export and projects', () => {
  it('lists projects with counts and exports one by name, the same bytes as the window', async () => {
    const { folder } = makeMediaFolder();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const outDir = makeTempDir('tavrix-cli-out-');
    expect((await runTavrix(batchArgs(folder, join(outDir, 'batch.csv')), dataDir)).code).toBe(0);

    const listed = await runTavrix(['projects', '--json'], dataDir);
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.stdout.trim())).toMatchObject({
      name: 'Harbour shoot',
      items: 4,
      withMetadata: 4,
    });

    const exported = await runTavrix(
      ['export', '--project', 'Harbour shoot', '--layout', 'adobe-stock', '--out', join(outDir, 'adobe.csv')],
      dataDir,
    );
    expect(exported.code).toBe(0);
    const db = openDatabase(join(dataDir, DATABASE_FILE_NAME));
    try {
      const [project] = listProjects(db);
      await exportCsv(db, project.id, join(outDir, 'window.csv'), 'adobe-stock');
    } finally {
      db.close();
    }
    expect(readFileSync(join(outDir, 'adobe.csv'))).toEqual(readFileSync(join(outDir, 'window.csv')));
  });
});

describe('tavrix batch beside another process on the same data', () => {
  it('leaves the item another process holds to it, takes its record as it is, and calls the vendor for the rest', async () => {
    const { folder, names } = makeMediaFolder();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'harbour.csv');
    // This test process plays the window: the project is open in it and it is sampling one item.
    const db = openDatabase(join(dataDir, DATABASE_FILE_NAME));
    try {
      const project = createProject(db, 'Harbour shoot');
      const held = createMedia(db, {
        projectId: project.id,
        filename: names[0],
        filepath: join(folder, names[0]),
        type: 'photo',
        duration: null,
        status: 'extracting',
      });
      expect(claimMedia(db, held.id)).toBe(true);

      const batch = startTavrix(batchArgs(folder, out), dataDir);
      const others = () => listMediaByProject(db, project.id).filter((media) => media.id !== held.id);
      await waitUntil(
        () => others().length === 3 && others().every((media) => getMetadata(db, media.id) !== null),
        'the batch to finish the three items nobody else holds',
      );
      expect(getMediaById(db, held.id)?.status).toBe('extracting');

      // The other process finishes its item and lets go of it.
      await processMedia(db, join(dataDir, 'frames'), held);
      upsertMetadata(db, {
        mediaId: held.id,
        ...CLEAN_ANSWER,
        description: 'A colourful test pattern with moving bars, described in the window',
        validationOverrides: undefined,
        titleLocked: false,
        descriptionLocked: false,
        keywordsLocked: false,
        categoryLocked: false,
      });
      releaseMedia(db, held.id);

      const run = await batch.done;
      expect(run.stderr).not.toMatch(/Failed:/);
      expect(run.code).toBe(0);
      expect(callsPerFile(names)).toEqual({ [names[0]]: 0, [names[1]]: 1, [names[2]]: 1, [names[3]]: 1 });
      expect(readFileSync(out, 'utf8')).toContain(
        `${names[0]},"A colourful test pattern with moving bars, described in the window"`,
      );
    } finally {
      db.close();
    }
  });
});

describe('tavrix batch with the own-key settings of the window', () => {
  it('uses the provider, model and key stored in Settings when none is named', async (ctx) => {
    const { folder, names } = makeMediaFolder();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'harbour.csv');
    // A credential store of its own, so nothing of the user's is touched.
    const service = `tavrix-cli-test-${process.pid}`;
    const encryption = new KeyringEncryption({ service });
    if (!encryption.isEncryptionAvailable()) ctx.skip();
    initApiKeyStore(dataDir, encryption);
    setByokProvider('openai');
    setByokModel('gpt-4o-mini');
    setByokApiKey('openai', KEY);

    const run = await runTavrix(['batch', folder, '--layout', 'generic', '--out', out], dataDir, {
      TAVRIX_KEYRING_SERVICE: service,
    });
    expect(run.stderr).not.toMatch(/Failed:/);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('Generating with openai gpt-4o-mini');
    expect(vendor.requests).toHaveLength(names.length);
    expect(vendor.requests.every((request) => request.json.model === 'gpt-4o-mini')).toBe(true);
  });
});

/** Three photos in a folder of their own. */
function makeThreePhotos(): { folder: string; names: string[] } {
  const folder = join(makeTempDir('tavrix-cli-media-'), 'Quay');
  const names = ['one.jpg', 'two.jpg', 'three.jpg'];
  mkdirSync(folder);
  for (const name of names) makeJpeg(folder, { name });
  return { folder, names };
}

/** The data rows of a CSV file (its header left out). */
const csvRows = (file: string) => readFileSync(file, 'utf8').trim().split(/\r?\n/).slice(1);

describe('tavrix batch waits as the window does', () => {
  let anthropic: FakeAnthropic;
  beforeAll(async () => {
    anthropic = await startFakeAnthropic();
    anthropic.apiKey = 'sk-ant-batch';
  });
  afterAll(async () => {
    await anthropic.close();
  });

  /** A batch of these paths with Anthropic, its key in a variable, on this data directory. */
  const runWithAnthropic = (
    paths: string[],
    out: string,
    dataDir: string,
    { model, env = {} }: { model?: string; env?: Record<string, string> } = {},
  ) =>
    runTavrix(
      [
        'batch',
        ...paths,
        '--layout',
        'generic',
        '--out',
        out,
        '--provider',
        'anthropic',
        ...(model ? ['--model', model] : []),
        '--api-key-env',
        'ANTHROPIC_TEST_KEY',
      ],
      dataDir,
      { TAVRIX_ANTHROPIC_BASE_URL: anthropic.url, ANTHROPIC_TEST_KEY: 'sk-ant-batch', ...env },
    );

  it('waits out a rate limit as long as asked and an overload, then writes every row', async () => {
    const { folder, names } = makeThreePhotos();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'quay.csv');
    anthropic.reset().always(ANSWER);
    anthropic
      .fail(
        429,
        {
          type: 'error',
          error: {
            type: 'rate_limit_error',
            message: 'Number of requests has exceeded your per-minute rate limit',
          },
        },
        { 'retry-after': '2' },
      )
      .fail(529, { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } });

    const run = await runWithAnthropic([folder], out, dataDir, { model: 'claude-sonnet-5' });
    expect(run.stderr).not.toMatch(/Failed:/);
    expect(run.code).toBe(0);
    // The first item met both: the rate limit's own two seconds, then the first retry's wait.
    const first = /Rate limit: waiting 2 s before (\S+) is tried again/.exec(run.stderr)?.[1];
    expect(names).toContain(first);
    expect(run.stderr).toContain(`Service busy: waiting 2 s before ${first} is tried again`);
    expect(run.stderr).not.toContain('queued generation will retry automatically');
    expect(anthropic.requests.filter((request) => request.text.includes(`Filename: ${first}`))).toHaveLength(
      3,
    );
    expect(anthropic.requests).toHaveLength(names.length + 2);
    expect(csvRows(out)).toHaveLength(names.length);
  });

  it("asks within the limits of the model as the window's last listing gave them", async () => {
    const { folder } = makeThreePhotos();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'quay.csv');
    anthropic.reset().always(ANSWER);
    anthropic.acceptModels({ id: 'claude-small', maxOutputTokens: 4096, structuredOutputs: false });
    // The window listed the models for its key on this data directory.
    keepModelTraitsIn(dataDir);
    process.env.TAVRIX_ANTHROPIC_BASE_URL = anthropic.url;
    await fetchByokModels({ provider: 'anthropic', apiKey: 'sk-ant-batch' });
    keepModelTraitsIn(null);
    anthropic.requests.length = 0;
    const run = await runWithAnthropic([join(folder, 'one.jpg')], out, dataDir, { model: 'claude-small' });
    expect(run.code).toBe(0);
    expect(anthropic.requests).toHaveLength(1);
    expect(anthropic.requests[0].rejected).toBeUndefined();
    expect(anthropic.requests[0].json).toMatchObject({ model: 'claude-small', max_tokens: 4096 });
    expect(anthropic.requests[0].json.tools[0].strict).toBeUndefined();
  });

  it('says what is true on a command line: a time-out, and a refused key asked once', async () => {
    const { folder, names } = makeThreePhotos();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'quay.csv');
    anthropic.reset().hang();
    const slow = await runWithAnthropic([join(folder, 'one.jpg')], out, dataDir, {
      env: { TAVRIX_REQUEST_TIMEOUT_MS: '300' },
    });
    expect(slow.code).toBe(1);
    expect(anthropic.requests).toHaveLength(1);
    expect(slow.stderr).toContain(
      'Failed: one.jpg: Anthropic: request timed out. Run the same command again to go on.',
    );

    anthropic.reset().always(ANSWER);
    const refused = await runWithAnthropic([folder], out, dataDir, {
      env: { ANTHROPIC_TEST_KEY: 'sk-ant-wrong' },
    });
    expect(refused.code).toBe(1);
    expect(anthropic.requests).toHaveLength(1);
    const sentence =
      "Anthropic: API key is invalid or expired. Check the key saved in the window's Settings, or the variable named by --api-key-env.";
    for (const name of names) expect(refused.stderr).toContain(`Failed: ${name}: ${sentence}`);
  });
});

describe('tavrix batch against an OpenAI-compatible endpoint', () => {
  let server: FakeChatCompletions;
  beforeAll(async () => {
    server = await startFakeOpenAiCompatible();
  });
  afterAll(async () => {
    await server.close();
  });

  it('--endpoint: a server on this computer, without a key, sent no Authorization at all', async () => {
    const { folder, names } = makeThreePhotos();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'quay.csv');
    server.reset().always(ANSWER);
    const run = await runTavrix(
      [
        'batch',
        folder,
        '--layout',
        'generic',
        '--out',
        out,
        '--provider',
        'openai-compatible',
        '--endpoint',
        server.baseURL,
        '--model',
        'qwen3-vl:8b',
      ],
      dataDir,
    );
    expect(run.stderr).not.toMatch(/Failed:/);
    expect(run.code).toBe(0);
    expect(server.requests).toHaveLength(names.length);
    expect(server.requests.every((request) => request.headers.authorization === undefined)).toBe(true);
    expect(server.requests.every((request) => request.json.model === 'qwen3-vl:8b')).toBe(true);
    expect(csvRows(out)).toHaveLength(names.length);
  });

  it('the address and model stored in Settings, and a remote address refused without a key', async () => {
    const { folder, names } = makeThreePhotos();
    const dataDir = makeTempDir('tavrix-cli-data-');
    const out = join(makeTempDir('tavrix-cli-out-'), 'quay.csv');
    const sealing: StringEncryption = {
      isEncryptionAvailable: () => true,
      encryptString: (text) => Buffer.from(text),
      decryptString: (bytes) => bytes.toString(),
    };
    initApiKeyStore(dataDir, sealing);
    setByokProvider('openai-compatible');
    setByokModel('llava:13b');
    setByokEndpoint(server.baseURL);
    server.reset().always(ANSWER);
    const run = await runTavrix(
      ['batch', folder, '--layout', 'generic', '--out', out, '--provider', 'openai-compatible'],
      dataDir,
    );
    expect(run.stderr).not.toMatch(/Failed:/);
    expect(run.code).toBe(0);
    expect(server.requests.map((request) => request.json.model)).toEqual(names.map(() => 'llava:13b'));

    const remote = await runTavrix(
      ['batch', folder, '--layout', 'generic', '--out', out, '--endpoint', 'https://gateway.example.com/v1'],
      dataDir,
    );
    expect(remote.code).toBe(3);
    expect(remote.stderr).toContain(
      'The OpenAI-compatible endpoint https://gateway.example.com/v1 is not on this computer, so it needs an API key.',
    );
  });
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { processMedia } from '../media/processing.js';
import {
  initAccountStore,
  AccountStatusBroadcaster,
  setGoogleAuthSession,
  getAccountStatus,
  getAccountIdToken,
} from '../settings/account.js';
import { initApiKeyStore } from '../settings/byokSettings.js';
import {
  createMedia,
  createProject,
  deleteMedia,
  getMediaById,
  hasCheckedMediaEmbeddedCreationDate,
  getMetadata,
  insertFrames,
  listFramesByMedia,
  openDatabase,
  toMediaWithMetadata,
  updateMediaComment,
  updateMediaEmbeddedCreationDate,
  updateMetadata,
  updateProjectSettings,
  upsertMetadata,
} from '../store/index.js';
import type { Frame, Media, Metadata, Project, ProjectSettings } from '../store/index.js';
import { FILE_RECORD_INTRO } from './prompt.js';
import { makeClip, makeJpeg } from '../../test/support/media.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { startFakes, type FakeReply, type Fakes, type RecordedRequest } from '../../test/fakes/index.js';
import { failureOf } from '../../test/support/failure.js';
import { ProviderError } from './common/failureCodec.js';
import {
  CLOUD_RENEWAL_UNAVAILABLE_MESSAGE,
  generationServices,
  ManualGenerations,
  NO_FRAMES_MESSAGE,
  generateAndValidateMetadata,
  generateForMedia,
  mergeKeyFrames,
  selectFramesForMetadata,
} from './flow.js';
import {
  TavrixCloudProvider,
  createAnthropicProvider,
  createGeminiProvider,
  createOpenAiProvider,
  createOpenRouterProvider,
} from './providers/index.js';
import type { AiProvider } from './providers/index.js';

type Db = ReturnType<typeof openDatabase>;

// ---------------------------------------------------------------------------------------------
// Frame selection

function frames(timestamps: number[], keys: number[] = []): Frame[] {
  return timestamps.map((timestamp) => ({
    id: `f${timestamp}`,
    mediaId: 'm',
    timestamp,
    imagePath: `/frames/${timestamp}.jpg`,
    source: 'auto',
    isKeyFrame: keys.includes(timestamp),
  }));
}

describe('selectFramesForMetadata and mergeKeyFrames', () => {
  it.each([
    ['none flagged: the middle frame', [0, 2, 4, 6, 8], [], 4, [0, 2, 6, 8]],
    ['one key frame at the end', [0, 2, 4, 6, 8], [8], 8, [0, 6]],
    ['two key frames: no primary', [0, 2, 4, 6, 8], [2, 6], null, [0, 2, 6, 8]],
    ['three key frames: no primary', [0, 2, 4, 6, 8, 10], [2, 4, 6], null, [0, 2, 4, 6, 10]],
    ['six frames: the earlier middle', [0, 1, 2, 3, 4, 5], [], 2, [0, 1, 3, 5]],
    ['a single photo frame flagged', [0], [0], 0, []],
    ['two frames', [0, 1], [], 0, [1]],
    ['stored out of order', [8, 0, 6, 2, 4], [], 4, [0, 2, 6, 8]],
  ])('%s', (_name, timestamps, keys, primary, sent) => {
    const all = frames(timestamps, keys);
    const selection = selectFramesForMetadata(all);
    expect(selection.representative?.timestamp ?? null).toBe(primary);
    const merged = mergeKeyFrames(selection.neighbours, all, selection.representative?.id);
    expect(merged.map((f) => f.timestamp)).toEqual(sent);
  });

  it('takes more neighbours when asked, and never sends the primary frame twice', () => {
    const all = frames([0, 1, 2, 3, 4, 5, 6], [3]);
    const selection = selectFramesForMetadata(all, 2);
    expect(selection.neighbours.map((f) => f.timestamp)).toEqual([0, 1, 2, 4, 5, 6]);
    expect(mergeKeyFrames(selection.neighbours, all, 'f3').map((f) => f.id)).not.toContain('f3');
  });

  it('fails without frames', () => {
    expect(() => selectFramesForMetadata([])).toThrow(
      'At least one frame is required to select a representative frame',
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Generation against the loopback vendors, with frames made by the real processing

const CLEAN = {
  title: 'Fishing boats moored in a calm harbour',
  description:
    'Fishing boats moored at a wooden pier in a calm harbour, small waves and reflections on the water',
  keywords: [
    'harbour',
    'boat',
    'fishing boat',
    'fishing',
    'sea',
    'water',
    'dock',
    'pier',
    'mooring',
    'rope',
    'mast',
    'hull',
    'wave',
    'reflection',
    'coast',
    'shore',
    'port',
    'marina',
    'sail',
    'sailing',
    'travel',
    'tourism',
    'summer',
    'morning',
    'sunrise',
    'calm',
    'quiet',
    'village',
    'town',
    'nautical',
    'maritime',
    'vessel',
  ],
  adobeCategory: 'Transport',
  shutterstockCategories: ['Transportation'],
  editorialCity: '',
  editorialCountry: '',
  validationOverrides: [] as string[],
};
const BROKEN = { ...CLEAN, title: 'Boats', keywords: CLEAN.keywords.slice(0, 10) };
const TITLE_CASE = { ...CLEAN, title: 'Fishing Boats Moored In A Calm Harbour' };

const TITLE_TOO_SHORT = 'Title must have at least 4 words (currently 1).';

let fakes: Fakes;
let workDir: string;
let clipPath: string;
let clipFrames: Frame[];
let photoPath: string;
let photoFrames: Frame[];
const savedEnv = { ...process.env };

beforeAll(async () => {
  fakes = await startFakes();
  Object.assign(process.env, fakes.env, { FIREBASE_API_KEY: 'web-api-key' });
  workDir = makeTempDir();
  const setup = openDatabase(join(workDir, 'setup.sqlite'));
  const project = createProject(setup, 'setup');
  clipPath = makeClip(workDir, {
    seconds: 5,
    creationTime: '2021-07-04T10:00:00.000000Z',
    name: 'harbour.mp4',
  });
  photoPath = makeJpeg(workDir, { name: 'market.jpg' });
  const processed = async (filepath: string, type: 'video' | 'photo') => {
    const media = createMedia(setup, {
      projectId: project.id,
      filename: 'x',
      filepath,
      type,
      duration: null,
      status: 'pending',
    });
    await processMedia(setup, join(workDir, 'frames'), media);
    return listFramesByMedia(setup, media.id);
  };
  clipFrames = await processed(clipPath, 'video');
  photoFrames = await processed(photoPath, 'photo');
  setup.close();
});

afterAll(async () => {
  process.env = savedEnv;
  await fakes.dispose();
});

let db: Db;
let project: Project;

beforeEach(() => {
  fakes.reset();
  fakes.cloud.acceptedTokens = undefined;
  db = openDatabase(join(makeTempDir(), 'tavrix.sqlite'));
  project = createProject(db, 'Harbour');
});

function addItem(
  type: 'video' | 'photo' = 'video',
  filename = type === 'video' ? 'harbour.mp4' : 'market.jpg',
): Media {
  const media = createMedia(db, {
    projectId: project.id,
    filename,
    filepath: type === 'video' ? clipPath : photoPath,
    type,
    duration: type === 'video' ? 5 : null,
    status: 'extracted',
  });
  insertFrames(
    db,
    media.id,
    (type === 'video' ? clipFrames : photoFrames).map((f) => ({
      timestamp: f.timestamp,
      imagePath: f.imagePath,
    })),
  );
  if (type === 'photo') db.prepare('UPDATE frames SET is_key_frame = 1 WHERE media_id = ?').run(media.id);
  return getMediaById(db, media.id) as Media;
}

async function setProject(overrides: Partial<ProjectSettings>): Promise<void> {
  await updateProjectSettings(db, project.id, {
    editorialMode: false,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: false,
    samplingIntervalSeconds: 1,
    targetFrameCount: null,
    autoGenerateMetadata: true,
    comment: '',
    ...overrides,
  });
}

type Vendor = 'openai' | 'openrouter' | 'anthropic' | 'gemini' | 'cloud';

const providers: Record<Vendor, () => AiProvider> = {
  openai: () => createOpenAiProvider({ apiKey: 'sk-test', baseURL: fakes.openai.baseURL }),
  openrouter: () => createOpenRouterProvider('or-test', 'vendor/model'),
  anthropic: () => createAnthropicProvider('ak-test', 'claude-test'),
  gemini: () => createGeminiProvider('gk-test', 'gemini-test'),
  cloud: () => new TavrixCloudProvider(fakes.cloud.url, () => 'id-token'),
};

/** The first text part of the user message, wherever the vendor's format puts it. */
function userText(vendor: Vendor, request: RecordedRequest): string {
  const body = request.json;
  switch (vendor) {
    case 'openai':
    case 'openrouter':
      return body.messages[1].content[0].text;
    case 'anthropic':
      return body.messages[0].content[0].text;
    case 'gemini':
      return body.contents[0].parts[0].text;
    case 'cloud':
      return body.userMessage.content[0].text;
  }
}

function accepted(vendor: Vendor): RecordedRequest[] {
  const requests = fakes[vendor].requests;
  for (const request of requests) expect(request.rejected).toBeUndefined();
  return requests;
}

const run = (media: Media, vendor: Vendor = 'openai') =>
  generateAndValidateMetadata({ db, provider: providers[vendor]() }, media);

describe('generateAndValidateMetadata', () => {
  it.each(['openai', 'openrouter', 'anthropic', 'gemini', 'cloud'] as const)(
    '%s: a broken first answer is sent back with its issues and the clean second one stays (two calls)',
    async (vendor) => {
      const media = addItem();
      fakes[vendor].replyWith({ kind: 'answer', answer: BROKEN }, { kind: 'answer', answer: CLEAN });
      const result = await run(media, vendor);

      expect(result.attempts).toBe(2);
      expect(result.validation.errors).toEqual([]);
      expect(result.validation.warnings).toEqual([]);
      const requests = accepted(vendor);
      expect(requests).toHaveLength(2);
      expect(userText(vendor, requests[0])).not.toContain('Your previous attempt was:');
      const second = userText(vendor, requests[1]);
      expect(second).toContain('\nYour previous attempt was:\nTitle: Boats\n');
      expect(second).toContain(`\n- ${TITLE_TOO_SHORT}\n`);
      expect(second).toContain('\n- Keywords must include at least 30 entries (currently 10).');

      const stored = getMetadata(db, media.id);
      expect(stored).toEqual(result.metadata);
      expect(stored).toMatchObject({
        title: CLEAN.title,
        description: CLEAN.description,
        keywords: CLEAN.keywords,
        adobeCategory: 'Transport',
        shutterstockCategories: ['Transportation'],
      });
    },
  );

  it('a clean first answer takes one call; a persistent warning takes three and the last record stays', async () => {
    const clean = addItem();
    fakes.openai.succeed(CLEAN);
    expect((await run(clean)).attempts).toBe(1);
    expect(fakes.openai.requests).toHaveLength(1);

    fakes.reset();
    const stubborn = addItem('video', 'stubborn.mp4');
    fakes.openai.always({ kind: 'answer', answer: TITLE_CASE });
    const result = await run(stubborn);
    expect(result.attempts).toBe(3);
    expect(accepted('openai')).toHaveLength(3);
    expect(result.validation.errors).toEqual([]);
    expect(result.validation.warnings).toHaveLength(1);
    expect(result.validation.score).toBe(90);
    expect(getMetadata(db, stubborn.id)?.title).toBe(TITLE_CASE.title);
    // Warnings are issues too: the third request carries the second attempt's warning.
    expect(userText('openai', fakes.openai.requests[2])).toContain(`- ${result.validation.warnings[0]}`);
  });

  it('sends locked fields as fixed and keeps them, while the other fields take the answer', async () => {
    const media = addItem();
    const existing: Metadata = {
      mediaId: media.id,
      title: 'Old harbour with boats at dawn',
      description: 'Old description',
      keywords: ['old'],
      adobeCategory: 'Travel',
      shutterstockCategories: ['Nature'],
      titleLocked: true,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: true,
    };
    upsertMetadata(db, existing);
    fakes.anthropic.always({ kind: 'answer', answer: CLEAN });
    const result = await run(media, 'anthropic');

    const text = userText('anthropic', fakes.anthropic.requests[0]);
    expect(text).toContain(
      [
        'Title (fixed): Old harbour with boats at dawn',
        'Adobe category (fixed): Travel',
        'Shutterstock categories (fixed): Nature',
      ].join('\n'),
    );
    expect(text).not.toContain('Description (fixed)');
    expect(result.metadata).toEqual({
      ...existing,
      description: CLEAN.description,
      keywords: CLEAN.keywords,
    });
  });

  it('starts the first attempt from a record the file carried, and later attempts from their own answer', async () => {
    const media = addItem('photo');
    upsertMetadata(db, {
      mediaId: media.id,
      title: 'Harbour at dawn',
      description: 'Fishing boats in the harbour',
      keywords: ['harbour', 'boats'],
      adobeCategory: '',
      shutterstockCategories: [],
      titleLocked: false,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: false,
      fromFile: true,
    });
    fakes.openai.replyWith({ kind: 'answer', answer: BROKEN }, { kind: 'answer', answer: CLEAN });
    await run(media);
    const [first, second] = accepted('openai').map((request) => userText('openai', request));
    expect(first).toContain(
      `${FILE_RECORD_INTRO}\nTitle: Harbour at dawn\nDescription: Fishing boats in the harbour\nKeywords: harbour, boats`,
    );
    expect(second).not.toContain(FILE_RECORD_INTRO);
    expect(second).toContain('Your previous attempt was:');
  });

  it('keeps an edit the user made while the provider was working, and the lock it set', async () => {
    const media = addItem();
    const inner = providers.openai();
    const editing: AiProvider = {
      generateMetadata: async (input) => {
        updateMetadata(db, media.id, 'keywords', {
          title: 'Typed by the user meanwhile',
          description: '',
          keywords: ['typed', 'meanwhile'],
          adobeCategory: '',
          shutterstockCategories: [],
        });
        return inner.generateMetadata(input);
      },
    };
    fakes.openai.always({ kind: 'answer', answer: CLEAN });
    const result = await generateAndValidateMetadata({ db, provider: editing }, media, 1);
    expect(result.metadata).toMatchObject({
      title: CLEAN.title,
      keywords: ['typed', 'meanwhile'],
      keywordsLocked: true,
      titleLocked: false,
    });
    expect(getMetadata(db, media.id)).toEqual(result.metadata);
  });

  it.each([
    ['left out, keeps the stored one', undefined, 'Travel'],
    ['empty, stores the empty text', '', ''],
  ])('an Adobe category %s', async (_name, category, expected) => {
    const media = addItem();
    upsertMetadata(db, {
      mediaId: media.id,
      title: CLEAN.title,
      description: CLEAN.description,
      keywords: CLEAN.keywords,
      adobeCategory: 'Travel',
      shutterstockCategories: ['Transportation'],
      titleLocked: false,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: false,
    });
    const answer: Record<string, unknown> = { ...CLEAN, adobeCategory: category };
    if (category === undefined) delete answer.adobeCategory;
    // The cloud backend passes the answer through as it is, so a missing field stays missing.
    fakes.cloud.always({ kind: 'answer', answer });
    const result = await run(media, 'cloud');
    expect(result.metadata.adobeCategory).toBe(expected);
  });

  it('accepts overrides for the note in force, and they lapse when the note changes', async () => {
    const media = addItem();
    updateMediaComment(db, media.id, 'Use Title Case for the title');
    fakes.openai.always({
      kind: 'answer',
      answer: { ...TITLE_CASE, validationOverrides: ['title.sentenceCase', 'not.a.rule'] },
    });
    const result = await run(getMediaById(db, media.id) as Media);
    expect(result.attempts).toBe(1);
    expect(result.metadata).toMatchObject({
      title: TITLE_CASE.title,
      validationOverrides: ['title.sentenceCase'],
      validationOverrideComment: 'Use Title Case for the title',
    });
    expect(userText('openai', fakes.openai.requests[0])).toContain('"""\nUse Title Case for the title\n"""');

    updateMediaComment(db, media.id, 'Harbour at dawn');
    const after = toMediaWithMetadata(db, getMediaById(db, media.id) as Media);
    expect(after.validation?.title.warnings).toHaveLength(1);
  });

  it('discards overrides returned without a note, so the warning is sent back', async () => {
    const media = addItem();
    fakes.openai.always({
      kind: 'answer',
      answer: { ...TITLE_CASE, validationOverrides: ['title.sentenceCase'] },
    });
    const result = await run(media);
    expect(result.attempts).toBe(3);
    expect(result.metadata.validationOverrides).toBeUndefined();
  });

  it("validates an editorial answer against its own city, and later against the settings' city", async () => {
    await setProject({
      editorialMode: true,
      editorialCity: 'lisbon',
      editorialCountry: 'Portugal',
      editorialDate: '2023-05-01',
    });
    const media = addItem();
    fakes.gemini.always({
      kind: 'answer',
      answer: {
        ...CLEAN,
        editorialCity: 'Porto',
        description: `Porto, Portugal - May 1, 2023: ${CLEAN.description}`,
      },
    });
    const result = await run(media, 'gemini');
    expect(result.attempts).toBe(1);
    const text = userText('gemini', fakes.gemini.requests[0]);
    expect(text).toContain('The user specified the city as "lisbon" for the dateline');
    expect(text).toContain('Use this exact date in the dateline: May 1, 2023.');
    expect(fakes.gemini.requests[0].json.systemInstruction.parts[0].text).toContain(
      '- The date is given to you in the user message; use it exactly.',
    );

    const later = toMediaWithMetadata(db, getMediaById(db, media.id) as Media);
    expect(later.validation?.description.errors.join(' ')).toContain('Lisbon, Portugal - May 1, 2023:');
  });

  it("reads the file's embedded date once when the settings take the date from the file", async () => {
    await setProject({ editorialMode: true, editorialUseFileDate: true });
    const media = addItem();
    fakes.openai.always({
      kind: 'answer',
      answer: { ...CLEAN, description: `July 4, 2021: ${CLEAN.description}` },
    });
    const result = await run(media);
    expect(getMediaById(db, media.id)?.embeddedCreationDate).toBe('2021-07-04');
    expect(userText('openai', fakes.openai.requests[0])).toContain(
      'Use this exact date in the dateline: July 4, 2021.',
    );
    expect(result.attempts).toBe(1);
  });

  it('reads the date again for generation when an earlier probe found none', async () => {
    await setProject({ editorialMode: true, editorialUseFileDate: true });
    const media = addItem();
    // As if the probe at import had failed: null stored with the current probe version.
    updateMediaEmbeddedCreationDate(db, media.id, null);
    expect(hasCheckedMediaEmbeddedCreationDate(db, media.id)).toBe(true);
    fakes.openai.always({
      kind: 'answer',
      answer: { ...CLEAN, description: `July 4, 2021: ${CLEAN.description}` },
    });
    await run(media);
    expect(getMediaById(db, media.id)?.embeddedCreationDate).toBe('2021-07-04');
    expect(userText('openai', fakes.openai.requests[0])).toContain(
      'Use this exact date in the dateline: July 4, 2021.',
    );
  });

  it('fails with the missing-item message, storing nothing, when the item is deleted during the call', async () => {
    const media = addItem();
    const inner = providers.openai();
    const deleting: AiProvider = {
      generateMetadata: async (input) => {
        const answer = await inner.generateMetadata(input);
        deleteMedia(db, media.id);
        return answer;
      },
    };
    fakes.openai.always({ kind: 'answer', answer: CLEAN });
    await expect(generateAndValidateMetadata({ db, provider: deleting }, media)).rejects.toThrow(
      `No media found with id ${media.id}`,
    );
    expect(getMetadata(db, media.id)).toBeNull();
  });

  it('sends a photo as its one key frame', async () => {
    const media = addItem('photo');
    fakes.openrouter.always({ kind: 'answer', answer: CLEAN });
    await run(media, 'openrouter');
    const content = fakes.openrouter.requests[0].json.messages[1].content;
    expect(content.map((part: { type: string; text?: string }) => part.text ?? part.type)).toEqual([
      'Filename: market.jpg\nBelow is the image file for this stock photo.',
      'Photo Image:',
      'image_url',
    ]);
  });

  it('a failure in a later attempt leaves the earlier record stored', async () => {
    const media = addItem();
    fakes.anthropic.replyWith(
      { kind: 'answer', answer: BROKEN },
      {
        kind: 'raw',
        status: 500,
        body: { type: 'error', error: { type: 'api_error', message: 'Internal server error' } },
      },
    );
    await expect(run(media, 'anthropic')).rejects.toBeInstanceOf(ProviderError);
    expect(getMetadata(db, media.id)?.title).toBe('Boats');
  });

  it('fails with the missing-frame message before anything is sent', async () => {
    const media = addItem();
    const frame = listFramesByMedia(db, media.id)[0];
    db.prepare('UPDATE frames SET image_path = ? WHERE id = ?').run(join(workDir, 'gone.jpg'), frame.id);
    await expect(run(media)).rejects.toThrow(
      `A frame image is missing on disk (${join(workDir, 'gone.jpg')}) - use "Regenerate Frames" on this video to fix it.`,
    );
    expect(fakes.openai.requests).toHaveLength(0);
    expect(getMetadata(db, media.id)).toBeNull();
  });

  it('fails for an item without frames', async () => {
    const media = createMedia(db, {
      projectId: project.id,
      filename: 'empty.mp4',
      filepath: clipPath,
      type: 'video',
      duration: 5,
      status: 'extracted',
    });
    await expect(run(media)).rejects.toThrow(NO_FRAMES_MESSAGE);
  });
});

// ---------------------------------------------------------------------------------------------
// The entry point and its sign-in retry, through the real provider choice and account session

describe('a failed attempt', () => {
  // Every way a vendor can fail to give a usable answer, for each vendor that can send it.
  const FAILURES: Array<[string, FakeReply, readonly Vendor[]]> = [
    ['{}', { kind: 'answer', answer: {} }, ['openai', 'openrouter', 'anthropic', 'gemini', 'cloud']],
    [
      'keywords as one text',
      { kind: 'answer', answer: { ...CLEAN, keywords: 'harbour, boat' } },
      ['openai', 'openrouter', 'anthropic', 'gemini', 'cloud'],
    ],
    ['a truncated answer', { kind: 'truncated' }, ['openai', 'openrouter', 'anthropic', 'gemini']],
    ['a refusal', { kind: 'refusal' }, ['openai', 'openrouter', 'anthropic', 'gemini']],
    ['a safety block', { kind: 'blocked' }, ['openai', 'openrouter', 'anthropic', 'gemini']],
    [
      'an error inside a 200',
      { kind: 'error-in-200', code: 502, message: 'Upstream failed' },
      ['openrouter'],
    ],
    ['a request left unanswered', { kind: 'hang' }, ['openai', 'openrouter', 'anthropic', 'gemini', 'cloud']],
    [
      'a server error',
      { kind: 'raw', status: 500, body: {} },
      ['openai', 'openrouter', 'anthropic', 'gemini', 'cloud'],
    ],
  ];
  const cases = FAILURES.flatMap(([name, reply, vendors]) =>
    vendors.map((vendor) => [vendor, name, reply] as const),
  );

  it.each(cases)('%s: %s leaves the stored record as it was', async (vendor, _name, reply) => {
    process.env.TAVRIX_REQUEST_TIMEOUT_MS = '200';
    try {
      const media = addItem();
      const stored: Metadata = {
        mediaId: media.id,
        title: 'Stored title of the harbour',
        description: 'Stored description',
        keywords: ['stored', 'harbour'],
        adobeCategory: 'Transport',
        shutterstockCategories: ['Transportation'],
        titleLocked: false,
        descriptionLocked: false,
        keywordsLocked: false,
        categoryLocked: false,
      };
      upsertMetadata(db, stored);
      fakes[vendor].replyWith(reply);
      const error = await failureOf(run(media, vendor));
      expect(error).toBeInstanceOf(ProviderError);
      expect(getMetadata(db, media.id)).toEqual(stored);
      if (reply.kind === 'hang') {
        // The configured time-out ended it, and its connection with it.
        expect(error).toMatchObject({ kind: 'unavailable', reason: 'timeout' });
        await fakes[vendor].whenNoneOpen();
      }
    } finally {
      delete process.env.TAVRIX_REQUEST_TIMEOUT_MS;
    }
  });
});

describe('generateForMedia', () => {
  const account = new AccountStatusBroadcaster();
  const real = generationServices(() => account.broadcast());
  const encryption = {
    isEncryptionAvailable: () => true,
    encryptString: (text: string) => Buffer.from(text, 'utf8').reverse(),
    decryptString: (bytes: Buffer) => Buffer.from(bytes).reverse().toString('utf8'),
  };

  let dataDir: string;
  beforeEach(() => {
    dataDir = makeTempDir();
    fakes.tokens.acceptedRefreshTokens = undefined;
    initApiKeyStore(dataDir, encryption);
    initAccountStore(dataDir, encryption);
  });

  function signIn(refreshToken: string | null): void {
    setGoogleAuthSession({
      user: { id: 'u1', email: 'user@example.com', displayName: null },
      idToken: 'expired-token',
      refreshToken,
    });
  }

  it('fails for an unknown item', async () => {
    await expect(generateForMedia(db, 'nope', real)).rejects.toThrow('No media found with id nope');
  });

  it('renews a rejected sign-in once and runs the whole generation again', async () => {
    signIn('refresh-1');
    fakes.cloud.acceptedTokens = new Set(['renewed-token']);
    fakes.tokens.succeed({ id_token: 'renewed-token' });
    fakes.cloud.always({ kind: 'answer', answer: CLEAN });
    const pushed: unknown[] = [];
    const stop = account.onStatus((status) => pushed.push(status));
    try {
      const media = addItem();
      const result = await generateForMedia(db, media.id, real);
      expect(result.attempts).toBe(1);
      expect(fakes.cloud.requests.map((r) => r.headers.authorization)).toEqual([
        'Bearer expired-token',
        'Bearer renewed-token',
      ]);
      expect(fakes.tokens.requests[0].form).toMatchObject({
        grant_type: 'refresh_token',
        refresh_token: 'refresh-1',
      });
      expect(pushed).toHaveLength(1);
    } finally {
      stop();
    }
  });

  it('without a renewable sign-in signs the account out and reports the first failure', async () => {
    signIn(null);
    fakes.cloud.acceptedTokens = new Set(['something-else']);
    const pushed: Array<{ user: unknown }> = [];
    const stop = account.onStatus((status) => pushed.push(status));
    try {
      const media = addItem();
      const failure = await generateForMedia(db, media.id, real).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ProviderError);
      expect((failure as ProviderError).kind).toBe('auth');
      expect(fakes.cloud.requests).toHaveLength(1);
      expect(getAccountStatus(false).user).toBeNull();
      expect(pushed).toEqual([expect.objectContaining({ user: null })]);
    } finally {
      stop();
    }
  });

  it.each([
    [
      'anthropic',
      () =>
        fakes.anthropic.fail(401, {
          type: 'error',
          error: { type: 'authentication_error', message: 'invalid x-api-key' },
        }),
    ],
    [
      'openai',
      () =>
        fakes.openai.fail(401, {
          error: {
            message: 'Incorrect API key provided',
            type: 'invalid_request_error',
            param: null,
            code: 'invalid_api_key',
          },
        }),
    ],
    ['openrouter', () => fakes.openrouter.fail(401, { error: { code: 401, message: 'User not found.' } })],
    [
      'gemini',
      () =>
        fakes.gemini.fail(400, {
          error: {
            code: 400,
            message: 'API key not valid. Please pass a valid API key.',
            status: 'INVALID_ARGUMENT',
            details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID' }],
          },
        }),
    ],
  ] as const)(
    'a refused %s key while signed in leaves the cloud session as it was, with one vendor call',
    async (vendor, refuse) => {
      signIn('refresh-1');
      const before = readFileSync(join(dataDir, 'account.json'), 'utf8');
      refuse();
      const pushed: unknown[] = [];
      const stop = account.onStatus((status) => pushed.push(status));
      try {
        const services = { ...real, getAiProvider: () => providers[vendor]() };
        const failure = await generateForMedia(db, addItem().id, services).catch((error: unknown) => error);
        expect(failure).toMatchObject({ kind: 'auth', provider: vendor });
        expect(fakes[vendor].requests).toHaveLength(1);
        expect(fakes.tokens.requests).toHaveLength(0);
        expect(fakes.cloud.requests).toHaveLength(0);
        expect(readFileSync(join(dataDir, 'account.json'), 'utf8')).toBe(before);
        expect(getAccountStatus(false).user).toMatchObject({ id: 'u1' });
        expect(pushed).toEqual([]);
      } finally {
        stop();
      }
    },
  );

  it.each([
    ['503', () => fakes.tokens.fail(503, 'Service Unavailable')],
    [
      '429',
      () =>
        fakes.tokens.fail(429, {
          error: { code: 429, message: 'QUOTA_EXCEEDED', status: 'RESOURCE_EXHAUSTED' },
        }),
    ],
    ['no connection', () => fakes.tokens.drop()],
  ])(
    'a renewal answered %s keeps the session and fails this request only, as a retryable failure',
    async (_n, answer) => {
      signIn('refresh-1');
      fakes.cloud.acceptedTokens = new Set(['renewed-token']);
      answer();
      const failure = await generateForMedia(db, addItem().id, real).catch((error: unknown) => error);
      expect(failure).toMatchObject({
        kind: 'unavailable',
        reason: 'server-error',
        provider: 'tavrix',
        failureMessage: CLOUD_RENEWAL_UNAVAILABLE_MESSAGE,
      });
      expect(fakes.cloud.requests).toHaveLength(1);
      expect(getAccountStatus(false).user).toMatchObject({ id: 'u1' });
      expect(getAccountIdToken()).toBe('expired-token');
    },
  );

  it('a refresh token the service refuses for good signs the account out', async () => {
    signIn('refresh-1');
    fakes.cloud.acceptedTokens = new Set(['renewed-token']);
    fakes.tokens.acceptedRefreshTokens = new Set(['another']);
    const failure = await generateForMedia(db, addItem().id, real).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'auth', provider: 'tavrix' });
    expect(getAccountStatus(false).user).toBeNull();
  });

  it('hands its signal to the provider and stores nothing once it aborts', async () => {
    const media = addItem();
    const controller = new AbortController();
    let seen: AbortSignal | undefined;
    // Answers only after the abort, as a provider that ignored the signal would.
    const late: AiProvider = {
      generateMetadata: async (_input, options) => {
        seen = options?.signal;
        await new Promise((resolve) => options?.signal?.addEventListener('abort', resolve));
        return CLEAN;
      },
    };
    const services = { ...real, getAiProvider: () => late };
    const pending = generateForMedia(db, media.id, services, { signal: controller.signal });
    while (!seen) await new Promise((resolve) => setImmediate(resolve));
    controller.abort(new Error('stopped'));
    await expect(pending).rejects.toThrow('stopped');
    expect(seen).toBe(controller.signal);
    expect(getMetadata(db, media.id)).toBeNull();
  });

  it('marks an item as generated by hand while it runs, whether it succeeds or fails', async () => {
    const media = addItem();
    const manual = new ManualGenerations();
    const seen: boolean[] = [];
    const watching = (inner: AiProvider): AiProvider => ({
      generateMetadata: (input) => {
        seen.push(manual.has(media.id));
        return inner.generateMetadata(input);
      },
    });
    const services = { ...real, getAiProvider: () => watching(providers.openai()) };
    fakes.openai.succeed(CLEAN);
    await manual.generate(db, media.id, services);
    fakes.openai.fail(400, {
      error: { message: 'bad request', type: 'invalid_request_error', param: null, code: null },
    });
    await expect(manual.generate(db, media.id, services)).rejects.toBeInstanceOf(ProviderError);
    expect(seen).toEqual([true, true]);
    expect(manual.has(media.id)).toBe(false);
  });
});

// What each vendor's documented signals come to, through the queue and its retry rules: what is
// stored, how many requests were sent, and the sentence the user reads.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { processMedia } from '../media/processing.js';
import {
  createMedia,
  createProject,
  getMetadata,
  getMediaById,
  hasMetadata,
  insertFrames,
  listFramesByMedia,
  openDatabase,
  upsertMetadata,
} from '../store/index.js';
import type { Frame, Media } from '../store/index.js';
import { CLEAN_ANSWER } from '../../test/support/cleanMetadata.js';
import { makeJpeg } from '../../test/support/media.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { FakeGemini, startFakes, type FakeService, type Fakes } from '../../test/fakes/index.js';
import { generationErrorMessage } from './common/failureCodec.js';
import type { GenerationItemFailure, GenerationQueueStatus } from './common/queueTypes.js';
import { generateForMedia, generationServices } from './flow.js';
import {
  createAnthropicProvider,
  createGeminiProvider,
  createOpenAiCompatibleProvider,
  createOpenRouterProvider,
  forgetModelTraits,
  type AiProvider,
} from './providers/index.js';
import { fetchByokModels } from './providers/models.js';
import { GenerationQueue } from './queue.js';

type Db = ReturnType<typeof openDatabase>;

let fakes: Fakes;
let photoFrame: Frame;
let db: Db;
const savedEnv = { ...process.env };

beforeAll(async () => {
  fakes = await startFakes();
  Object.assign(process.env, fakes.env);
  const dir = makeTempDir();
  const setup = openDatabase(join(dir, 'setup.sqlite'));
  const project = createProject(setup, 'setup');
  const photo = createMedia(setup, {
    projectId: project.id,
    filename: 'setup.jpg',
    filepath: makeJpeg(dir),
    type: 'photo',
    duration: null,
    status: 'pending',
  });
  await processMedia(setup, join(dir, 'frames'), photo);
  photoFrame = listFramesByMedia(setup, photo.id)[0];
  setup.close();
});

afterAll(async () => {
  process.env = savedEnv;
  await fakes.dispose();
});

beforeEach(() => {
  fakes.reset();
  forgetModelTraits();
  db = openDatabase(join(makeTempDir(), 'tavrix.sqlite'));
});

afterEach(() => db.close());

const OLD_RECORD = {
  title: 'Old title kept by the user',
  description: 'Old description.',
  keywords: ['old'],
  adobeCategory: '',
  shutterstockCategories: [],
  titleLocked: false,
  descriptionLocked: false,
  keywordsLocked: false,
  categoryLocked: false,
};

/** A photo with frames and a record already stored, so that an overwrite would show. */
function photoWithRecord(): Media {
  const project = createProject(db, 'Harbour');
  const media = createMedia(db, {
    projectId: project.id,
    filename: 'harbour.jpg',
    filepath: '/photos/harbour.jpg',
    type: 'photo',
    duration: null,
    status: 'extracted',
  });
  insertFrames(db, media.id, [{ timestamp: 0, imagePath: photoFrame.imagePath }]);
  upsertMetadata(db, { mediaId: media.id, ...OLD_RECORD });
  return media;
}

/** Regenerates one item through the queue (its retry rules with short waits) until it is idle. */
async function regenerate(
  provider: () => AiProvider,
): Promise<{ failures: GenerationItemFailure[]; media: Media }> {
  const media = photoWithRecord();
  const failures: GenerationItemFailure[] = [];
  let settle: () => void = () => undefined;
  const idle = new Promise<void>((resolve) => (settle = resolve));
  const queue = new GenerationQueue({
    getMedia: (id) => getMediaById(db, id),
    hasMetadata: (id) => hasMetadata(db, id),
    isGeneratingManually: () => false,
    generate: (id, signal) =>
      generateForMedia(
        db,
        id,
        { ...generationServices(() => undefined), getAiProvider: provider },
        { signal },
      ),
    pushStatus: (status: GenerationQueueStatus) => {
      if (status.pending === 0 && status.inFlight === 0) settle();
    },
    pushItemFailure: (failure) => failures.push(failure),
    retryDelaysMs: [5, 10, 15],
  });
  queue.enqueueGeneration(media.projectId, [media.id], [media.id], true);
  await idle;
  queue.dispose();
  return { failures, media };
}

const anthropic = () => createAnthropicProvider('sk-ant-test', 'claude-sonnet-5');
const openrouter =
  (model = 'openai/gpt-5.4-mini') =>
  () =>
    createOpenRouterProvider('sk-or-test', model);
const gemini =
  (model = 'gemini-3.5-flash') =>
  () =>
    createGeminiProvider('AIza-test', model);
const compatible = () => createOpenAiCompatibleProvider('', 'qwen3-vl:8b', fakes.compatible.baseURL);

describe('vendor signals through the queue', () => {
  it.each<[string, () => FakeService, (fake: any) => void, () => () => AiProvider, string]>([
    [
      'Anthropic stop_reason schema_enforcement_failed',
      () => fakes.anthropic,
      (fake) => fake.failSchema(),
      () => anthropic,
      "Anthropic: The model's answer did not have the expected fields (a title, a description and a list of keywords). Try again, or choose another model.",
    ],
    [
      'OpenRouter 403 moderation',
      () => fakes.openrouter,
      (fake) => fake.flagInput(['harassment']),
      () => openrouter(),
      "OpenRouter: the model's moderation flagged the request. Change the comment or the frames, or choose another model.",
    ],
    [
      'OpenRouter 404 no endpoint takes the required parameters',
      () => fakes.openrouter,
      (fake) => fake.acceptModels({ id: 'meta/vision-only', parameters: ['max_tokens', 'temperature'] }),
      () => openrouter('meta/vision-only'),
      'OpenRouter: no provider of the selected model "meta/vision-only" accepts the structured answer Tavrix asks for. Choose another model.',
    ],
    [
      'OpenRouter 429 free-models-per-day',
      () => fakes.openrouter,
      (fake) => fake.freeDailyLimit(),
      () => openrouter('google/gemma-vision:free'),
      "OpenRouter: the free models' daily request limit is used up. Wait until it resets tomorrow, add credits to raise it, or choose a paid model.",
    ],
    [
      "a proxy's web page from the endpoint",
      () => fakes.compatible,
      (fake) => fake.webPage(),
      () => compatible,
      "OpenAI-compatible endpoint: The server answered with a web page instead of the API's answer: check the address or proxy.",
    ],
    [
      "Gemini's event stream, not asked for",
      () => fakes.gemini,
      (fake) => fake.stream(),
      () => gemini(),
      'Google Gemini: The server answered with a streaming answer, which this endpoint was not asked for: check the address or the gateway in between.',
    ],
    [
      "OpenRouter's event stream, not asked for",
      () => fakes.openrouter,
      (fake) => fake.stream(),
      () => openrouter(),
      'OpenRouter: The server answered with a streaming answer, which this endpoint was not asked for: check the address or the gateway in between.',
    ],
    [
      'plain text in place of the tool call',
      () => fakes.anthropic,
      (fake) => fake.plainText('Service is up.'),
      () => anthropic,
      "Anthropic: The server answered with plain text instead of the API's answer: check the address or proxy.",
    ],
  ])(
    '%s: one request, nothing stored over the record, and says so',
    async (_name, fakeOf, script, provider, sentence) => {
      const fake = fakeOf();
      script(fake);
      const { failures, media } = await regenerate(provider());
      expect(fake.requests).toHaveLength(1);
      expect(getMetadata(db, media.id)).toMatchObject(OLD_RECORD);
      expect(failures).toHaveLength(1);
      expect(generationErrorMessage(failures[0].message)).toBe(sentence);
    },
  );

  it('an answer Anthropic marks schema_enforcement_failed is never stored, even when it looks complete', async () => {
    fakes.anthropic.failSchema(CLEAN_ANSWER);
    const { media } = await regenerate(anthropic);
    expect(getMetadata(db, media.id)?.title).toBe(OLD_RECORD.title);
  });
});

describe('requests within what the model lists', () => {
  it('caps max_tokens at the listed limit and sends strict only where structured outputs are listed', async () => {
    const listed = [
      { id: 'claude-small', maxOutputTokens: 4096, structuredOutputs: false },
      { id: 'claude-sonnet-5' },
    ];
    fakes.anthropic.acceptModels(...listed);
    await fetchByokModels({ provider: 'anthropic', apiKey: 'sk-ant-test' });
    // A model the list never named, typed by hand, which the service serves all the same.
    fakes.anthropic.acceptModels(...listed, 'claude-typed-by-hand');
    fakes.anthropic.always({ kind: 'answer', answer: CLEAN_ANSWER });
    for (const model of ['claude-small', 'claude-sonnet-5', 'claude-typed-by-hand'])
      await regenerate(() => createAnthropicProvider('sk-ant-test', model));
    const sent = fakes.anthropic.requests
      .filter((request) => request.path === '/v1/messages')
      .map((request) => ({
        model: request.json.model,
        maxTokens: request.json.max_tokens,
        strict: request.json.tools[0].strict,
        rejected: request.rejected,
      }));
    expect(sent).toEqual([
      { model: 'claude-small', maxTokens: 4096, strict: undefined, rejected: undefined },
      { model: 'claude-sonnet-5', maxTokens: 8192, strict: true, rejected: undefined },
      { model: 'claude-typed-by-hand', maxTokens: 8192, strict: true, rejected: undefined },
    ]);
  });

  it('sends OpenRouter a max_tokens within the listed limit, and a hand-typed slug as typed', async () => {
    const listed = [
      { id: 'a/small', maxOutputTokens: 2000 },
      { id: 'b/json-mode', parameters: ['response_format', 'max_tokens'] },
    ];
    fakes.openrouter.acceptModels(...listed);
    await fetchByokModels({ provider: 'openrouter', apiKey: 'sk-or-test' });
    fakes.openrouter.acceptModels(...listed, 'c/typed');
    fakes.openrouter.always({ kind: 'answer', answer: CLEAN_ANSWER });
    for (const model of ['a/small', 'b/json-mode', 'c/typed']) await regenerate(openrouter(model));
    const sent = fakes.openrouter.requests
      .filter((request) => request.method === 'POST')
      .map((request) => ({
        model: request.json.model,
        maxTokens: request.json.max_tokens,
        strict: request.json.response_format.json_schema.strict,
        rejected: request.rejected,
      }));
    expect(sent).toEqual([
      { model: 'a/small', maxTokens: 2000, strict: true, rejected: undefined },
      { model: 'b/json-mode', maxTokens: 8192, strict: false, rejected: undefined },
      { model: 'c/typed', maxTokens: 8192, strict: true, rejected: undefined },
    ]);
  });
});

describe('Gemini model ids', () => {
  it.each([
    ['gemini-2.5-flash', '/v1beta/models/gemini-2.5-flash:generateContent', 'gemini-2.5-flash'],
    ['models/gemini-2.5-flash', '/v1beta/models/gemini-2.5-flash:generateContent', 'gemini-2.5-flash'],
    ['tunedModels/harbour-v2', '/v1beta/tunedModels/harbour-v2:generateContent', 'tunedModels/harbour-v2'],
  ])('%s reaches %s', async (typed, path, served) => {
    fakes.gemini.acceptModels('gemini-2.5-flash', 'tunedModels/harbour-v2');
    fakes.gemini.always({ kind: 'answer', answer: CLEAN_ANSWER });
    const { failures, media } = await regenerate(gemini(typed));
    expect(failures).toEqual([]);
    expect(fakes.gemini.requests.map((request) => request.path)).toEqual([path]);
    expect(FakeGemini.modelOf(fakes.gemini.requests[0])).toBe(served);
    expect(getMetadata(db, media.id)?.title).toBe(CLEAN_ANSWER.title);
  });
});

// Every adapter against its vendor's stand-in: which answers become metadata and which a failed
// attempt, how long a request may take, how an abort ends it, and a model the vendor does not serve.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir.js';
import { failureOf } from '../../../test/support/failure.js';
import {
  DEFAULT_FAKE_METADATA,
  startFakes,
  type FakeReply,
  type FakeService,
  type Fakes,
} from '../../../test/fakes/index.js';
import { videoInput } from '../../../test/fakes/metadataInput.js';
import {
  ANSWER_INVALID_MESSAGE,
  ANSWER_REFUSED_MESSAGE,
  ANSWER_TRUNCATED_MESSAGE,
  ProviderError,
  generationErrorMessage,
  providerErrorMessage,
} from '../common/failureCodec.js';
import {
  TavrixCloudProvider,
  compatibleKeyRequiredMessage,
  createAnthropicProvider,
  createByokProvider,
  createGeminiProvider,
  createOpenAiCompatibleProvider,
  createOpenAiProvider,
  createOpenRouterProvider,
  type AiProvider,
} from './index.js';

type Vendor = 'anthropic' | 'gemini' | 'openai' | 'openrouter' | 'openai-compatible' | 'cloud';
const VENDORS: readonly Vendor[] = [
  'anthropic',
  'gemini',
  'openai',
  'openrouter',
  'openai-compatible',
  'cloud',
];
/** The vendors whose answer is text the model wrote, rather than a tool call's input or a JSON body. */
const TEXT_VENDORS: readonly Vendor[] = ['gemini', 'openai', 'openrouter', 'openai-compatible'];

let fakes: Fakes;
let dir: string;
const savedEnv = { ...process.env };

beforeAll(async () => {
  fakes = await startFakes();
  Object.assign(process.env, fakes.env);
  dir = makeTempDir();
});
afterAll(async () => {
  process.env = savedEnv;
  await fakes.dispose();
});
afterEach(() => {
  fakes.reset();
  delete process.env.TAVRIX_REQUEST_TIMEOUT_MS;
});

function fakeOf(vendor: Vendor): FakeService {
  return vendor === 'openai-compatible' ? fakes.compatible : fakes[vendor];
}

function provider(vendor: Vendor, model = 'vision-model'): AiProvider {
  switch (vendor) {
    case 'anthropic':
      return createAnthropicProvider('sk-ant', model);
    case 'gemini':
      return createGeminiProvider('AIza', model);
    case 'openai':
      return createOpenAiProvider({ apiKey: 'sk-openai', model });
    case 'openrouter':
      return createOpenRouterProvider('sk-or', model);
    case 'openai-compatible':
      return createOpenAiCompatibleProvider('', model, fakes.compatible.baseURL);
    case 'cloud':
      return new TavrixCloudProvider(fakes.cloud.url, () => 'id-token');
  }
}

const generate = (vendor: Vendor, options?: { signal?: AbortSignal }) =>
  provider(vendor).generateMetadata(videoInput(dir), options);

const { title, description, keywords } = DEFAULT_FAKE_METADATA;
const answer = (value: unknown): FakeReply => ({ kind: 'answer', answer: value });
const withField = (name: string, value: unknown) => answer({ ...DEFAULT_FAKE_METADATA, [name]: value });
const withoutField = (name: string) =>
  answer(Object.fromEntries(Object.entries(DEFAULT_FAKE_METADATA).filter(([key]) => key !== name)));

type Outcome = 'stored' | 'answer-invalid' | 'answer-truncated' | 'answer-refused';
const MESSAGES: Record<Exclude<Outcome, 'stored'>, string> = {
  'answer-invalid': ANSWER_INVALID_MESSAGE,
  'answer-truncated': ANSWER_TRUNCATED_MESSAGE,
  'answer-refused': ANSWER_REFUSED_MESSAGE,
};

const ANSWERS: Array<[string, FakeReply, Outcome, readonly Vendor[]]> = [
  ['a complete answer', answer(DEFAULT_FAKE_METADATA), 'stored', VENDORS],
  ['only title, description and keywords', answer({ title, description, keywords }), 'stored', VENDORS],
  [
    'an unknown category and override (the normaliser drops them)',
    answer({ ...DEFAULT_FAKE_METADATA, adobeCategory: 'Spaceships', validationOverrides: ['no-such-rule'] }),
    'stored',
    VENDORS,
  ],
  ['{}', answer({}), 'answer-invalid', VENDORS],
  ['no title', withoutField('title'), 'answer-invalid', VENDORS],
  ['no description', withoutField('description'), 'answer-invalid', VENDORS],
  ['no keywords', withoutField('keywords'), 'answer-invalid', VENDORS],
  ['a numeric title', withField('title', 5), 'answer-invalid', VENDORS],
  ['a list as description', withField('description', ['Waves']), 'answer-invalid', VENDORS],
  ['keywords as one text', withField('keywords', 'ocean, waves'), 'answer-invalid', VENDORS],
  ['a number among the keywords', withField('keywords', ['ocean', 7]), 'answer-invalid', VENDORS],
  ['a null category', withField('adobeCategory', null), 'answer-invalid', VENDORS],
  [
    'Shutterstock categories as one text',
    withField('shutterstockCategories', 'Nature'),
    'answer-invalid',
    VENDORS,
  ],
  ['a numeric city', withField('editorialCity', 12), 'answer-invalid', VENDORS],
  [
    'overrides as one text',
    withField('validationOverrides', 'title.maxCharacters'),
    'answer-invalid',
    VENDORS,
  ],
  ['null', answer('null'), 'answer-invalid', VENDORS],
  ['a list', answer([DEFAULT_FAKE_METADATA]), 'answer-invalid', VENDORS],
  [
    'JSON in a code fence',
    answer('Here it is:\n```json\n' + JSON.stringify(DEFAULT_FAKE_METADATA) + '\n```'),
    'stored',
    TEXT_VENDORS,
  ],
  ['prose', answer('Sure! Waves on a beach.'), 'answer-invalid', TEXT_VENDORS],
  ['JSON cut off without saying so', answer('{"title": "Waves'), 'answer-invalid', TEXT_VENDORS],
  ['truncated', { kind: 'truncated' }, 'answer-truncated', VENDORS.filter((v) => v !== 'cloud')],
  [
    'truncated inside a complete-looking tool input',
    { kind: 'truncated', partial: DEFAULT_FAKE_METADATA },
    'answer-truncated',
    ['anthropic'],
  ],
  ['a refusal', { kind: 'refusal' }, 'answer-refused', VENDORS.filter((v) => v !== 'cloud')],
  ['a safety block of the prompt', { kind: 'blocked', where: 'prompt' }, 'answer-refused', ['gemini']],
  [
    'a safety block of the answer',
    { kind: 'blocked', where: 'answer' },
    'answer-refused',
    VENDORS.filter((v) => v !== 'cloud'),
  ],
];

const cases = ANSWERS.flatMap(([name, reply, outcome, vendors]) =>
  vendors.map((vendor) => [vendor, name, reply, outcome] as const),
);

describe('answers', () => {
  it.each(cases)('%s: %s gives %s', async (vendor, _name, reply, outcome) => {
    const fake = fakeOf(vendor).replyWith(reply);
    if (outcome === 'stored') {
      const result = await generate(vendor);
      expect(result).toMatchObject({ title, description, keywords });
      // Fields outside the schema never reach the flow.
      expect(Object.keys(result).every((key) => key in DEFAULT_FAKE_METADATA)).toBe(true);
    } else {
      const error = await failureOf(generate(vendor));
      expect(error).toBeInstanceOf(ProviderError);
      const label = vendor === 'cloud' ? undefined : providerErrorMessage(error.message)?.split(': ')[0];
      expect(error).toMatchObject({
        kind: 'invalid',
        reason: outcome,
        provider: vendor === 'cloud' ? 'tavrix' : vendor,
        failureMessage: MESSAGES[outcome],
      });
      expect(generationErrorMessage(error)).toBe(
        label ? `${label}: ${MESSAGES[outcome]}` : MESSAGES[outcome],
      );
    }
    expect(fake.requests.map((request) => request.rejected)).toEqual([undefined]);
  });

  it.each([
    ['as the whole body', 'body' as const, 502, 'Provider returned error', 'unavailable', 'server-error'],
    [
      'as a choice that ended in an error',
      'choice' as const,
      429,
      'Rate limit exceeded',
      'rate-limit',
      'rate-limit',
    ],
    [
      'naming no status',
      'choice' as const,
      Number.NaN,
      'upstream stream ended',
      'unavailable',
      'server-error',
    ],
  ])(
    'openrouter: an error sent with status 200 %s is a provider failure of its code',
    async (_name, where, code, message, kind, reason) => {
      fakes.openrouter.failInside200(code, message, where);
      const error = await failureOf(generate('openrouter'));
      expect(error).toBeInstanceOf(ProviderError);
      expect(error).toMatchObject({
        kind,
        reason,
        provider: 'openrouter',
        status: Number.isNaN(code) ? undefined : code,
        failureMessage: message,
      });
    },
  );

  it('openrouter asks for providers that honour the structured-output request; OpenAI would refuse it', async () => {
    await generate('openrouter');
    expect(fakes.openrouter.lastRequest!.json.provider).toEqual({ require_parameters: true });
    await generate('openai');
    expect(fakes.openai.lastRequest!.json).not.toHaveProperty('provider');
  });
});

describe('a model the vendor does not serve', () => {
  it.each([
    ['anthropic', 'claude-sonnet-4-5', 404],
    ['gemini', 'gemini-1.5-flash', 404],
    ['openai', 'gpt-4o', 404],
    ['openrouter', 'anthropic/claude-sonnet-4.5', 404],
    ['openrouter', 'claude-sonnet', 400],
    ['openai-compatible', 'llama-old', 404],
  ] as const)('%s %s: model-not-found naming the model (%i)', async (vendor, model, status) => {
    fakeOf(vendor).acceptModels('current-model');
    const error = await failureOf(provider(vendor, model).generateMetadata(videoInput(dir)));
    expect(error).toMatchObject({ kind: 'invalid', reason: 'model-not-found', status, model });
    expect(providerErrorMessage(error.message)).toMatch(
      new RegExp(
        `^[^:]+: selected model "${model.replace(/[./]/g, '\\$&')}" was not found or is unavailable`,
      ),
    );
    // The model it serves still answers.
    await expect(provider(vendor, 'current-model').generateMetadata(videoInput(dir))).resolves.toMatchObject({
      title,
    });
  });
});

describe('bounded waits', () => {
  it.each(VENDORS)(
    '%s: a request left unanswered fails with the timeout reason and is closed',
    async (vendor) => {
      process.env.TAVRIX_REQUEST_TIMEOUT_MS = '300';
      const fake = fakeOf(vendor).hang();
      const error = await failureOf(generate(vendor));
      expect(error).toBeInstanceOf(ProviderError);
      expect(error).toMatchObject({
        kind: 'unavailable',
        reason: 'timeout',
        provider: vendor === 'cloud' ? 'tavrix' : vendor,
        status: undefined,
      });
      expect(error.failureMessage).toMatch(/did not answer within 0\.3 s\.$/);
      await fake.whenNoneOpen();
      expect(fake.requests).toHaveLength(1);
    },
  );

  it.each(VENDORS)('%s: an abort ends the request in flight with the caller’s reason', async (vendor) => {
    const fake = fakeOf(vendor).hang();
    const controller = new AbortController();
    const pending = failureOf(generate(vendor, { signal: controller.signal }));
    await fake.whenRequested(1);
    const stop = new Error('Stopped by the user');
    controller.abort(stop);
    // The default time-out is two minutes: settling now shows the abort, not the time-out, ended it.
    expect(await pending).toBe(stop);
    await fake.whenNoneOpen();
  });

  it.each(VENDORS)('%s: an attempt whose signal already aborted sends nothing', async (vendor) => {
    const controller = new AbortController();
    controller.abort();
    const error = await failureOf(generate(vendor, { signal: controller.signal }));
    expect(error.name).toBe('AbortError');
    expect(fakeOf(vendor).requests).toHaveLength(0);
  });

  it.each(VENDORS.filter((v) => v !== 'cloud'))(
    '%s: a connection reset is a server error',
    async (vendor) => {
      fakeOf(vendor).drop();
      expect(await failureOf(generate(vendor))).toMatchObject({
        kind: 'unavailable',
        reason: 'server-error',
        status: undefined,
      });
    },
  );
});

describe('the OpenAI-compatible endpoint', () => {
  it('generates through a model server on this computer without a key, sending none', async () => {
    const byok = createByokProvider('', {
      provider: 'openai-compatible',
      model: 'qwen3-vl:8b',
      endpoint: fakes.compatible.baseURL,
    });
    await expect(byok.generateMetadata(videoInput(dir))).resolves.toMatchObject({ title });
    const request = fakes.compatible.lastRequest!;
    expect(request.rejected).toBeUndefined();
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.json.model).toBe('qwen3-vl:8b');
    expect(request.json.response_format.json_schema.name).toBe('stock_video_metadata');
  });

  it('sends a key when one is stored, and a server that wants one refuses any other', async () => {
    fakes.compatible.apiKey = 'gateway-key';
    try {
      await createOpenAiCompatibleProvider('gateway-key', 'm', fakes.compatible.baseURL).generateMetadata(
        videoInput(dir),
      );
      expect(fakes.compatible.lastRequest!.headers.authorization).toBe('Bearer gateway-key');
      const error = await failureOf(
        createOpenAiCompatibleProvider('', 'm', fakes.compatible.baseURL).generateMetadata(videoInput(dir)),
      );
      expect(error).toMatchObject({
        kind: 'auth',
        reason: 'invalid-credentials',
        provider: 'openai-compatible',
      });
      expect(providerErrorMessage(error.message)).toBe(
        'OpenAI-compatible endpoint: API key is invalid or expired. Check the key saved in Settings.',
      );
    } finally {
      fakes.compatible.apiKey = undefined;
    }
  });

  it.each([
    ['http://models.example.com/v1', false],
    ['http://192.168.1.20:11434/v1', false],
    ['http://localhost:11434/v1', true],
    ['http://127.0.0.2:8080/v1', true],
    ['http://[::1]:8080/v1', true],
  ])('without a key, %s is allowed: %s', (endpoint, allowed) => {
    const create = () => createOpenAiCompatibleProvider('', 'm', endpoint);
    if (allowed) expect(create).not.toThrow();
    else expect(create).toThrow(compatibleKeyRequiredMessage(endpoint));
    expect(() => createOpenAiCompatibleProvider('key', 'm', endpoint)).not.toThrow();
  });
});

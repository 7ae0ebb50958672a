import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir.js';
import { failureOf } from '../../../test/support/failure.js';
import {
  DEFAULT_FAKE_METADATA,
  refusedUrl,
  startFakeOpenAi,
  startFakeOpenRouter,
  type FakeChatCompletions,
} from '../../../test/fakes/index.js';
import { missingFrameInput, photoInput, videoInput } from '../../../test/fakes/metadataInput.js';
import { ProviderError, providerErrorMessage } from '../common/failureCodec.js';
import { buildPromptParts, METADATA_JSON_SCHEMA, missingFrameImageMessage } from '../prompt.js';
import { classifyOpenAiFailure, createOpenAiProvider, createOpenRouterProvider } from './openai.js';
import { EmptyGenerationResponseError } from './types.js';

describe('classifyOpenAiFailure', () => {
  it.each([
    [402, 'Payment required', 'openrouter', null, null, 'quota', 'credits-exhausted'],
    [
      400,
      'Insufficient credits. Add more using https://openrouter.ai/credits',
      'openrouter',
      null,
      null,
      'quota',
      'credits-exhausted',
    ],
    [402, 'Payment required', 'openai', null, null, 'quota', 'credits-exhausted'],
    [400, 'x', 'openai', 'credit_balance_exhausted', null, 'quota', 'credits-exhausted'],
    [403, 'Your credits are depleted', 'openai', null, null, 'quota', 'credits-exhausted'],
    [429, 'no credits', 'openai', null, null, 'quota', 'credits-exhausted'],
    [429, 'x', 'openai', 'organization_spend_limit_exceeded', null, 'quota', 'spend-limit'],
    [429, 'x', 'openai', null, 'project_spend_limit_exceeded', 'quota', 'spend-limit'],
    [400, 'Monthly usage limit reached', 'openrouter', null, null, 'quota', 'spend-limit'],
    [
      429,
      'You exceeded your current quota, please check your plan and billing details.',
      'openai',
      'insufficient_quota',
      'insufficient_quota',
      'quota',
      'credits-exhausted',
    ],
    [429, 'x', 'openai', 'insufficient_quota', null, 'quota', 'credits-exhausted'],
    [500, 'The request timed out.', 'openai', null, null, 'unavailable', 'timeout'],
    [undefined, 'Request timeout', 'openai', null, null, 'unavailable', 'timeout'],
    [400, 'bad', 'openai', null, null, 'invalid', 'invalid-request'],
    [409, '', 'openai', null, null, 'invalid', 'invalid-request'],
    [422, '', 'openai', null, null, 'invalid', 'invalid-request'],
    [401, 'Incorrect API key provided', 'openai', 'invalid_api_key', null, 'auth', 'invalid-credentials'],
    [
      403,
      'Country not supported',
      'openai',
      'unsupported_country_region_territory',
      null,
      'invalid',
      'permission-denied',
    ],
    [
      404,
      'The model `gpt-9` does not exist',
      'openai',
      'model_not_found',
      null,
      'invalid',
      'model-not-found',
    ],
    [408, '', 'openai', null, null, 'unavailable', 'timeout'],
    [504, '', 'openai', null, null, 'unavailable', 'timeout'],
    [413, '', 'openai', null, null, 'invalid', 'request-too-large'],
    [
      429,
      'Rate limit reached for gpt-4o',
      'openai',
      'rate_limit_exceeded',
      'requests',
      'rate-limit',
      'rate-limit',
    ],
    [503, '', 'openai', null, null, 'unavailable', 'overloaded'],
    [529, '', 'openrouter', null, null, 'unavailable', 'overloaded'],
    [502, '', 'openai', null, null, 'unavailable', 'server-error'],
    [undefined, 'Something odd', 'openai', null, null, 'unknown', 'unknown'],
    [418, '', 'openai', null, null, 'unknown', 'unknown'],
  ] as const)('%s %j (%s, %s, %s) is %s/%s', (status, message, vendor, code, type, kind, reason) => {
    expect(classifyOpenAiFailure(status, message, vendor, code, type)).toEqual({ kind, reason });
  });
});

describe('OpenAiProvider against chat completions', () => {
  let openai: FakeChatCompletions;
  let openrouter: FakeChatCompletions;
  let dir: string;

  beforeAll(async () => {
    [openai, openrouter] = await Promise.all([startFakeOpenAi(), startFakeOpenRouter()]);
    openai.apiKey = 'sk-openai';
    process.env.TAVRIX_OPENAI_BASE_URL = openai.baseURL;
    process.env.TAVRIX_OPENROUTER_BASE_URL = openrouter.baseURL;
    dir = makeTempDir();
  });
  afterAll(async () => {
    await Promise.all([openai.close(), openrouter.close()]);
  });

  it('sends the system prompt, the user parts unchanged and the whole schema; default model gpt-4o', async () => {
    openai.reset().succeed({ ...DEFAULT_FAKE_METADATA, title: 'Via OpenAI' });
    const input = videoInput(dir);
    const answer = await createOpenAiProvider('sk-openai').generateMetadata(input);
    expect(answer.title).toBe('Via OpenAI');

    const request = openai.lastRequest!;
    expect(request.rejected).toBeUndefined();
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer sk-openai');
    const body = request.json;
    expect(body.model).toBe('gpt-4o');
    const { system, userParts } = await buildPromptParts(input);
    expect(body.messages).toEqual([
      { role: 'system', content: system },
      { role: 'user', content: JSON.parse(JSON.stringify(userParts)) },
    ]);
    expect(
      body.messages[1].content.filter((p: any) => p.type === 'image_url').map((p: any) => p.image_url.detail),
    ).toContain('high');
    expect(body.response_format).toEqual({
      type: 'json_schema',
      json_schema: JSON.parse(JSON.stringify(METADATA_JSON_SCHEMA)),
    });
    for (const key of ['max_tokens', 'max_completion_tokens', 'temperature', 'top_p'])
      expect(body).not.toHaveProperty(key);
  });

  it('reaches OpenRouter with its headers and vendor', async () => {
    openrouter.reset().succeed(DEFAULT_FAKE_METADATA);
    await createOpenRouterProvider('sk-or-1', 'qwen/qwen3-vl-32b-instruct').generateMetadata(photoInput(dir));
    const request = openrouter.lastRequest!;
    expect(request.rejected).toBeUndefined();
    expect(request.path).toBe('/api/v1/chat/completions');
    expect(request.headers['http-referer']).toBe('https://tavrix.app');
    expect(request.headers['x-title']).toBe('Tavrix');
    expect(request.json.model).toBe('qwen/qwen3-vl-32b-instruct');

    openrouter.reset().fail(402, { error: { code: 402, message: 'Insufficient credits' } });
    const error = await failureOf(
      createOpenRouterProvider('sk-or-1', 'openai/gpt-4o').generateMetadata(photoInput(dir)),
    );
    expect(error).toMatchObject({
      kind: 'quota',
      reason: 'credits-exhausted',
      provider: 'openrouter',
      status: 402,
    });
    expect(providerErrorMessage(error.message)).toBe(
      "OpenRouter: API credits are exhausted. Add funds in your provider's console.",
    );
  });

  it.each([
    ['null content', { kind: 'empty' as const }],
    [
      'no choices',
      { kind: 'raw' as const, status: 200, body: { id: 'x', object: 'chat.completion', choices: [] } },
    ],
    ['empty text', { kind: 'answer' as const, answer: '' }],
  ])('fails with EmptyGenerationResponseError on %s', async (_name, reply) => {
    openai.reset().replyWith(reply);
    const error = await failureOf(
      createOpenAiProvider({ apiKey: 'sk-openai' }).generateMetadata(videoInput(dir)),
    );
    expect(error).toBeInstanceOf(EmptyGenerationResponseError);
  });

  const err = (message: string, type: string | null, code: string | null) => ({
    error: { message, type, param: null, code },
  });

  it.each([
    [
      401,
      err('Incorrect API key provided: sk-wr****.', 'invalid_request_error', 'invalid_api_key'),
      {},
      'auth',
      'invalid-credentials',
      undefined,
    ],
    [
      403,
      err('Project does not have access to model gpt-4o', 'invalid_request_error', 'model_not_found'),
      {},
      'invalid',
      'permission-denied',
      undefined,
    ],
    [
      429,
      err('Rate limit reached for gpt-4o.', 'requests', 'rate_limit_exceeded'),
      { 'retry-after': '20', 'x-should-retry': 'false' },
      'rate-limit',
      'rate-limit',
      20000,
    ],
    [
      429,
      err('Rate limit reached for gpt-4o. Please try again in 1.5s.', 'tokens', 'rate_limit_exceeded'),
      { 'x-should-retry': 'false' },
      'rate-limit',
      'rate-limit',
      2500,
    ],
    [
      429,
      err(
        'You exceeded your current quota, please check your plan and billing details.',
        'insufficient_quota',
        'insufficient_quota',
      ),
      { 'x-should-retry': 'false' },
      'quota',
      'credits-exhausted',
      undefined,
    ],
    [
      500,
      err('The server had an error while processing your request.', 'server_error', null),
      { 'x-should-retry': 'false' },
      'unavailable',
      'server-error',
      undefined,
    ],
  ])(
    'a %i answer becomes a ProviderError with the client’s message',
    async (status, body, headers, kind, reason, retryMs) => {
      openai.reset().fail(status, body, headers);
      const error = await failureOf(
        createOpenAiProvider({ apiKey: 'sk-openai' }).generateMetadata(videoInput(dir)),
      );
      expect(error).toBeInstanceOf(ProviderError);
      expect(error).toMatchObject({ kind, reason, provider: 'openai', status, retryMs });
      expect(error.failureMessage).toBe(`${status} ${body.error.message}`);
    },
  );

  it.each([
    [401, 'No auth credentials found', {}, 'auth', 'invalid-credentials', undefined],
    [
      429,
      'Rate limit exceeded: free-models-per-min',
      { 'retry-after': '5', 'x-should-retry': 'false' },
      'rate-limit',
      'rate-limit',
      5000,
    ],
    [403, 'Key limit exceeded', {}, 'invalid', 'permission-denied', undefined],
    [502, 'Provider returned error', { 'x-should-retry': 'false' }, 'unavailable', 'server-error', undefined],
  ])(
    'an OpenRouter %i answer becomes a ProviderError of vendor openrouter',
    async (status, message, headers, kind, reason, retryMs) => {
      openrouter.reset().fail(status, { error: { code: status, message } }, headers);
      const error = await failureOf(
        createOpenRouterProvider('sk-or-1', 'openai/gpt-4o').generateMetadata(videoInput(dir)),
      );
      expect(error).toMatchObject({ kind, reason, provider: 'openrouter', status, retryMs });
      expect(error.failureMessage).toBe(`${status} ${message}`);
    },
  );

  it('tells a refused connection apart', async () => {
    const refused = await failureOf(
      createOpenAiProvider({ apiKey: 'k', baseURL: `${await refusedUrl()}/v1` }).generateMetadata(
        videoInput(dir),
      ),
    );
    expect(refused).toMatchObject({
      kind: 'unavailable',
      reason: 'server-error',
      provider: 'openai',
      status: undefined,
    });
    expect(refused.message).toMatch(
      /^\[provider-error kind=unavailable reason=server-error provider=openai\] /,
    );
  });

  it('leaves retrying to the queue: a 500 is one request and one failure', async () => {
    openai
      .reset()
      .fail(500, err('boom', 'server_error', null), { 'retry-after-ms': '1' })
      .succeed(DEFAULT_FAKE_METADATA);
    const error = await failureOf(
      createOpenAiProvider({ apiKey: 'sk-openai' }).generateMetadata(videoInput(dir)),
    );
    expect(error).toMatchObject({ kind: 'unavailable', reason: 'server-error', status: 500 });
    expect(openai.requests).toHaveLength(1);
  });

  it('lets the missing-frame failure through unchanged', async () => {
    openai.reset();
    const input = missingFrameInput(dir);
    const error = await failureOf(createOpenAiProvider('sk-openai').generateMetadata(input));
    expect(error).not.toBeInstanceOf(ProviderError);
    expect(error.message).toBe(missingFrameImageMessage(input.representativeFrame!.imagePath));
    expect(openai.requests).toHaveLength(0);
  });
});

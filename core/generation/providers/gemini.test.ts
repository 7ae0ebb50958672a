import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir.js';
import { failureOf } from '../../../test/support/failure.js';
import { FakeGemini, refusedUrl, startFakeGemini, DEFAULT_FAKE_METADATA } from '../../../test/fakes/index.js';
import { missingFrameInput, photoInput, videoInput } from '../../../test/fakes/metadataInput.js';
import { ProviderError } from '../common/failureCodec.js';
import { buildSystemPrompt, METADATA_JSON_SCHEMA, missingFrameImageMessage } from '../prompt.js';
import { classifyGeminiFailure, createGeminiProvider, toGeminiSchema } from './gemini.js';
import { EmptyGenerationResponseError } from './types.js';

describe('classifyGeminiFailure', () => {
  it.each([
    [
      400,
      '{"error":{"message":"API key not valid. Please pass a valid API key.","details":[{"reason":"API_KEY_INVALID"}]}}',
      'auth',
      'invalid-credentials',
    ],
    [403, 'Invalid API key supplied', 'auth', 'invalid-credentials'],
    [403, 'Billing is not enabled for this project', 'quota', 'billing-required'],
    [400, 'billing disabled', 'quota', 'billing-required'],
    [403, 'Please enable billing', 'quota', 'billing-required'],
    [403, 'Set up billing to continue', 'quota', 'billing-required'],
    [429, 'Your prepayment credits are depleted.', 'quota', 'credits-exhausted'],
    [429, 'prepaid credit balance for this project has been exhausted', 'quota', 'credits-exhausted'],
    [429, 'prepaid credits\nare exhausted', 'rate-limit', 'rate-limit'],
    [429, 'credits exhausted', 'quota', 'credits-exhausted'],
    [429, 'credits exhaustedly', 'rate-limit', 'rate-limit'],
    [400, 'You have no credit.', 'quota', 'credits-exhausted'],
    [429, 'Project spend cap exceeded', 'quota', 'spend-limit'],
    [429, 'monthly spending limit reached', 'quota', 'spend-limit'],
    [400, 'bad request', 'invalid', 'invalid-request'],
    [401, '', 'auth', 'invalid-credentials'],
    [403, 'PERMISSION_DENIED', 'invalid', 'permission-denied'],
    [404, 'models/x is not found', 'invalid', 'model-not-found'],
    [408, '', 'unavailable', 'timeout'],
    [504, 'DEADLINE_EXCEEDED', 'unavailable', 'timeout'],
    [413, '', 'invalid', 'request-too-large'],
    [429, '"quotaId": "GenerateRequestsPerDayPerProjectPerModel-FreeTier"', 'quota', 'daily-quota'],
    [429, 'limit: 250 RPD', 'quota', 'daily-quota'],
    [429, 'TPD exceeded', 'quota', 'daily-quota'],
    [429, 'quota RPDX', 'rate-limit', 'rate-limit'],
    [429, '"quotaId": "GenerateRequestsPerMinutePerProjectPerModel"', 'rate-limit', 'rate-limit'],
    [503, 'The model is overloaded. Please try again later.', 'unavailable', 'overloaded'],
    [503, 'Service unavailable', 'unavailable', 'server-error'],
    [500, '', 'unavailable', 'server-error'],
    [402, '', 'unknown', 'unknown'],
    [409, '', 'unknown', 'unknown'],
    [422, '', 'unknown', 'unknown'],
  ])('%i %j is %s/%s', (status, body, kind, reason) => {
    expect(classifyGeminiFailure(status, body)).toEqual({ kind, reason });
  });
});

describe('toGeminiSchema', () => {
  it('drops only additionalProperties from the metadata schema and keeps property names', () => {
    const expected = JSON.parse(JSON.stringify(METADATA_JSON_SCHEMA.schema));
    delete expected.additionalProperties;
    expect(toGeminiSchema(METADATA_JSON_SCHEMA.schema)).toEqual(expected);
  });

  it('filters at every level, including inside lists, and leaves the input alone', () => {
    const schema = {
      type: 'object',
      $schema: 'x',
      properties: {
        additionalProperties: { type: 'string', const: 'a' },
        list: { type: 'array', items: { type: 'object', additionalProperties: false } },
      },
      anyOf: [{ type: 'string', examples: [1] }],
    };
    const before = JSON.stringify(schema);
    expect(toGeminiSchema(schema)).toEqual({
      type: 'object',
      properties: {
        additionalProperties: { type: 'string' },
        list: { type: 'array', items: { type: 'object' } },
      },
      anyOf: [{ type: 'string' }],
    });
    expect(JSON.stringify(schema)).toBe(before);
  });
});

describe('GeminiProvider against generateContent', () => {
  let fake: FakeGemini;
  let dir: string;

  beforeAll(async () => {
    fake = await startFakeGemini();
    process.env.TAVRIX_GEMINI_BASE_URL = fake.url;
    dir = makeTempDir();
  });
  afterAll(async () => {
    await fake.close();
  });

  afterEach(() => {
    fake.apiKey = undefined;
  });

  it('sends the prompt with inline images and a Gemini response schema, and parses the answer', async () => {
    fake.reset().apiKey = 'AIza key/with&odd=chars';
    fake.succeed({ ...DEFAULT_FAKE_METADATA, title: 'Parsed' });
    const answer = await createGeminiProvider(
      'AIza key/with&odd=chars',
      'tunedModels/model one',
    ).generateMetadata(videoInput(dir));
    expect(answer.title).toBe('Parsed');

    const request = fake.lastRequest!;
    expect(request.rejected).toBeUndefined();
    expect(request.path).toBe('/v1beta/tunedModels/model%20one:generateContent');
    expect(FakeGemini.modelOf(request)).toBe('tunedModels/model one');
    // The key travels in its header only: an address is quoted by logs and failures.
    expect(request.headers['x-goog-api-key']).toBe('AIza key/with&odd=chars');
    expect(request.query).toEqual({});
    const body = request.json;
    expect(body.systemInstruction).toEqual({ parts: [{ text: buildSystemPrompt(false, 'video', false) }] });
    expect(body.contents).toHaveLength(1);
    expect(body.contents[0].role).toBe('user');
    const images = body.contents[0].parts.filter((p: any) => p.inlineData);
    expect(images).toHaveLength(3);
    expect(images[0].inlineData.mimeType).toBe('image/jpeg');
    expect(body.generationConfig.responseMimeType).toBe('application/json');
    // The client writes the schema's types in the API's own upper-case enumeration.
    expect(JSON.stringify(body.generationConfig.responseSchema).toLowerCase()).toBe(
      JSON.stringify(toGeminiSchema(METADATA_JSON_SCHEMA.schema)).toLowerCase(),
    );
  });

  it('joins the text of every part of the first candidate', async () => {
    fake.reset().replyWith({
      kind: 'raw',
      status: 200,
      body: {
        candidates: [
          {
            content: {
              parts: [
                { text: '{"title":"Jo' },
                { inlineData: {} },
                { text: 'ined","description":"d","keywords":[]}' },
              ],
            },
          },
          { content: { parts: [{ text: 'x' }] } },
        ],
      },
    });
    expect(await createGeminiProvider('k', 'm').generateMetadata(videoInput(dir))).toEqual({
      title: 'Joined',
      description: 'd',
      keywords: [],
    });
  });

  it.each([
    ['no candidates', { kind: 'raw' as const, status: 200, body: { usageMetadata: {} } }],
    ['a candidate without parts', { kind: 'empty' as const }],
    [
      'parts without text',
      {
        kind: 'raw' as const,
        status: 200,
        body: { candidates: [{ content: { parts: [{ text: '' }, {}] } }] },
      },
    ],
  ])('fails with EmptyGenerationResponseError on %s', async (_name, reply) => {
    fake.reset().replyWith(reply);
    expect(await failureOf(createGeminiProvider('k', 'm').generateMetadata(videoInput(dir)))).toBeInstanceOf(
      EmptyGenerationResponseError,
    );
  });

  const rpm = JSON.stringify({
    error: {
      code: 429,
      message: 'You exceeded your current quota. Please retry in 37.2s.',
      status: 'RESOURCE_EXHAUSTED',
      details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '37s' }],
    },
  });
  const rpd = rpm.replace(
    'RESOURCE_EXHAUSTED',
    'RESOURCE_EXHAUSTED", "quotaId": "GenerateRequestsPerDayPerProjectPerModel-FreeTier',
  );

  it.each([
    [
      400,
      '{"error":{"code":400,"message":"API key not valid. Please pass a valid API key.","status":"INVALID_ARGUMENT"}}',
      {},
      'auth',
      'invalid-credentials',
      undefined,
    ],
    [401, '{"error":{"code":401,"status":"UNAUTHENTICATED"}}', {}, 'auth', 'invalid-credentials', undefined],
    [
      403,
      '{"error":{"code":403,"status":"PERMISSION_DENIED"}}',
      {},
      'invalid',
      'permission-denied',
      undefined,
    ],
    [429, rpm, {}, 'rate-limit', 'rate-limit', 38200],
    [429, rpm, { 'retry-after': '3' }, 'rate-limit', 'rate-limit', 3000],
    [429, rpd, {}, 'quota', 'daily-quota', undefined],
    [500, '{"error":{"code":500,"status":"INTERNAL"}}', {}, 'unavailable', 'server-error', undefined],
    [
      503,
      '{"error":{"code":503,"message":"The model is overloaded. Please try again later."}}',
      {},
      'unavailable',
      'overloaded',
      undefined,
    ],
    [504, '{"error":{"code":504,"status":"DEADLINE_EXCEEDED"}}', {}, 'unavailable', 'timeout', undefined],
  ])('a %i answer becomes a ProviderError', async (status, body, headers, kind, reason, retryMs) => {
    fake.reset().fail(status, body, headers);
    const error = await failureOf(createGeminiProvider('k', 'm').generateMetadata(photoInput(dir)));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({ kind, reason, provider: 'gemini', status, retryMs });
    expect(error.failureMessage).toBe(`Gemini generation failed (${status}): ${body}`);
  });

  it('reports a refused or dropped connection as unavailable without a status', async () => {
    const saved = process.env.TAVRIX_GEMINI_BASE_URL;
    process.env.TAVRIX_GEMINI_BASE_URL = await refusedUrl();
    try {
      const error = await failureOf(createGeminiProvider('k', 'm').generateMetadata(videoInput(dir)));
      expect(error).toMatchObject({
        kind: 'unavailable',
        reason: 'server-error',
        provider: 'gemini',
        status: undefined,
      });
      expect(error.failureMessage).toMatch(/^Gemini request failed before receiving a response: /);
    } finally {
      process.env.TAVRIX_GEMINI_BASE_URL = saved;
    }
    fake.reset().drop();
    expect(await failureOf(createGeminiProvider('k', 'm').generateMetadata(videoInput(dir)))).toMatchObject({
      kind: 'unavailable',
      reason: 'server-error',
    });
  });

  it('keeps the key out of the failure when the configured address cannot be parsed', async () => {
    const saved = process.env.TAVRIX_GEMINI_BASE_URL;
    process.env.TAVRIX_GEMINI_BASE_URL = 'http://gate way.example';
    try {
      const key = 'AIzaSy-secret/key+1';
      const error = await failureOf(createGeminiProvider(key, 'm').generateMetadata(videoInput(dir)));
      expect(error).toMatchObject({ kind: 'unavailable', reason: 'server-error', provider: 'gemini' });
      expect(error.message).toMatch(/Invalid URL|Failed to parse URL/);
      expect(error.message).not.toContain(key);
      expect(error.message).not.toContain(encodeURIComponent(key));
    } finally {
      process.env.TAVRIX_GEMINI_BASE_URL = saved;
    }
  });

  it('lets the missing-frame failure through unchanged', async () => {
    fake.reset();
    const input = missingFrameInput(dir);
    const error = await failureOf(createGeminiProvider('k', 'm').generateMetadata(input));
    expect(error.message).toBe(missingFrameImageMessage(input.representativeFrame!.imagePath));
    expect(fake.requests).toHaveLength(0);
  });
});

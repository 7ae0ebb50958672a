import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir.js';
import { failureOf } from '../../../test/support/failure.js';
import {
  startFakeAnthropic,
  refusedUrl,
  DEFAULT_FAKE_METADATA,
  type FakeAnthropic,
} from '../../../test/fakes/index.js';
import { missingFrameInput, photoInput, videoInput } from '../../../test/fakes/metadataInput.js';
import { ProviderError } from '../common/failureCodec.js';
import { buildSystemPrompt, METADATA_JSON_SCHEMA, missingFrameImageMessage } from '../prompt.js';
import { classifyAnthropicFailure, createAnthropicProvider } from './anthropic.js';
import { EmptyGenerationResponseError } from './types.js';

describe('classifyAnthropicFailure', () => {
  it.each([
    [
      400,
      '{"error":{"message":"Your credit balance is too low to access the Anthropic API."}}',
      'quota',
      'credits-exhausted',
    ],
    [429, 'INSUFFICIENT CREDITS on this workspace', 'quota', 'credits-exhausted'],
    [403, 'you have no credits left', 'quota', 'credits-exhausted'],
    [400, 'no creditworthy account', 'invalid', 'invalid-request'],
    [429, 'You have reached your specified API usage limits', 'quota', 'spend-limit'],
    [400, 'workspace spend cap reached', 'quota', 'spend-limit'],
    [400, 'bad', 'invalid', 'invalid-request'],
    [409, '', 'invalid', 'invalid-request'],
    [422, '', 'invalid', 'invalid-request'],
    [401, 'invalid x-api-key', 'auth', 'invalid-credentials'],
    [402, '', 'quota', 'credits-exhausted'],
    [403, '', 'invalid', 'permission-denied'],
    [404, 'model: claude-x', 'invalid', 'model-not-found'],
    [408, '', 'unavailable', 'timeout'],
    [504, '', 'unavailable', 'timeout'],
    [413, '', 'invalid', 'request-too-large'],
    [429, 'rate_limit_error', 'rate-limit', 'rate-limit'],
    [529, 'overloaded_error', 'unavailable', 'overloaded'],
    [500, '', 'unavailable', 'server-error'],
    [503, 'overloaded', 'unavailable', 'server-error'],
    [418, '', 'unknown', 'unknown'],
  ])('%i %j is %s/%s', (status, body, kind, reason) => {
    expect(classifyAnthropicFailure(status, body)).toEqual({ kind, reason });
  });
});

describe('AnthropicProvider against the Messages API', () => {
  let fake: FakeAnthropic;
  let dir: string;

  beforeAll(async () => {
    fake = await startFakeAnthropic();
    fake.apiKey = 'sk-ant-test';
    process.env.TAVRIX_ANTHROPIC_BASE_URL = `${fake.url}/`;
    dir = makeTempDir();
  });
  afterAll(async () => {
    await fake.close();
  });

  it('sends the forced tool call with images as Base64 sources and returns the tool input', async () => {
    fake.reset().succeed({ ...DEFAULT_FAKE_METADATA, title: 'From the tool' });
    const input = photoInput(dir);
    const answer = await createAnthropicProvider('sk-ant-test', 'claude-opus-4-1').generateMetadata(input);
    expect(answer.title).toBe('From the tool');

    const request = fake.lastRequest!;
    expect(request.rejected).toBeUndefined();
    expect(request.path).toBe('/v1/messages');
    expect(request.headers['x-api-key']).toBe('sk-ant-test');
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    const body = request.json;
    expect(Object.keys(body)).toEqual(['model', 'max_tokens', 'system', 'messages', 'tools', 'tool_choice']);
    expect(body.model).toBe('claude-opus-4-1');
    expect(body.max_tokens).toBe(8192);
    expect(request.headers).not.toHaveProperty('authorization');
    expect(body.system).toBe(buildSystemPrompt(true, 'photo', true));
    expect(body.tools).toEqual([
      {
        name: 'emit_metadata',
        description: 'Return Tavrix marketplace metadata.',
        input_schema: JSON.parse(JSON.stringify(METADATA_JSON_SCHEMA.schema)),
        strict: true,
      },
    ]);
    expect(body.tool_choice).toEqual({ type: 'tool', name: 'emit_metadata' });
    const content = body.messages[0].content;
    expect(body.messages).toHaveLength(1);
    expect(body.messages[0].role).toBe('user');
    const images = content.filter((part: any) => part.type === 'image');
    expect(images).toHaveLength(1);
    expect(images[0].source.type).toBe('base64');
    expect(images[0].source.media_type).toBe('image/jpeg');
    expect(images[0]).not.toHaveProperty('detail');
    expect(content[0].text).toContain('Filename: harbour.jpg');
  });

  it.each([
    ['no tool_use block', { kind: 'empty' as const }],
    [
      'a tool call without input',
      { kind: 'raw' as const, status: 200, body: { content: [{ type: 'tool_use', name: 'emit_metadata' }] } },
    ],
    [
      'only another tool',
      {
        kind: 'raw' as const,
        status: 200,
        body: {
          content: [{ type: 'tool_use', name: 'other', input: {} }],
        },
      },
    ],
  ])('fails with EmptyGenerationResponseError on %s', async (_name, reply) => {
    fake.reset().replyWith(reply);
    const error = await failureOf(
      createAnthropicProvider('sk-ant-test', 'claude-sonnet-4-5').generateMetadata(videoInput(dir)),
    );
    expect(error).toBeInstanceOf(EmptyGenerationResponseError);
    expect(error.message).toBe(
      'AI response had no content. Add a Comment to the file and re-run generation.',
    );
  });

  it.each([
    [
      401,
      '{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}',
      {},
      'auth',
      'invalid-credentials',
      undefined,
    ],
    [
      403,
      '{"type":"error","error":{"type":"permission_error","message":"no access"}}',
      {},
      'invalid',
      'permission-denied',
      undefined,
    ],
    [
      429,
      '{"type":"error","error":{"type":"rate_limit_error","message":"slow down"}}',
      { 'retry-after': '20' },
      'rate-limit',
      'rate-limit',
      20000,
    ],
    [
      429,
      '{"type":"error","error":{"type":"rate_limit_error","message":"Please try again in 7s"}}',
      {},
      'rate-limit',
      'rate-limit',
      8000,
    ],
    [429, 'rate limited', {}, 'rate-limit', 'rate-limit', undefined],
    [
      400,
      '{"type":"error","error":{"type":"invalid_request_error","message":"Your credit balance is too low"}}',
      { 'retry-after': '5' },
      'quota',
      'credits-exhausted',
      undefined,
    ],
    [
      500,
      '{"type":"error","error":{"type":"api_error","message":"Internal server error"}}',
      {},
      'unavailable',
      'server-error',
      undefined,
    ],
    [
      529,
      '{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}',
      {},
      'unavailable',
      'overloaded',
      undefined,
    ],
    [504, 'gateway timeout', {}, 'unavailable', 'timeout', undefined],
  ])('a %i answer becomes a ProviderError', async (status, body, headers, kind, reason, retryMs) => {
    fake.reset().fail(status, body, headers);
    const error = await failureOf(
      createAnthropicProvider('sk-ant-test', 'claude-sonnet-4-5').generateMetadata(videoInput(dir)),
    );
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({ kind, reason, provider: 'anthropic', status, retryMs });
    expect(error.failureMessage).toBe(`Anthropic generation failed (${status}): ${body}`);
  });

  it('is refused by the real service shape for a wrong key', async () => {
    fake.reset();
    const error = await failureOf(
      createAnthropicProvider('sk-ant-wrong', 'claude-sonnet-4-5').generateMetadata(videoInput(dir)),
    );
    expect(error).toMatchObject({ kind: 'auth', reason: 'invalid-credentials', status: 401 });
  });

  it('reports a refused connection as unavailable, without a status, and an unreadable answer as final', async () => {
    const saved = process.env.TAVRIX_ANTHROPIC_BASE_URL;
    process.env.TAVRIX_ANTHROPIC_BASE_URL = await refusedUrl();
    try {
      const error = await failureOf(createAnthropicProvider('k', 'm').generateMetadata(videoInput(dir)));
      expect(error).toBeInstanceOf(ProviderError);
      expect(error.message).toMatch(
        /^\[provider-error kind=unavailable reason=server-error provider=anthropic\] Anthropic request failed before receiving a response: /,
      );
      expect(error.status).toBeUndefined();
    } finally {
      process.env.TAVRIX_ANTHROPIC_BASE_URL = saved;
    }

    fake.reset().replyWith({
      kind: 'raw',
      status: 200,
      body: 'not json',
      headers: { 'content-type': 'application/json' },
    });
    const error = await failureOf(
      createAnthropicProvider('sk-ant-test', 'm').generateMetadata(videoInput(dir)),
    );
    // An answer that is not the API's JSON is final: asking again gets the same.
    expect(error).toMatchObject({ kind: 'invalid', reason: 'answer-not-json', provider: 'anthropic' });

    fake.reset().drop();
    expect(
      await failureOf(createAnthropicProvider('sk-ant-test', 'm').generateMetadata(videoInput(dir))),
    ).toMatchObject({
      kind: 'unavailable',
      reason: 'server-error',
    });
  });

  it('lets the missing-frame failure through unchanged and sends nothing', async () => {
    fake.reset();
    const input = missingFrameInput(dir);
    const error = await failureOf(createAnthropicProvider('sk-ant-test', 'm').generateMetadata(input));
    expect(error).not.toBeInstanceOf(ProviderError);
    expect(error.message).toBe(missingFrameImageMessage(input.representativeFrame!.imagePath));
    expect(fake.requests).toHaveLength(0);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir.js';
import { failureOf } from '../../../test/support/failure.js';
import {
  DEFAULT_FAKE_METADATA,
  refusedUrl,
  startFakeCloudBackend,
  type FakeCloudBackend,
} from '../../../test/fakes/index.js';
import { missingFrameInput, photoInput, videoInput } from '../../../test/fakes/metadataInput.js';
import { ANSWER_INVALID_MESSAGE, generationErrorMessage, ProviderError } from '../common/failureCodec.js';
import { buildSystemPrompt, buildUserMessage, missingFrameImageMessage } from '../prompt.js';
import { classifyTavrixFailure, TavrixCloudProvider } from './cloud.js';

describe('classifyTavrixFailure', () => {
  it.each([
    [401, 'auth', 'invalid-credentials'],
    [403, 'invalid', 'permission-denied'],
    [408, 'unavailable', 'timeout'],
    [504, 'unavailable', 'timeout'],
    [413, 'invalid', 'request-too-large'],
    [429, 'rate-limit', 'rate-limit'],
    [500, 'unavailable', 'server-error'],
    [502, 'unavailable', 'server-error'],
    [400, 'invalid', 'invalid-request'],
    [402, 'invalid', 'invalid-request'],
    [404, 'invalid', 'invalid-request'],
  ])('%i is %s/%s', (status, kind, reason) => {
    expect(classifyTavrixFailure(status)).toEqual({ kind, reason });
  });
});

describe('TavrixCloudProvider against the backend', () => {
  let fake: FakeCloudBackend;
  let dir: string;
  const provider = (token: string | null = 'id-token-1') =>
    new TavrixCloudProvider(`${fake.url}/`, () => token);

  beforeAll(async () => {
    fake = await startFakeCloudBackend();
    fake.acceptedTokens = new Set(['id-token-1']);
    dir = makeTempDir();
  });
  afterAll(async () => {
    await fake.close();
  });

  it('posts the finished prompt with the bearer token to a single-slash path and answers the body', async () => {
    fake.reset().succeed({ title: 't', description: 'd', keywords: ['k'] });
    const input = photoInput(dir);
    expect(await provider().generateMetadata(input)).toEqual({
      title: 't',
      description: 'd',
      keywords: ['k'],
    });
    const request = fake.lastRequest!;
    expect(request.rejected).toBeUndefined();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/metadata/generate');
    expect(request.headers.authorization).toBe('Bearer id-token-1');
    expect(request.json).toEqual({
      assetType: 'photo',
      systemPrompt: buildSystemPrompt(true, 'photo', true),
      userMessage: JSON.parse(JSON.stringify(await buildUserMessage(input))),
    });
    expect(request.json.userMessage.content.find((p: any) => p.type === 'image_url').image_url.url).toMatch(
      /^data:image\/jpeg;base64,\/9j\//,
    );
  });

  it('sends "video" for anything but a photo and expects no dateline without a date', async () => {
    fake.reset().succeed(DEFAULT_FAKE_METADATA);
    const input = videoInput(dir, { assetType: undefined, editorialMode: true });
    await provider().generateMetadata(input);
    expect(fake.lastRequest!.json.assetType).toBe('video');
    expect(fake.lastRequest!.json.systemPrompt).toBe(buildSystemPrompt(true, 'video', false));
  });

  it('sends nothing without an ID token', async () => {
    fake.reset();
    for (const token of [null, '']) {
      const error = await failureOf(provider(token).generateMetadata(videoInput(dir)));
      expect(error).not.toBeInstanceOf(ProviderError);
      expect(error.message).toBe('Sign in to use Tavrix Cloud.');
      expect(generationErrorMessage(error)).toBe(
        'Enter an API key in Settings or log in to start generating descriptions and keywords.',
      );
    }
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    [500, { error: 'Model timeout' }, 'unavailable', 'server-error', 'Model timeout'],
    [502, '<html>Bad gateway</html>', 'unavailable', 'server-error', 'Tavrix Cloud generation failed (502).'],
    [429, { error: 'Too many requests' }, 'rate-limit', 'rate-limit', 'Too many requests'],
    [
      403,
      { error: { text: 'not a text' } },
      'invalid',
      'permission-denied',
      'Tavrix Cloud generation failed (403).',
    ],
    [400, { message: 'Bad input' }, 'invalid', 'invalid-request', 'Tavrix Cloud generation failed (400).'],
  ])(
    'a %i answer fails with the backend’s message or the default',
    async (status, body, kind, reason, message) => {
      fake.reset().fail(status, body, { 'retry-after': '30' });
      const error = await failureOf(provider().generateMetadata(videoInput(dir)));
      expect(error).toBeInstanceOf(ProviderError);
      expect(error).toMatchObject({
        kind,
        reason,
        status,
        provider: 'tavrix',
        retryMs: undefined,
        failureMessage: message,
      });
      expect(generationErrorMessage(error)).toBe(message);
    },
  );

  it('turns a refused token into a session-expired auth failure', async () => {
    fake.reset();
    const error = await failureOf(
      new TavrixCloudProvider(fake.url, () => 'stale-token').generateMetadata(videoInput(dir)),
    );
    expect(error.message).toBe(
      '[provider-error kind=auth reason=invalid-credentials provider=tavrix status=401] Your session has expired. Please log in again.',
    );
  });

  it('wraps a missing frame and a refused connection as failures before any answer', async () => {
    fake.reset();
    const input = missingFrameInput(dir);
    const missing = await failureOf(provider().generateMetadata(input));
    expect(missing).toMatchObject({
      kind: 'unavailable',
      reason: 'server-error',
      provider: 'tavrix',
      status: undefined,
    });
    expect(missing.failureMessage).toBe(
      `Tavrix Cloud request failed before receiving a response: ${missingFrameImageMessage(input.representativeFrame!.imagePath)}`,
    );
    expect(fake.requests).toHaveLength(0);

    const refused = await failureOf(
      new TavrixCloudProvider(await refusedUrl(), () => 't').generateMetadata(videoInput(dir)),
    );
    expect(refused.failureMessage).toMatch(/^Tavrix Cloud request failed before receiving a response: /);
  });

  it('fails with the invalid-answer message on a success body that is not JSON', async () => {
    fake.reset().fail(200, 'okay');
    expect(await failureOf(provider().generateMetadata(videoInput(dir)))).toMatchObject({
      provider: 'tavrix',
      reason: 'answer-invalid',
      failureMessage: ANSWER_INVALID_MESSAGE,
    });
  });
});

import { describe, expect, it } from 'vitest';
import {
  decodeProviderFailure,
  encodeProviderFailure,
  generationErrorMessage,
  providerErrorMessage,
  ProviderError,
  rateLimitRetryMs,
  retryAfterMs,
  retryHintMs,
  SetupError,
} from './failureCodec.js';

describe('provider failure text', () => {
  it('writes the fields in order and omits unknown numbers', () => {
    const error = new ProviderError({
      kind: 'rate-limit',
      reason: 'rate-limit',
      provider: 'gemini',
      status: 429,
      retryMs: 38000,
      message: 'Gemini generation failed (429): slow down',
    });
    expect(error.name).toBe('ProviderError');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(
      '[provider-error kind=rate-limit reason=rate-limit provider=gemini status=429 retryMs=38000] Gemini generation failed (429): slow down',
    );
    expect(error.failureMessage).toBe('Gemini generation failed (429): slow down');

    const text = encodeProviderFailure({
      kind: 'unavailable',
      reason: 'server-error',
      provider: 'anthropic',
      message: 'Anthropic request failed before receiving a response: fetch failed',
    });
    expect(text).toBe(
      '[provider-error kind=unavailable reason=server-error provider=anthropic] Anthropic request failed before receiving a response: fetch failed',
    );
    const decoded = decodeProviderFailure(text);
    expect(decoded).toEqual({
      kind: 'unavailable',
      reason: 'server-error',
      provider: 'anthropic',
      message: 'Anthropic request failed before receiving a response: fetch failed',
    });
    expect(decoded).not.toHaveProperty('status');
    expect(decoded).not.toHaveProperty('retryMs');
  });

  it('carries the model a model-not-found failure names, spaces and brackets included', () => {
    const model = 'tuned/my model [v2]';
    const error = new ProviderError({
      kind: 'invalid',
      reason: 'model-not-found',
      provider: 'openai-compatible',
      status: 404,
      model,
      message: 'The model does not exist.',
    });
    expect(error.message).toBe(
      '[provider-error kind=invalid reason=model-not-found provider=openai-compatible status=404 model=tuned%2Fmy%20model%20%5Bv2%5D] The model does not exist.',
    );
    expect(decodeProviderFailure(error.message)).toMatchObject({ model, status: 404 });
    expect(providerErrorMessage(error.message)).toBe(
      'OpenAI-compatible endpoint: selected model "tuned/my model [v2]" was not found or is unavailable to this key. Choose another model or check access.',
    );
    // A damaged model field is left out, and the message falls back to the general text.
    const damaged = '[provider-error kind=invalid reason=model-not-found provider=openai model=%E0%A4] x';
    expect(decodeProviderFailure(damaged)).not.toHaveProperty('model');
    expect(providerErrorMessage(damaged)).toBe(
      'OpenAI: selected model was not found or is unavailable to this key. Choose another model or check access.',
    );
  });

  it('decodes a message with brackets and line breaks whole', () => {
    const message = 'failed (400): {"error": [1, 2]}\nsecond line]\n';
    const text = encodeProviderFailure({
      kind: 'invalid',
      reason: 'invalid-request',
      provider: 'openai',
      status: 400,
      message,
    });
    expect(decodeProviderFailure(text)?.message).toBe(message);
  });

  it('decodes a text as logs hold it, and nothing in front of it', () => {
    const text = '[provider-error kind=quota reason=daily-quota provider=gemini status=429] daily limit';
    expect(decodeProviderFailure(`Error: ${text}`)).toBeUndefined();
    expect(decodeProviderFailure(text)).toEqual({
      kind: 'quota',
      reason: 'daily-quota',
      provider: 'gemini',
      status: 429,
      message: 'daily limit',
    });
  });

  it.each([
    [
      'kind and reason outside the lists',
      'kind=bogus reason=nope provider=openai',
      { kind: 'unknown', reason: 'unknown' },
    ],
    [
      'status not a number',
      'kind=auth reason=invalid-credentials provider=openai status=abc',
      { status: undefined },
    ],
    [
      'leading integer with sign and blanks read',
      'kind=auth reason=unknown provider=openai status=+401x retryMs=12.9',
      { status: 401, retryMs: 12 },
    ],
    [
      'later field replaces earlier',
      'kind=auth kind=quota reason=spend-limit provider=openai',
      { kind: 'quota' },
    ],
    [
      'pieces without a name ignored',
      'kind=auth =x junk reason=rate-limit provider=tavrix',
      { kind: 'auth', reason: 'rate-limit', provider: 'tavrix' },
    ],
  ])('degrades malformed fields: %s', (_name, fields, expected) => {
    const decoded = decodeProviderFailure(`[provider-error ${fields}] msg`);
    expect(decoded).toBeDefined();
    for (const [key, value] of Object.entries(expected)) {
      expect((decoded as unknown as Record<string, unknown>)[key]).toBe(value);
    }
  });

  it.each([
    ['no provider', '[provider-error kind=auth reason=unknown] msg'],
    ['unknown provider', '[provider-error kind=auth provider=acme] msg'],
    ['bracket in fields', '[provider-error kind=auth] provider=openai] msg'],
    ['no space after the field list', '[provider-error provider=openai]msg'],
    ['plain text', 'A frame image is missing on disk (/x.jpg)'],
    ['text after a foreign prefix', 'Oops: [provider-error provider=openai] msg'],
  ])('is not a provider failure text: %s', (_name, text) => {
    expect(decodeProviderFailure(text)).toBeUndefined();
  });
});

describe('retry delays', () => {
  const now = Date.parse('2026-12-23T08:00:00.000Z');
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['20', 20000],
    ['0', 0],
    ['1.0001', 1001],
    ['  3 seconds', 3000],
    ['1e3', 1000],
    ['.5', 500],
    ['Wed, 23 Dec 2026 08:00:30 GMT', 30000],
    ['Wed, 23 Dec 2026 07:00:00 GMT', 0],
    ['soon', undefined],
  ])('Retry-After %j gives %j', (value, expected) => {
    expect(retryAfterMs(value as string | undefined, now)).toBe(expected);
  });

  it('reads a negative number as a date, never as a negative wait', () => {
    // V8 reads "-5" as a date in year -5: far in the past, so the wait is 0.
    expect(retryAfterMs('-5', now)).toBe(0);
  });

  it.each([
    ['Rate limited, please try again in 7s.', 8000],
    ['Please TRY AGAIN IN 1.5s', 2500],
    ['retry in  12s', 13000],
    ['{"@type": "RetryInfo", "retryDelay": "37s"}', 38000],
    ["{retryDelay:'4s'}", 5000],
    ['\'retryDelay\' : "0.2s"', 1200],
    ['Please try again in 7m12s.', 433000],
    ['try again in 1h2m', 3721000],
    ['Please try again in 20ms.', 1020],
    ['try again in 6m0s', 361000],
    ['try again in 7 seconds', undefined],
    ['try again in 5 minutes', undefined],
    ['try again in soon, or retry in 3s', 4000],
    ['entry in 5s', undefined],
    ['retryDelay: 37s', undefined],
    ['no hint at all', undefined],
    ['', undefined],
  ])('hint in %j gives %j', (text, expected) => {
    expect(retryHintMs(text)).toBe(expected);
  });

  it.each([
    ['[provider-error kind=rate-limit reason=rate-limit provider=gemini status=429 retryMs=38000] x', 38000],
    ['[provider-error kind=rate-limit reason=rate-limit provider=tavrix status=429] x', 10000],
    ['[provider-error kind=rate-limit reason=rate-limit provider=openai retryMs=0] x', 0],
    ['[provider-error kind=quota reason=daily-quota provider=gemini status=429] x', undefined],
    ['Sign in to use Tavrix Cloud.', undefined],
  ])('rate-limit retry of %j is %j', (text, expected) => {
    expect(rateLimitRetryMs(text)).toBe(expected);
  });
});

describe('user messages', () => {
  it.each([
    [
      'openrouter',
      'credits-exhausted',
      "OpenRouter: API credits are exhausted. Add funds in your provider's console.",
    ],
    [
      'openai',
      'invalid-credentials',
      'OpenAI: API key is invalid or expired. Check the key saved in Settings.',
    ],
    [
      'gemini',
      'daily-quota',
      "Google Gemini: daily API quota exhausted. Wait for it to reset or increase the quota in your provider's console.",
    ],
    [
      'anthropic',
      'rate-limit',
      'Anthropic: rate limit reached. Wait briefly and try again; queued generation will retry automatically.',
    ],
    ['anthropic', 'bogus', "Anthropic: API error. Check your provider's console for details."],
    [
      'gemini',
      'answer-truncated',
      "Google Gemini: The model's answer was cut short before it was complete. Try again, or choose a model that can write longer answers.",
    ],
    [
      'openai',
      'answer-invalid',
      "OpenAI: The model's answer did not have the expected fields (a title, a description and a list of keywords). Try again, or choose another model.",
    ],
    [
      'anthropic',
      'answer-refused',
      'Anthropic: The model declined to describe this file, or its safety filter blocked the request. Change the comment or the frames, or choose another model.',
    ],
    ['tavrix', 'server-error', 'Model timeout'],
  ])('%s %s', (provider, reason, expected) => {
    const text = `[provider-error kind=quota reason=${reason} provider=${provider}] Model timeout`;
    expect(providerErrorMessage(text)).toBe(expected);
  });

  it('has no provider message for other texts', () => {
    expect(providerErrorMessage('plain failure')).toBeUndefined();
  });

  it.each([
    [
      new Error('Sign in to use Tavrix Cloud.'),
      'Enter an API key in Settings or log in to start generating descriptions and keywords.',
    ],
    [
      new SetupError('Sign in to use Tavrix Cloud.'),
      'Enter an API key in Settings or log in to start generating descriptions and keywords.',
    ],
    [
      new ProviderError({
        kind: 'auth',
        reason: 'invalid-credentials',
        provider: 'tavrix',
        status: 401,
        message: 'Your session has expired. Please log in again.',
      }),
      'Your session has expired. Please log in again.',
    ],
    [
      new ProviderError({ kind: 'unavailable', reason: 'timeout', provider: 'gemini', message: 'slow' }),
      'Google Gemini: request timed out. Try again later.',
    ],
    [new Error('A frame image is missing on disk (/a.jpg)'), 'A frame image is missing on disk (/a.jpg)'],
    [
      new Error('[provider-error kind=auth provider=acme] raw'),
      '[provider-error kind=auth provider=acme] raw',
    ],
    ['just a string', 'just a string'],
    [
      { message: '[provider-error kind=timeout reason=timeout provider=openai] t' },
      'OpenAI: request timed out. Try again later.',
    ],
  ])('generationErrorMessage(%s)', (error, expected) => {
    expect(generationErrorMessage(error)).toBe(expected);
  });
});

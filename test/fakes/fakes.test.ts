// The fakes must refuse what the real services refuse, or adapter tests prove nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METADATA_JSON_SCHEMA } from '../../core/generation/prompt.js';
import { startFakes, type Fakes } from './index.js';

let fakes: Fakes;
beforeAll(async () => {
  fakes = await startFakes();
});
afterAll(async () => {
  await fakes.dispose();
});

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString('base64');
const strictFormat = { type: 'json_schema', json_schema: METADATA_JSON_SCHEMA };

function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const anthropicBody = {
  model: 'claude-sonnet-4-5',
  max_tokens: 10,
  messages: [
    {
      role: 'user',
      content: [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: jpeg } }],
    },
  ],
  tools: [{ name: 'emit_metadata', input_schema: { type: 'object' } }],
  tool_choice: { type: 'tool', name: 'emit_metadata' },
};
const anthropicHeaders = { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' };
const geminiBody = {
  contents: [
    { role: 'user', parts: [{ text: 'hi' }, { inlineData: { mimeType: 'image/jpeg', data: jpeg } }] },
  ],
  generationConfig: {
    responseMimeType: 'application/json',
    responseSchema: { type: 'object', properties: { title: { type: 'string' } } },
  },
};
const chatBody = {
  model: 'gpt-4o',
  messages: [
    {
      role: 'user',
      content: [{ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg}`, detail: 'low' } }],
    },
  ],
  response_format: strictFormat,
};

describe('requests the fakes refuse', () => {
  it.each([
    [
      'anthropic: accepted',
      () => post(`${fakes.anthropic.url}/v1/messages`, anthropicBody, anthropicHeaders),
      200,
    ],
    [
      'anthropic: no key',
      () => post(`${fakes.anthropic.url}/v1/messages`, anthropicBody, { 'anthropic-version': '2023-06-01' }),
      401,
    ],
    [
      'anthropic: no version',
      () => post(`${fakes.anthropic.url}/v1/messages`, anthropicBody, { 'x-api-key': 'k' }),
      400,
    ],
    [
      'anthropic: no max_tokens',
      () =>
        post(
          `${fakes.anthropic.url}/v1/messages`,
          { ...anthropicBody, max_tokens: undefined },
          anthropicHeaders,
        ),
      400,
    ],
    [
      'anthropic: unknown field',
      () =>
        post(
          `${fakes.anthropic.url}/v1/messages`,
          { ...anthropicBody, response_format: {} },
          anthropicHeaders,
        ),
      400,
    ],
    [
      'anthropic: image detail',
      () =>
        post(
          `${fakes.anthropic.url}/v1/messages`,
          {
            ...anthropicBody,
            messages: [
              {
                role: 'user',
                content: [
                  { type: 'image', detail: 'low', source: anthropicBody.messages[0].content[0].source },
                ],
              },
            ],
          },
          anthropicHeaders,
        ),
      400,
    ],
    [
      'anthropic: forced tool missing',
      () =>
        post(
          `${fakes.anthropic.url}/v1/messages`,
          { ...anthropicBody, tool_choice: { type: 'tool', name: 'x' } },
          anthropicHeaders,
        ),
      400,
    ],
    [
      'anthropic: wrong path',
      () => post(`${fakes.anthropic.url}/v1/message`, anthropicBody, anthropicHeaders),
      404,
    ],
    [
      'gemini: accepted',
      () => post(`${fakes.gemini.url}/v1beta/models/gemini-3.5-flash:generateContent?key=k`, geminiBody),
      200,
    ],
    [
      'gemini: no key',
      () => post(`${fakes.gemini.url}/v1beta/models/gemini-3.5-flash:generateContent`, geminiBody),
      403,
    ],
    [
      'gemini: additionalProperties in the schema',
      () =>
        post(`${fakes.gemini.url}/v1beta/models/m:generateContent?key=k`, {
          ...geminiBody,
          generationConfig: {
            responseMimeType: 'application/json',
            responseSchema: METADATA_JSON_SCHEMA.schema,
          },
        }),
      400,
    ],
    [
      'gemini: schema without JSON mime type',
      () =>
        post(`${fakes.gemini.url}/v1beta/models/m:generateContent?key=k`, {
          ...geminiBody,
          generationConfig: { responseSchema: { type: 'object' } },
        }),
      400,
    ],
    [
      'gemini: not an image',
      () =>
        post(`${fakes.gemini.url}/v1beta/models/m:generateContent?key=k`, {
          contents: [{ parts: [{ inlineData: { mimeType: 'image/jpeg', data: 'aGVsbG8=' } }] }],
        }),
      400,
    ],
    [
      'openai: accepted',
      () => post(`${fakes.openai.baseURL}/chat/completions`, chatBody, { authorization: 'Bearer k' }),
      200,
    ],
    ['openai: no key', () => post(`${fakes.openai.baseURL}/chat/completions`, chatBody), 401],
    [
      'openai: strict schema with optional field',
      () =>
        post(
          `${fakes.openai.baseURL}/chat/completions`,
          {
            ...chatBody,
            response_format: {
              type: 'json_schema',
              json_schema: {
                ...METADATA_JSON_SCHEMA,
                schema: { ...METADATA_JSON_SCHEMA.schema, required: ['title'] },
              },
            },
          },
          { authorization: 'Bearer k' },
        ),
      400,
    ],
    [
      'openai: strict schema open to extra fields',
      () =>
        post(
          `${fakes.openai.baseURL}/chat/completions`,
          {
            ...chatBody,
            response_format: {
              type: 'json_schema',
              json_schema: {
                ...METADATA_JSON_SCHEMA,
                schema: { ...METADATA_JSON_SCHEMA.schema, additionalProperties: undefined },
              },
            },
          },
          { authorization: 'Bearer k' },
        ),
      400,
    ],
    [
      'openai: bad detail',
      () =>
        post(
          `${fakes.openai.baseURL}/chat/completions`,
          {
            ...chatBody,
            messages: [
              {
                role: 'user',
                content: [
                  { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg}`, detail: 'max' } },
                ],
              },
            ],
          },
          { authorization: 'Bearer k' },
        ),
      400,
    ],
    [
      'openrouter: accepted',
      () => post(`${fakes.openrouter.baseURL}/chat/completions`, chatBody, { authorization: 'Bearer k' }),
      200,
    ],
    [
      'openai: a field it does not know',
      () =>
        post(
          `${fakes.openai.baseURL}/chat/completions`,
          { ...chatBody, provider: { require_parameters: true } },
          { authorization: 'Bearer k' },
        ),
      400,
    ],
    [
      'openrouter: provider preferences',
      () =>
        post(
          `${fakes.openrouter.baseURL}/chat/completions`,
          { ...chatBody, provider: { require_parameters: true } },
          { authorization: 'Bearer k' },
        ),
      200,
    ],
    [
      'openrouter: an unknown provider preference',
      () =>
        post(
          `${fakes.openrouter.baseURL}/chat/completions`,
          { ...chatBody, provider: { require: true } },
          { authorization: 'Bearer k' },
        ),
      400,
    ],
    ['self-hosted: no key', () => post(`${fakes.compatible.baseURL}/chat/completions`, chatBody), 200],
    [
      'openrouter: OpenAI path',
      () => post(`${fakes.openrouter.url}/v1/chat/completions`, chatBody, { authorization: 'Bearer k' }),
      404,
    ],
    [
      'cloud: accepted',
      () =>
        post(
          `${fakes.cloud.url}/metadata/generate`,
          {
            assetType: 'photo',
            systemPrompt: 's',
            userMessage: { role: 'user', content: [{ type: 'text', text: 't' }] },
          },
          { authorization: 'Bearer t' },
        ),
      200,
    ],
    [
      'cloud: no token',
      () =>
        post(`${fakes.cloud.url}/metadata/generate`, {
          assetType: 'photo',
          systemPrompt: 's',
          userMessage: { role: 'user', content: [] },
        }),
      401,
    ],
    [
      'cloud: bad asset type',
      () =>
        post(
          `${fakes.cloud.url}/metadata/generate`,
          {
            assetType: 'clip',
            systemPrompt: 's',
            userMessage: { role: 'user', content: [{ type: 'text', text: 't' }] },
          },
          { authorization: 'Bearer t' },
        ),
      400,
    ],
    [
      'token service: accepted',
      () =>
        fetch(`${fakes.tokens.url}/v1/token?key=k`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'grant_type=refresh_token&refresh_token=r',
        }),
      200,
    ],
    [
      'token service: no key',
      () =>
        fetch(`${fakes.tokens.url}/v1/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'grant_type=refresh_token&refresh_token=r',
        }),
      403,
    ],
    [
      'token service: JSON instead of a form',
      () => post(`${fakes.tokens.url}/v1/token?key=k`, { grant_type: 'refresh_token', refresh_token: 'r' }),
      400,
    ],
  ])('%s', async (_name, send, status) => {
    fakes.reset();
    const response = await send();
    expect(response.status).toBe(status);
    await response.text();
  });

  it.each([
    [
      'anthropic',
      () => post(`${fakes.anthropic.url}/v1/messages`, anthropicBody, anthropicHeaders),
      404,
      { type: 'error', error: { type: 'not_found_error', message: 'model: claude-sonnet-4-5' } },
    ],
    [
      'gemini',
      () => post(`${fakes.gemini.url}/v1beta/models/gemini-3.5-flash:generateContent?key=k`, geminiBody),
      404,
      {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          message:
            'models/gemini-3.5-flash is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.',
        },
      },
    ],
    [
      'openai',
      () => post(`${fakes.openai.baseURL}/chat/completions`, chatBody, { authorization: 'Bearer k' }),
      404,
      {
        error: {
          message: 'The model `gpt-4o` does not exist or you do not have access to it.',
          type: 'invalid_request_error',
          param: null,
          code: 'model_not_found',
        },
      },
    ],
    [
      'openrouter',
      () =>
        post(
          `${fakes.openrouter.baseURL}/chat/completions`,
          { ...chatBody, model: 'openai/gpt-4o' },
          { authorization: 'Bearer k' },
        ),
      404,
      { error: { code: 404, message: 'No endpoints found for openai/gpt-4o.' } },
    ],
    [
      'openrouter',
      () => post(`${fakes.openrouter.baseURL}/chat/completions`, chatBody, { authorization: 'Bearer k' }),
      400,
      { error: { code: 400, message: 'gpt-4o is not a valid model ID' } },
    ],
  ] as const)('%s refuses a model outside its list in its own words', async (_name, send, status, body) => {
    fakes.reset();
    for (const fake of [fakes.anthropic, fakes.gemini, fakes.openai, fakes.openrouter])
      fake.acceptModels('m-2');
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });

  it('lists each service’s models in its own shape; Gemini in pages', async () => {
    fakes.reset();
    fakes.openrouter.acceptModels({ id: 'a/vision', label: 'Vision' }, { id: 'b/text', image: false });
    fakes.anthropic.acceptModels('c-1', 'c-2', 'c-3');
    fakes.gemini.acceptModels('g-1', 'g-2', { id: 'embed', methods: ['embedContent'] });
    const get = (url: string, headers: Record<string, string> = {}) =>
      fetch(url, { headers }).then((response) => response.json());

    const anthropic = await get(`${fakes.anthropic.url}/v1/models?limit=2`, anthropicHeaders);
    expect(anthropic).toMatchObject({ has_more: true, first_id: 'c-1', last_id: 'c-2' });
    expect(anthropic.data[0]).toMatchObject({
      type: 'model',
      id: 'c-1',
      display_name: 'c-1',
      created_at: expect.any(String),
      lifecycle: 'active',
      max_tokens: 64000,
      capabilities: { image_input: { supported: true }, structured_outputs: { supported: true } },
    });
    const rest = await get(`${fakes.anthropic.url}/v1/models?limit=2&after_id=c-2`, anthropicHeaders);
    expect(rest).toMatchObject({ has_more: false, data: [{ id: 'c-3' }] });
    const openai = await get(`${fakes.openai.baseURL}/models`, { authorization: 'Bearer k' });
    expect(openai.object).toBe('list');
    const openrouter = await get(`${fakes.openrouter.baseURL}/models`);
    expect(openrouter.data.map((m: any) => [m.id, m.architecture.input_modalities])).toEqual([
      ['a/vision', ['text', 'image']],
      ['b/text', ['text']],
    ]);
    const first = await get(`${fakes.gemini.url}/v1beta/models?pageSize=2`, { 'x-goog-api-key': 'k' });
    expect(first.models.map((m: any) => m.name)).toEqual(['models/g-1', 'models/g-2']);
    const second = await get(
      `${fakes.gemini.url}/v1beta/models?pageSize=2&pageToken=${first.nextPageToken}`,
      {
        'x-goog-api-key': 'k',
      },
    );
    expect(second.models).toEqual([
      expect.objectContaining({
        name: 'models/embed',
        displayName: 'embed',
        supportedGenerationMethods: ['embedContent'],
      }),
    ]);
    expect(second).not.toHaveProperty('nextPageToken');
    // OpenAI's list wants a key like the rest of its API.
    expect((await fetch(`${fakes.openai.baseURL}/models`)).status).toBe(401);
  });

  it('answers scripted replies in order, then the default, and records every request', async () => {
    fakes.reset();
    fakes.cloud.fail(500, { error: 'first' }, { 'x-extra': '1' }).empty();
    const body = {
      assetType: 'video',
      systemPrompt: 's',
      userMessage: { role: 'user', content: [{ type: 'text', text: 't' }] },
    };
    const answers = [];
    for (let i = 0; i < 3; i++) {
      const response = await post(`${fakes.cloud.url}/metadata/generate`, body, {
        authorization: 'Bearer t',
      });
      answers.push([response.status, response.headers.get('x-extra'), await response.json()]);
    }
    expect(answers[0]).toEqual([500, '1', { error: 'first' }]);
    expect(answers[1]).toEqual([200, null, {}]);
    expect(answers[2][2]).toHaveProperty('title');
    expect(fakes.cloud.requests.map((r) => r.json.assetType)).toEqual(['video', 'video', 'video']);
  });
});

describe('what the fakes refuse of a model, as its listing says', () => {
  it.each([
    [
      'Anthropic: a retired model',
      () => fakes.anthropic.acceptModels({ id: 'claude-old', lifecycle: 'retired' }),
      () =>
        post(
          `${fakes.anthropic.url}/v1/messages`,
          { ...anthropicBody, model: 'claude-old' },
          anthropicHeaders,
        ),
      404,
      'not_found_error',
    ],
    [
      'Anthropic: more output than the model allows',
      () => fakes.anthropic.acceptModels({ id: 'claude-small', maxOutputTokens: 4096 }),
      () =>
        post(
          `${fakes.anthropic.url}/v1/messages`,
          { ...anthropicBody, model: 'claude-small', max_tokens: 8192 },
          anthropicHeaders,
        ),
      400,
      'maximum allowed number of output tokens',
    ],
    [
      'Anthropic: a strict tool for a model without structured outputs',
      () => fakes.anthropic.acceptModels({ id: 'claude-loose', structuredOutputs: false }),
      () =>
        post(
          `${fakes.anthropic.url}/v1/messages`,
          { ...anthropicBody, model: 'claude-loose', tools: [{ ...anthropicBody.tools[0], strict: true }] },
          anthropicHeaders,
        ),
      400,
      'does not support structured outputs',
    ],
    [
      'Anthropic: an image for a text-only model',
      () => fakes.anthropic.acceptModels({ id: 'claude-text', image: false }),
      () =>
        post(
          `${fakes.anthropic.url}/v1/messages`,
          { ...anthropicBody, model: 'claude-text' },
          anthropicHeaders,
        ),
      400,
      'does not support image input',
    ],
    [
      'Gemini: a resource name whose slash was encoded',
      () => fakes.gemini.acceptModels('tunedModels/harbour'),
      () =>
        post(`${fakes.gemini.url}/v1beta/models/tunedModels%2Fharbour:generateContent`, geminiBody, {
          'x-goog-api-key': 'k',
        }),
      404,
      'NOT_FOUND',
    ],
    [
      'OpenRouter: a model none of whose providers takes the response format',
      () => fakes.openrouter.acceptModels({ id: 'x/plain', parameters: ['max_tokens'] }),
      () =>
        post(
          `${fakes.openrouter.baseURL}/chat/completions`,
          { ...chatBody, model: 'x/plain', provider: { require_parameters: true } },
          { authorization: 'Bearer k' },
        ),
      404,
      'No endpoints found that can handle the requested parameters.',
    ],
  ])('%s', async (_name, arrange, send, status, text) => {
    fakes.reset();
    arrange();
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(text);
  });

  it('sends a tuned model its own route, and what stands between client and service as it comes', async () => {
    fakes.reset();
    fakes.gemini.acceptModels('tunedModels/harbour');
    const tuned = await post(`${fakes.gemini.url}/v1beta/tunedModels/harbour:generateContent`, geminiBody, {
      'x-goog-api-key': 'k',
    });
    expect(tuned.status).toBe(200);
    fakes.openai.webPage().stream().plainText('pong');
    const shapes = [];
    for (let i = 0; i < 3; i++) {
      const response = await post(`${fakes.openai.baseURL}/chat/completions`, chatBody, {
        authorization: 'Bearer k',
      });
      shapes.push([
        response.status,
        response.headers.get('content-type'),
        (await response.text()).slice(0, 15),
      ]);
    }
    expect(shapes).toEqual([
      [200, 'text/html; charset=utf-8', '<!DOCTYPE html>'],
      [200, 'text/event-stream; charset=utf-8', 'data: {"id":"ch'],
      [200, 'text/plain; charset=utf-8', 'pong'],
    ]);
  });
});

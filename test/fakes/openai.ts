// OpenAI chat completions (POST /v1/chat/completions), OpenRouter's OpenAI-compatible chat
// completions (POST /api/v1/chat/completions) and a self-hosted OpenAI-compatible server (a local
// model server or a company gateway: POST /v1/chat/completions, key optional) on loopback, each
// with its models list (GET .../models).
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_FAKE_METADATA,
  FakeService,
  eventStream,
  dataUrlParts,
  halfOf,
  header,
  type FakeModel,
  imageProblem,
  isObject,
  type RecordedRequest,
  type ServiceResponse,
} from './http.js';

export type ChatFlavour = 'openai' | 'openrouter' | 'compatible';

const PATHS: Record<ChatFlavour, string> = {
  openai: '/v1/chat/completions',
  openrouter: '/api/v1/chat/completions',
  compatible: '/v1/chat/completions',
};

/** The request fields OpenAI knows; it refuses any other ("Unrecognized request argument"). */
const OPENAI_FIELDS = new Set([
  'model',
  'messages',
  'response_format',
  'temperature',
  'top_p',
  'n',
  'stream',
  'stream_options',
  'stop',
  'max_tokens',
  'max_completion_tokens',
  'presence_penalty',
  'frequency_penalty',
  'logit_bias',
  'logprobs',
  'top_logprobs',
  'user',
  'seed',
  'tools',
  'tool_choice',
  'parallel_tool_calls',
  'service_tier',
  'store',
  'metadata',
  'reasoning_effort',
  'modalities',
  'audio',
  'prediction',
  'web_search_options',
  'verbosity',
  'safety_identifier',
  'prompt_cache_key',
]);
/** The keys of OpenRouter's provider routing preferences. */
const OPENROUTER_PROVIDER_FIELDS = new Set([
  'order',
  'allow_fallbacks',
  'require_parameters',
  'data_collection',
  'zdr',
  'only',
  'ignore',
  'quantizations',
  'sort',
  'max_price',
]);

/** The supported_parameters of a listed OpenRouter model when a test names none. */
const OPENROUTER_DEFAULT_PARAMETERS = [
  'response_format',
  'structured_outputs',
  'max_tokens',
  'temperature',
  'seed',
];

/** Why a strict structured-output schema would be refused, following the vendor's rules. */
function strictSchemaProblem(schema: unknown, context: string[] = []): string | undefined {
  if (!isObject(schema)) return `In context=(${context.join(', ')}), schema must be a JSON Schema object`;
  const at = `In context=(${context.map((c) => `'${c}'`).join(', ')})`;
  if (schema.type === 'object' || schema.properties !== undefined) {
    if (schema.additionalProperties !== false)
      return `${at}, 'additionalProperties' is required to be supplied and to be false.`;
    const keys = Object.keys(schema.properties ?? {});
    const required: unknown = schema.required;
    if (!Array.isArray(required) || keys.some((k) => !required.includes(k))) {
      const missing = keys.find((k) => !Array.isArray(required) || !required.includes(k));
      return `${at}, 'required' is required to be supplied and to be an array including every key in properties. Missing '${missing}'.`;
    }
    for (const [name, sub] of Object.entries(schema.properties ?? {})) {
      const problem = strictSchemaProblem(sub, [...context, 'properties', name]);
      if (problem) return problem;
    }
  }
  if (schema.type === 'array') {
    if (schema.items === undefined) return `${at}, array schema missing items.`;
    return strictSchemaProblem(schema.items, [...context, 'items']);
  }
  return undefined;
}

export class FakeChatCompletions extends FakeService {
  /** When set, any other bearer key is refused with 401, as the real service does. */
  apiKey: string | undefined;

  constructor(readonly flavour: ChatFlavour) {
    super();
  }

  /** The base address to give the OpenAI client ("/v1" or "/api/v1" on this server). */
  get baseURL(): string {
    return this.url + PATHS[this.flavour].replace(/\/chat\/completions$/, '');
  }

  error(
    status: number,
    message: string,
    type: string | null = 'invalid_request_error',
    code: string | number | null = null,
    param: string | null = null,
  ): ServiceResponse {
    return this.flavour === 'openrouter'
      ? { status, body: { error: { code: code ?? status, message } } }
      : { status, body: { error: { message, type, param, code } } };
  }

  private get modelsPath(): string {
    return PATHS[this.flavour].replace(/\/chat\/completions$/, '/models');
  }

  protected check(request: RecordedRequest): ServiceResponse | undefined {
    const listing = request.path === this.modelsPath;
    if (request.path !== PATHS[this.flavour] && !listing)
      return this.error(404, `Invalid URL (${request.method} ${request.path})`);
    if (request.method !== (listing ? 'GET' : 'POST'))
      return this.error(405, `Invalid method for URL (${request.method} ${request.path})`);
    const auth = header(request, 'authorization');
    const key = auth?.startsWith('Bearer ') ? auth.slice(7) : undefined;
    // OpenRouter lists its models to anyone; a self-hosted server asks for a key only when it has one.
    if (listing && this.flavour === 'openrouter') return undefined;
    if (this.flavour === 'compatible' && this.apiKey === undefined) {
      if (listing) return undefined;
    } else if (!key) {
      return this.flavour === 'openrouter'
        ? this.error(401, 'No auth credentials found')
        : this.error(
            401,
            "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
          );
    }
    if (this.apiKey !== undefined && key !== this.apiKey) {
      return this.flavour === 'openrouter'
        ? this.error(401, 'User not found.')
        : this.error(
            401,
            `Incorrect API key provided: ${(key ?? '').slice(0, 3)}****. You can find your API key at https://platform.openai.com/account/api-keys.`,
            'invalid_request_error',
            'invalid_api_key',
          );
    }
    if (listing) return undefined;
    if (!isObject(request.json)) return this.error(400, 'We could not parse the JSON body of your request.');
    const body = request.json;
    if (typeof body.model !== 'string' || !body.model)
      return this.error(400, 'you must provide a model parameter', 'invalid_request_error', null, 'model');
    if (this.flavour === 'openai') {
      const unknown = Object.keys(body).find((name) => !OPENAI_FIELDS.has(name));
      if (unknown)
        return this.error(400, `Unrecognized request argument supplied: ${unknown}`, 'invalid_request_error');
    }
    if (this.flavour === 'openrouter' && body.provider !== undefined) {
      const unknown = isObject(body.provider)
        ? Object.keys(body.provider).find((name) => !OPENROUTER_PROVIDER_FIELDS.has(name))
        : 'provider';
      if (unknown) return this.error(400, `Invalid provider preferences: unknown field "${unknown}"`);
    }
    const refusedModel = this.modelProblem(body.model);
    if (refusedModel) return refusedModel;
    if (this.flavour === 'openrouter' && body.provider?.require_parameters === true) {
      // Only providers that take every parameter sent are used; none may be left.
      const supported = new Set(this.modelRecord(body.model)?.parameters ?? OPENROUTER_DEFAULT_PARAMETERS);
      const unmet = ['max_tokens', 'tools', 'temperature', 'seed'].some(
        (name) => body[name] !== undefined && !supported.has(name),
      );
      const format =
        body.response_format === undefined ||
        supported.has('response_format') ||
        supported.has('structured_outputs');
      if (unmet || !format)
        return this.error(404, 'No endpoints found that can handle the requested parameters.');
    }
    if (this.flavour === 'openrouter' && body.max_tokens !== undefined) {
      const limit = this.modelRecord(body.model)?.maxOutputTokens;
      if (!Number.isInteger(body.max_tokens) || body.max_tokens < 1)
        return this.error(400, 'max_tokens must be a positive integer');
      if (limit !== undefined && body.max_tokens > limit)
        return this.error(
          400,
          `This endpoint's maximum output length is ${limit} tokens. However, you requested about ${body.max_tokens} tokens. Please reduce the length of the messages or completion.`,
        );
    }
    if (!Array.isArray(body.messages) || body.messages.length === 0)
      return this.error(
        400,
        "Invalid 'messages': empty array. Expected an array with minimum length 1.",
        'invalid_request_error',
        'empty_array',
        'messages',
      );
    for (const [i, message] of body.messages.entries()) {
      if (
        !isObject(message) ||
        !['system', 'user', 'assistant', 'developer', 'tool'].includes(message.role)
      ) {
        return this.error(
          400,
          `Invalid value: '${String(message?.role)}'. Supported values are: 'system', 'assistant', 'user', 'tool', 'developer'.`,
          'invalid_request_error',
          'invalid_value',
          `messages[${i}].role`,
        );
      }
      if (typeof message.content === 'string') continue;
      if (!Array.isArray(message.content))
        return this.error(
          400,
          `Invalid type for 'messages[${i}].content'.`,
          'invalid_request_error',
          'invalid_type',
          `messages[${i}].content`,
        );
      for (const [j, part] of message.content.entries()) {
        const at = `messages[${i}].content[${j}]`;
        if (part?.type === 'text' && typeof part.text === 'string') continue;
        if (part?.type === 'image_url' && isObject(part.image_url)) {
          if (
            part.image_url.detail !== undefined &&
            !['auto', 'low', 'high'].includes(part.image_url.detail)
          ) {
            return this.error(
              400,
              `Invalid value: '${part.image_url.detail}'. Supported values are: 'auto', 'low', and 'high'.`,
              'invalid_request_error',
              'invalid_value',
              `${at}.image_url.detail`,
            );
          }
          const parts = dataUrlParts(part.image_url.url);
          const problem = parts ? imageProblem(parts.mimeType, parts.data) : 'not a data URL';
          if (problem)
            return this.error(
              400,
              `Invalid image: ${problem}.`,
              'invalid_request_error',
              'invalid_image_format',
              `${at}.image_url.url`,
            );
          continue;
        }
        return this.error(
          400,
          `Invalid content part at '${at}'.`,
          'invalid_request_error',
          'invalid_type',
          at,
        );
      }
    }
    const format = body.response_format;
    if (format !== undefined) {
      if (!isObject(format) || !['text', 'json_object', 'json_schema'].includes(format.type)) {
        return this.error(
          400,
          "Invalid value for 'response_format.type'.",
          'invalid_request_error',
          'invalid_value',
          'response_format.type',
        );
      }
      if (format.type === 'json_schema') {
        const js = format.json_schema;
        if (!isObject(js))
          return this.error(
            400,
            "Missing required parameter: 'response_format.json_schema'.",
            'invalid_request_error',
            'missing_required_parameter',
            'response_format.json_schema',
          );
        if (typeof js.name !== 'string' || !/^[a-zA-Z0-9_-]{1,64}$/.test(js.name))
          return this.error(
            400,
            "Invalid 'response_format.json_schema.name'.",
            'invalid_request_error',
            'invalid_value',
            'response_format.json_schema.name',
          );
        if (js.strict === true) {
          const problem = strictSchemaProblem(js.schema);
          if (problem)
            return this.error(
              400,
              `Invalid schema for response_format '${js.name}': ${problem}`,
              'invalid_request_error',
              'invalid_json_schema',
              'response_format',
            );
        }
      }
    }
    return undefined;
  }

  /** How the service refuses a model it does not serve, or undefined when it serves this one. */
  private modelProblem(model: string): ServiceResponse | undefined {
    if (this.knowsModel(model)) return undefined;
    if (this.flavour === 'openrouter') {
      // A slug it has never heard of is a bad request; a listed model without live providers is 404.
      return model.includes('/')
        ? this.error(404, `No endpoints found for ${model}.`)
        : this.error(400, `${model} is not a valid model ID`);
    }
    return this.error(
      404,
      `The model \`${model}\` does not exist or you do not have access to it.`,
      'invalid_request_error',
      'model_not_found',
    );
  }

  private completion(
    request: RecordedRequest,
    content: string | null,
    finishReason = 'stop',
    message: Record<string, unknown> = {},
    choice: Record<string, unknown> = {},
  ): ServiceResponse {
    return {
      status: 200,
      headers: { 'x-request-id': `req_${randomUUID().replace(/-/g, '')}` },
      body: {
        id: `chatcmpl-${randomUUID().replace(/-/g, '')}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: request.json?.model,
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content, refusal: null, ...message },
            logprobs: null,
            finish_reason: finishReason,
            ...choice,
          },
        ],
        usage: { prompt_tokens: 1200, completion_tokens: 240, total_tokens: 1440 },
      },
    };
  }

  protected override truncatedAnswer(request: RecordedRequest, partial: unknown): ServiceResponse {
    const text = typeof partial === 'string' ? partial : halfOf(partial ?? DEFAULT_FAKE_METADATA);
    return this.completion(request, text, 'length');
  }

  /** Structured outputs put a refusal in its own field and leave the content empty. */
  protected override refusalAnswer(request: RecordedRequest, text: string | undefined): ServiceResponse {
    return this.completion(request, null, 'stop', {
      refusal: text ?? "I'm sorry, I can't help with that request.",
    });
  }

  protected override blockedAnswer(request: RecordedRequest): ServiceResponse {
    return this.completion(request, null, 'content_filter');
  }

  protected override errorIn200(
    request: RecordedRequest,
    code: number,
    message: string,
    where: 'body' | 'choice',
  ): ServiceResponse {
    if (this.flavour !== 'openrouter') return super.errorIn200(request, code, message, where);
    if (where === 'body') return { status: 200, body: { error: { code, message } } };
    return this.completion(
      request,
      '',
      'error',
      {},
      {
        native_finish_reason: 'error',
        error: { code, message, metadata: { provider_name: 'Upstream' } },
      },
    );
  }

  /**
   * Next request: OpenRouter's moderation flagged the input (403, with the reasons and the flagged
   * text in the error's metadata), as for a model that requires moderation.
   */
  flagInput(reasons: string[] = ['harassment']): this {
    return this.fail(403, {
      error: {
        code: 403,
        message: `openai/gpt-5.4-mini requires moderation on OpenAI. Your input was flagged for "${reasons[0]}". No credits were charged.`,
        metadata: {
          reasons,
          flagged_input: 'Harbour at dawn, fishermen arguing...',
          provider_name: 'OpenAI',
          model_slug: 'openai/gpt-5.4-mini',
        },
      },
    });
  }

  /** Next request: the free models' daily allowance is used up (429 free-models-per-day). */
  freeDailyLimit(): this {
    const reset = String(Date.UTC(2030, 0, 2));
    return this.fail(
      429,
      {
        error: {
          message:
            'Rate limit exceeded: free-models-per-day. Add 10 credits to unlock 1000 free model requests per day',
          code: 429,
          metadata: {
            headers: { 'X-RateLimit-Limit': '50', 'X-RateLimit-Remaining': '0', 'X-RateLimit-Reset': reset },
            provider_name: null,
          },
        },
      },
      { 'x-ratelimit-limit': '50', 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': reset },
    );
  }

  /** Chat completion chunks, as sent to a request with `stream: true`. */
  protected override streamedAnswer(request: RecordedRequest, answer: unknown): ServiceResponse {
    const id = `chatcmpl-${randomUUID().replace(/-/g, '')}`;
    const created = Math.floor(Date.now() / 1000);
    const chunk = (delta: unknown, finish: string | null) => ({
      id,
      object: 'chat.completion.chunk',
      created,
      model: request.json?.model,
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    });
    return {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8' },
      body:
        eventStream([
          { data: chunk({ role: 'assistant', content: '' }, null) },
          { data: chunk({ content: JSON.stringify(answer) }, null) },
          { data: chunk({}, 'stop') },
        ]) + 'data: [DONE]\n\n',
    };
  }

  protected override direct(request: RecordedRequest): ServiceResponse | undefined {
    if (request.path !== this.modelsPath) return undefined;
    const models = this.catalogue();
    if (this.flavour === 'openrouter') {
      return {
        status: 200,
        body: {
          data: models.map((model) => {
            const input = model.image === false ? ['text'] : ['text', 'image'];
            return {
              id: model.id,
              canonical_slug: model.id,
              name: model.label ?? model.id,
              created: 1767225600,
              context_length: 128000,
              architecture: {
                modality: `${input.join('+')}->text`,
                input_modalities: input,
                output_modalities: ['text'],
                tokenizer: 'Other',
                instruct_type: null,
              },
              top_provider: {
                context_length: 128000,
                max_completion_tokens: model.maxOutputTokens ?? 16384,
                is_moderated: false,
              },
              supported_parameters: model.parameters ?? OPENROUTER_DEFAULT_PARAMETERS,
            };
          }),
        },
      };
    }
    return {
      status: 200,
      body: {
        object: 'list',
        data: models.map((model) => ({
          id: model.id,
          object: 'model',
          created: 1767225600,
          owned_by: this.flavour === 'openai' ? 'system' : 'library',
        })),
      },
    };
  }

  protected override defaultModels(): FakeModel[] {
    if (this.flavour === 'openrouter')
      return [
        { id: 'openai/gpt-5.4-mini', label: 'OpenAI: GPT-5.4 mini' },
        { id: 'google/gemini-3.5-flash', label: 'Google: Gemini 3.5 Flash' },
        { id: 'mistralai/mistral-small-text', label: 'Mistral Small (text)', image: false },
      ];
    if (this.flavour === 'compatible') return [{ id: 'qwen3-vl:8b' }, { id: 'llava:13b' }];
    return [{ id: 'gpt-5.4' }, { id: 'gpt-5.4-mini' }, { id: 'text-embedding-3-small' }];
  }

  protected success(request: RecordedRequest, answer: unknown): ServiceResponse {
    return this.completion(request, typeof answer === 'string' ? answer : JSON.stringify(answer));
  }

  protected emptyAnswer(request: RecordedRequest): ServiceResponse {
    return this.completion(request, null);
  }

  protected defaultAnswer(): unknown {
    return DEFAULT_FAKE_METADATA;
  }
}

export async function startFakeOpenAi(): Promise<FakeChatCompletions> {
  return new FakeChatCompletions('openai').start();
}

export async function startFakeOpenRouter(): Promise<FakeChatCompletions> {
  return new FakeChatCompletions('openrouter').start();
}

/** A self-hosted OpenAI-compatible server; it asks for no key unless `apiKey` is set. */
export async function startFakeOpenAiCompatible(): Promise<FakeChatCompletions> {
  return new FakeChatCompletions('compatible').start();
}

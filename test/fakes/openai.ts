// OpenAI chat completions (POST /v1/chat/completions) and OpenRouter's OpenAI-compatible
// chat completions (POST /api/v1/chat/completions) on loopback.
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_FAKE_METADATA,
  FakeService,
  dataUrlParts,
  header,
  imageProblem,
  isObject,
  type RecordedRequest,
  type ServiceResponse,
} from './http.js';

export type ChatFlavour = 'openai' | 'openrouter';

const PATHS: Record<ChatFlavour, string> = {
  openai: '/v1/chat/completions',
  openrouter: '/api/v1/chat/completions',
};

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

  protected check(request: RecordedRequest): ServiceResponse | undefined {
    if (request.path !== PATHS[this.flavour])
      return this.error(404, `Invalid URL (${request.method} ${request.path})`);
    if (request.method !== 'POST')
      return this.error(405, `Invalid method for URL (${request.method} ${request.path})`);
    const auth = header(request, 'authorization');
    const key = auth?.startsWith('Bearer ') ? auth.slice(7) : undefined;
    if (!key) {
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
            `Incorrect API key provided: ${key.slice(0, 3)}****. You can find your API key at https://platform.openai.com/account/api-keys.`,
            'invalid_request_error',
            'invalid_api_key',
          );
    }
    if (!isObject(request.json)) return this.error(400, 'We could not parse the JSON body of your request.');
    const body = request.json;
    if (typeof body.model !== 'string' || !body.model)
      return this.error(400, 'you must provide a model parameter', 'invalid_request_error', null, 'model');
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

  private completion(request: RecordedRequest, content: string | null): ServiceResponse {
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
            message: { role: 'assistant', content, refusal: null },
            logprobs: null,
            finish_reason: 'stop',
          },
        ],
        usage: { prompt_tokens: 1200, completion_tokens: 240, total_tokens: 1440 },
      },
    };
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

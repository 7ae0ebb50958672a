// Anthropic Messages API (POST /v1/messages) on loopback.
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_FAKE_METADATA,
  FakeService,
  eventStream,
  header,
  type FakeModel,
  imageProblem,
  isObject,
  type RecordedRequest,
  type ServiceResponse,
} from './http.js';

const TOP_LEVEL = new Set([
  'model',
  'messages',
  'max_tokens',
  'system',
  'tools',
  'tool_choice',
  'metadata',
  'stop_sequences',
  'stream',
  'temperature',
  'top_k',
  'top_p',
  'thinking',
  'service_tier',
  'container',
  'mcp_servers',
]);
/** The output limit of the smallest current model. */
const MAX_OUTPUT_TOKENS = 64000;
const TOOL_KEYS = new Set(['name', 'description', 'input_schema', 'strict', 'cache_control', 'type']);

export function anthropicError(status: number, type: string, message: string): ServiceResponse {
  return {
    status,
    body: { type: 'error', error: { type, message } },
    headers: { 'request-id': `req_${randomUUID()}` },
  };
}

function invalid(message: string): ServiceResponse {
  return anthropicError(400, 'invalid_request_error', message);
}

function contentProblem(content: unknown): string | undefined {
  if (typeof content === 'string')
    return content ? undefined : 'messages: text content blocks must be non-empty';
  if (!Array.isArray(content) || content.length === 0) return 'messages.0.content: Field required';
  for (const [i, block] of content.entries()) {
    if (!isObject(block)) return `messages.0.content.${i}: Input should be an object`;
    if (block.type === 'text') {
      if (typeof block.text !== 'string' || !block.text)
        return `messages.0.content.${i}.text: text content blocks must be non-empty`;
      const extra = Object.keys(block).filter((k) => !['type', 'text', 'cache_control'].includes(k));
      if (extra.length) return `messages.0.content.${i}.${extra[0]}: Extra inputs are not permitted`;
    } else if (block.type === 'image') {
      const source = block.source;
      if (!isObject(source) || source.type !== 'base64')
        return `messages.0.content.${i}.image.source: Input tag not found`;
      const extra = Object.keys(block).filter((k) => !['type', 'source', 'cache_control'].includes(k));
      if (extra.length) return `messages.0.content.${i}.image.${extra[0]}: Extra inputs are not permitted`;
      const problem = imageProblem(source.media_type, source.data);
      if (problem) return `messages.0.content.${i}.image.source.base64: ${problem}`;
    } else {
      return `messages.0.content.${i}: Input tag '${String(block.type)}' found using 'type' does not match any of the expected tags`;
    }
  }
  return undefined;
}

export class FakeAnthropic extends FakeService {
  /** When set, any other x-api-key is refused with 401, as the real service does. */
  apiKey: string | undefined;

  protected check(request: RecordedRequest): ServiceResponse | undefined {
    const listing = request.path === '/v1/models';
    if (request.path !== '/v1/messages' && !listing)
      return {
        status: 404,
        body: { type: 'error', error: { type: 'not_found_error', message: 'Not Found' } },
      };
    if (request.method !== (listing ? 'GET' : 'POST'))
      return {
        status: 405,
        body: { type: 'error', error: { type: 'invalid_request_error', message: 'Method Not Allowed' } },
      };
    const key = header(request, 'x-api-key');
    if (!key) return anthropicError(401, 'authentication_error', 'x-api-key header is required');
    if (this.apiKey !== undefined && key !== this.apiKey)
      return anthropicError(401, 'authentication_error', 'invalid x-api-key');
    if (!header(request, 'anthropic-version')) return invalid('anthropic-version: header is required');
    if (listing) return undefined;
    if (!String(header(request, 'content-type')).includes('application/json') || !isObject(request.json)) {
      return invalid('The request body is not valid JSON.');
    }
    const body = request.json;
    for (const key of Object.keys(body))
      if (!TOP_LEVEL.has(key)) return invalid(`${key}: Extra inputs are not permitted`);
    if (typeof body.model !== 'string' || !body.model) return invalid('model: Field required');
    const record = this.modelRecord(body.model);
    // A retired model stays in the catalogue as a record; requests naming it fail.
    if (!this.knowsModel(body.model) || record?.lifecycle === 'retired')
      return anthropicError(404, 'not_found_error', `model: ${body.model}`);
    if (!Number.isInteger(body.max_tokens) || body.max_tokens < 1)
      return invalid('max_tokens: Field required');
    const limit = record?.maxOutputTokens ?? MAX_OUTPUT_TOKENS;
    if (body.max_tokens > limit)
      return invalid(
        `max_tokens: ${body.max_tokens} > ${limit}, which is the maximum allowed number of output tokens for ${body.model}`,
      );
    if (body.system !== undefined && typeof body.system !== 'string' && !Array.isArray(body.system))
      return invalid('system: Input should be a valid string');
    if (!Array.isArray(body.messages) || body.messages.length === 0)
      return invalid('messages: Field required');
    for (const message of body.messages) {
      if (!isObject(message) || !['user', 'assistant'].includes(message.role))
        return invalid("messages.0.role: Input should be 'user' or 'assistant'");
      const problem = contentProblem(message.content);
      if (problem) return invalid(problem);
    }
    if (body.messages[0].role !== 'user') return invalid('messages: first message must use the "user" role');
    const hasImage = body.messages.some(
      (message: any) =>
        Array.isArray(message.content) && message.content.some((b: any) => b?.type === 'image'),
    );
    if (hasImage && record?.image === false) return invalid(`${body.model} does not support image input.`);
    const tools: unknown[] = body.tools ?? [];
    if (!Array.isArray(tools)) return invalid('tools: Input should be a valid list');
    for (const [i, tool] of tools.entries()) {
      if (!isObject(tool) || typeof tool.name !== 'string' || !/^[a-zA-Z0-9_-]{1,128}$/.test(tool.name))
        return invalid(`tools.${i}.name: String should match pattern '^[a-zA-Z0-9_-]{1,128}$'`);
      for (const key of Object.keys(tool))
        if (!TOOL_KEYS.has(key)) return invalid(`tools.${i}.custom.${key}: Extra inputs are not permitted`);
      if (!isObject(tool.input_schema) || tool.input_schema.type !== 'object')
        return invalid(`tools.${i}.custom.input_schema.type: Input should be 'object'`);
      if (tool.strict === true && record?.structuredOutputs === false)
        return invalid(`tools.${i}.custom.strict: ${body.model} does not support structured outputs.`);
    }
    if (body.tool_choice !== undefined) {
      const choice = body.tool_choice;
      if (!isObject(choice) || !['auto', 'any', 'tool', 'none'].includes(choice.type))
        return invalid('tool_choice: Input tag not found');
      if (choice.type === 'tool' && !tools.some((t) => isObject(t) && t.name === choice.name)) {
        return invalid(`Tool '${String(choice.name)}' not found in provided tools`);
      }
    }
    return undefined;
  }

  private message(request: RecordedRequest, content: unknown[], stopReason: string): ServiceResponse {
    return {
      status: 200,
      body: {
        id: `msg_${randomUUID().replace(/-/g, '')}`,
        type: 'message',
        role: 'assistant',
        model: request.json?.model,
        content,
        stop_reason: stopReason,
        stop_sequence: null,
        usage: { input_tokens: 1200, output_tokens: 240 },
      },
    };
  }

  protected success(request: RecordedRequest, answer: unknown): ServiceResponse {
    const name = request.json?.tool_choice?.name ?? 'emit_metadata';
    return this.message(
      request,
      [{ type: 'tool_use', id: `toolu_${randomUUID().replace(/-/g, '')}`, name, input: answer }],
      'tool_use',
    );
  }

  protected emptyAnswer(request: RecordedRequest): ServiceResponse {
    return this.message(request, [], 'end_turn');
  }

  /** The output limit reached inside the forced tool call: its input is what was written so far. */
  protected override truncatedAnswer(request: RecordedRequest, partial: unknown): ServiceResponse {
    const name = request.json?.tool_choice?.name ?? 'emit_metadata';
    return this.message(
      request,
      [{ type: 'tool_use', id: `toolu_${randomUUID().replace(/-/g, '')}`, name, input: partial ?? {} }],
      'max_tokens',
    );
  }

  protected override refusalAnswer(request: RecordedRequest, text: string | undefined): ServiceResponse {
    return this.message(request, text ? [{ type: 'text', text }] : [], 'refusal');
  }

  /**
   * Next request: the output did not match the strict tool's schema (stop_reason
   * "schema_enforcement_failed"); the reference says to discard the answer and not run its tool call.
   */
  failSchema(partial: unknown = { title: 'Half an answer' }): this {
    return this.replyWith({
      kind: 'raw',
      status: 200,
      body: {
        id: `msg_${randomUUID().replace(/-/g, '')}`,
        type: 'message',
        role: 'assistant',
        model: 'claude-sonnet-5',
        content: [
          {
            type: 'tool_use',
            id: `toolu_${randomUUID().replace(/-/g, '')}`,
            name: 'emit_metadata',
            input: partial,
          },
        ],
        stop_reason: 'schema_enforcement_failed',
        stop_sequence: null,
        usage: { input_tokens: 1200, output_tokens: 90 },
      },
    });
  }

  /** The Messages API's streaming events for a forced tool call carrying `answer`. */
  protected override streamedAnswer(request: RecordedRequest, answer: unknown): ServiceResponse {
    const id = `msg_${randomUUID().replace(/-/g, '')}`;
    const name = request.json?.tool_choice?.name ?? 'emit_metadata';
    const start = {
      id,
      type: 'message',
      role: 'assistant',
      model: request.json?.model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 1200, output_tokens: 1 },
    };
    return {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8' },
      body: eventStream([
        { event: 'message_start', data: { type: 'message_start', message: start } },
        {
          event: 'content_block_start',
          data: {
            type: 'content_block_start',
            index: 0,
            content_block: { type: 'tool_use', id: `toolu_${id}`, name, input: {} },
          },
        },
        {
          event: 'content_block_delta',
          data: {
            type: 'content_block_delta',
            index: 0,
            delta: { type: 'input_json_delta', partial_json: JSON.stringify(answer) },
          },
        },
        { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
        {
          event: 'message_delta',
          data: {
            type: 'message_delta',
            delta: { stop_reason: 'tool_use', stop_sequence: null },
            usage: { output_tokens: 240 },
          },
        },
        { event: 'message_stop', data: { type: 'message_stop' } },
      ]),
    };
  }

  /** The Messages API reports its safety classifiers' stops as refusals too. */
  protected override blockedAnswer(request: RecordedRequest): ServiceResponse {
    return this.message(request, [], 'refusal');
  }

  protected override direct(request: RecordedRequest): ServiceResponse | undefined {
    if (request.path !== '/v1/models') return undefined;
    // Paged by `limit` (default 20) and `after_id`, as the Models API pages.
    const all = this.catalogue();
    const limit = Math.min(Math.max(Number(request.query.limit) || 20, 1), 1000);
    const after = request.query.after_id;
    const start = after ? all.findIndex((model) => model.id === after) + 1 : 0;
    const supported = (value: boolean) => ({ supported: value });
    // The Models API's ModelInfo: capabilities (every key present), lifecycle and limits.
    const data = all.slice(start, start + limit).map((model) => {
      const lifecycle = model.lifecycle ?? 'active';
      return {
        type: 'model',
        id: model.id,
        display_name: model.label ?? model.id,
        created_at: '2026-01-01T00:00:00Z',
        lifecycle,
        deprecated_at: lifecycle === 'active' ? null : '2026-06-01T00:00:00Z',
        retires_at: lifecycle === 'deprecated' ? '2027-06-01T00:00:00Z' : null,
        line: null,
        max_input_tokens: 200000,
        max_tokens: model.maxOutputTokens ?? MAX_OUTPUT_TOKENS,
        capabilities: {
          async_tools: supported(false),
          batch: supported(true),
          citations: supported(true),
          code_execution: supported(false),
          context_management: {
            supported: false,
            clear_thinking_20251015: null,
            clear_tool_uses_20250919: null,
            compact_20260112: null,
          },
          effort: {
            supported: false,
            low: supported(false),
            medium: supported(false),
            high: supported(false),
            max: supported(false),
            xhigh: null,
          },
          image_input: supported(model.image !== false),
          pdf_input: supported(model.image !== false),
          server_tools: { supported: false, code_execution: supported(false), web_search: supported(false) },
          structured_outputs: supported(model.structuredOutputs !== false),
          thinking: {
            supported: false,
            types: {
              adaptive: supported(false),
              between_tools: supported(false),
              disabled: supported(true),
              enabled: supported(false),
            },
          },
        },
      };
    });
    return {
      status: 200,
      body: {
        data,
        has_more: start + limit < all.length,
        first_id: data[0]?.id ?? null,
        last_id: data.at(-1)?.id ?? null,
      },
    };
  }

  protected override defaultModels(): FakeModel[] {
    return [
      { id: 'claude-opus-5', label: 'Claude Opus 5' },
      { id: 'claude-sonnet-5', label: 'Claude Sonnet 5' },
      { id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5' },
    ];
  }

  protected defaultAnswer(): unknown {
    return DEFAULT_FAKE_METADATA;
  }
}

export async function startFakeAnthropic(): Promise<FakeAnthropic> {
  return new FakeAnthropic().start();
}

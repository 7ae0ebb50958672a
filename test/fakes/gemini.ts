// Google Gemini generateContent on loopback: POST /v1beta/{model=models/*}:generateContent and
// /v1beta/{model=tunedModels/*}:generateContent (the resource name's slash kept, one segment after
// it), with the models list GET /v1beta/models.
import {
  DEFAULT_FAKE_METADATA,
  FakeService,
  eventStream,
  halfOf,
  header,
  type FakeModel,
  imageProblem,
  isObject,
  type RecordedRequest,
  type ServiceResponse,
} from './http.js';

/** The schema fields the Gemini API knows; anything else is refused as an unknown name. */
const SCHEMA_FIELDS = new Set([
  'type',
  'format',
  'title',
  'description',
  'nullable',
  'enum',
  'items',
  'properties',
  'required',
  'propertyOrdering',
  'minItems',
  'maxItems',
  'minLength',
  'maxLength',
  'pattern',
  'minimum',
  'maximum',
  'anyOf',
  'default',
  'example',
  'minProperties',
  'maxProperties',
]);
const GENERATION_CONFIG = new Set([
  'responseMimeType',
  'responseSchema',
  'responseJsonSchema',
  'temperature',
  'topP',
  'topK',
  'candidateCount',
  'maxOutputTokens',
  'stopSequences',
  'seed',
  'thinkingConfig',
]);
const TOP_LEVEL = new Set([
  'contents',
  'systemInstruction',
  'generationConfig',
  'safetySettings',
  'tools',
  'toolConfig',
  'cachedContent',
]);

/** generateContent's two routes: a base model or a tuned model, one path segment each. */
const GENERATE_PATH = /^\/v1beta\/(models|tunedModels)\/([^/:]+):generateContent$/;

export function geminiError(
  code: number,
  status: string,
  message: string,
  details?: unknown[],
): ServiceResponse {
  return { status: code, body: { error: { code, message, status, ...(details ? { details } : {}) } } };
}

function invalid(message: string): ServiceResponse {
  return geminiError(400, 'INVALID_ARGUMENT', message);
}

function unknownName(name: string, at: string): ServiceResponse {
  return invalid(`Invalid JSON payload received. Unknown name "${name}" at '${at}': Cannot find field.`);
}

function schemaProblem(schema: unknown, at: string): ServiceResponse | undefined {
  if (!isObject(schema)) return invalid(`Invalid value at '${at}': schema must be an object`);
  for (const key of Object.keys(schema)) if (!SCHEMA_FIELDS.has(key)) return unknownName(key, at);
  if (schema.properties !== undefined) {
    if (!isObject(schema.properties)) return invalid(`Invalid value at '${at}.properties'`);
    for (const [name, sub] of Object.entries(schema.properties)) {
      const problem = schemaProblem(sub, `${at}.properties[${name}].value`);
      if (problem) return problem;
    }
  }
  if (schema.items !== undefined) return schemaProblem(schema.items, `${at}.items`);
  return undefined;
}

export class FakeGemini extends FakeService {
  /** When set, any other key is refused with API_KEY_INVALID, as the real service does. */
  apiKey: string | undefined;

  protected check(request: RecordedRequest): ServiceResponse | undefined {
    const listing = request.path === '/v1beta/models';
    const match = GENERATE_PATH.exec(request.path);
    if (!match && !listing)
      return geminiError(404, 'NOT_FOUND', `The requested URL ${request.path} was not found on this server.`);
    if (request.method !== (listing ? 'GET' : 'POST'))
      return geminiError(405, 'METHOD_NOT_ALLOWED', 'Method Not Allowed');
    const key = request.query.key ?? header(request, 'x-goog-api-key');
    if (!key)
      return geminiError(
        403,
        'PERMISSION_DENIED',
        "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
      );
    if (this.apiKey !== undefined && key !== this.apiKey) {
      return geminiError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', [
        {
          '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
          reason: 'API_KEY_INVALID',
          domain: 'googleapis.com',
        },
      ]);
    }
    if (listing) return undefined;
    const model = FakeGemini.modelOf(request);
    // A resource id has no slash of its own: "models/tunedModels%2Fx" names no model at all.
    if (decodeURIComponent(match![2]).includes('/') || !this.knowsModel(model)) {
      const name = match![1] === 'tunedModels' ? model : `models/${decodeURIComponent(match![2])}`;
      return geminiError(
        404,
        'NOT_FOUND',
        `${name} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`,
      );
    }
    if (!isObject(request.json)) return invalid('Invalid JSON payload received.');
    const body = request.json;
    for (const key of Object.keys(body)) if (!TOP_LEVEL.has(key)) return unknownName(key, '');
    if (!Array.isArray(body.contents) || body.contents.length === 0)
      return invalid('* GenerateContentRequest.contents: contents is not specified');
    for (const [i, content] of body.contents.entries()) {
      if (!isObject(content) || !Array.isArray(content.parts) || content.parts.length === 0)
        return invalid(`* GenerateContentRequest.contents[${i}].parts: contents.parts must not be empty.`);
      if (content.role !== undefined && !['user', 'model'].includes(content.role))
        return invalid(`Please use a valid role: user, model.`);
      for (const [j, part] of content.parts.entries()) {
        const at = `contents[${i}].parts[${j}]`;
        if (!isObject(part)) return invalid(`Invalid value at '${at}'`);
        for (const key of Object.keys(part))
          if (!['text', 'inlineData', 'fileData', 'thought'].includes(key)) return unknownName(key, at);
        if (part.inlineData !== undefined) {
          const problem = imageProblem(part.inlineData?.mimeType, part.inlineData?.data);
          if (problem) return invalid(`Unable to process input image: ${problem} at '${at}'.`);
        } else if (typeof part.text !== 'string') {
          return invalid(
            `* GenerateContentRequest.${at}.data: required oneof field 'data' must have one initialized field`,
          );
        }
      }
    }
    if (body.systemInstruction !== undefined) {
      const si = body.systemInstruction;
      if (
        !isObject(si) ||
        !Array.isArray(si.parts) ||
        !si.parts.every((p: unknown) => isObject(p) && typeof p.text === 'string')
      ) {
        return invalid("Invalid value at 'system_instruction'");
      }
    }
    const config = body.generationConfig;
    if (config !== undefined) {
      if (!isObject(config)) return invalid("Invalid value at 'generation_config'");
      for (const key of Object.keys(config))
        if (!GENERATION_CONFIG.has(key)) return unknownName(key, 'generation_config');
      if (config.responseSchema !== undefined) {
        if (config.responseMimeType !== 'application/json')
          return invalid(
            '* GenerateContentRequest.generation_config.response_mime_type: response_mime_type must be application/json when response_schema is set.',
          );
        const problem = schemaProblem(config.responseSchema, 'generation_config.response_schema');
        if (problem) return problem;
      }
    }
    return undefined;
  }

  protected success(request: RecordedRequest, answer: unknown): ServiceResponse {
    const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
    return {
      status: 200,
      body: {
        candidates: [{ content: { parts: [{ text }], role: 'model' }, finishReason: 'STOP', index: 0 }],
        usageMetadata: { promptTokenCount: 1200, candidatesTokenCount: 240, totalTokenCount: 1440 },
        modelVersion: FakeGemini.modelOf(request),
      },
    };
  }

  /** A candidate that finished without writing anything. */
  protected emptyAnswer(request: RecordedRequest): ServiceResponse {
    return this.candidate(request, { role: 'model' }, 'STOP');
  }

  private candidate(request: RecordedRequest, content: unknown, finishReason: string, extra = {}) {
    return {
      status: 200,
      body: {
        candidates: [{ content, finishReason, index: 0, ...extra }],
        usageMetadata: { promptTokenCount: 1200, candidatesTokenCount: 240, totalTokenCount: 1440 },
        modelVersion: FakeGemini.modelOf(request),
      },
    };
  }

  protected override truncatedAnswer(request: RecordedRequest, partial: unknown): ServiceResponse {
    const text = typeof partial === 'string' ? partial : halfOf(partial ?? DEFAULT_FAKE_METADATA);
    return this.candidate(request, { parts: [{ text }], role: 'model' }, 'MAX_TOKENS');
  }

  /** Gemini has no refusal of its own: a declined answer is a safety stop. */
  protected override refusalAnswer(request: RecordedRequest): ServiceResponse {
    return this.blockedAnswer(request, 'answer');
  }

  protected override blockedAnswer(request: RecordedRequest, where: 'prompt' | 'answer'): ServiceResponse {
    const ratings = [
      { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH', blocked: true },
      { category: 'HARM_CATEGORY_HARASSMENT', probability: 'NEGLIGIBLE' },
    ];
    if (where === 'answer') return this.candidate(request, undefined, 'SAFETY', { safetyRatings: ratings });
    return {
      status: 200,
      body: {
        promptFeedback: { blockReason: 'SAFETY', safetyRatings: ratings },
        usageMetadata: { promptTokenCount: 1200, totalTokenCount: 1200 },
        modelVersion: FakeGemini.modelOf(request),
      },
    };
  }

  protected override direct(request: RecordedRequest): ServiceResponse | undefined {
    if (request.path !== '/v1beta/models') return undefined;
    const all = this.catalogue();
    const size = Math.min(Math.max(Number(request.query.pageSize) || 50, 1), 1000);
    const start = Number(request.query.pageToken) || 0;
    // Base models only: tuned models have their own list.
    const base = all.filter((model) => !model.id.startsWith('tunedModels/'));
    const page = base.slice(start, start + size).map((model) => ({
      name: `models/${model.id}`,
      baseModelId: model.id,
      version: '001',
      displayName: model.label ?? model.id,
      description: model.label ?? model.id,
      inputTokenLimit: 1048576,
      outputTokenLimit: model.maxOutputTokens ?? 65536,
      supportedGenerationMethods: model.methods ?? ['generateContent', 'countTokens'],
    }));
    const next = start + size < base.length ? { nextPageToken: String(start + size) } : {};
    return { status: 200, body: { models: page, ...next } };
  }

  protected override defaultModels(): FakeModel[] {
    return [
      { id: 'gemini-3.5-flash', label: 'Gemini 3.5 Flash' },
      { id: 'gemini-3.1-flash-lite', label: 'Gemini 3.1 Flash Lite' },
      { id: 'text-embedding-004', label: 'Text Embedding 004', methods: ['embedContent'] },
    ];
  }

  protected defaultAnswer(): unknown {
    return DEFAULT_FAKE_METADATA;
  }

  /** A generateContent answer as the streaming method sends it, although it was not called. */
  protected override streamedAnswer(request: RecordedRequest, answer: unknown): ServiceResponse {
    const text = JSON.stringify(answer);
    const chunk = (part: string, finishReason?: string) => ({
      candidates: [
        {
          content: { parts: [{ text: part }], role: 'model' },
          index: 0,
          ...(finishReason ? { finishReason } : {}),
        },
      ],
      modelVersion: FakeGemini.modelOf(request),
    });
    const half = Math.floor(text.length / 2);
    return {
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      body: eventStream(
        [{ data: chunk(text.slice(0, half)) }, { data: chunk(text.slice(half), 'STOP') }],
        '\r\n',
      ),
    };
  }

  /**
   * The model a recorded request's path names: a base model's id ("gemini-3.5-flash"), or a tuned
   * model's resource name ("tunedModels/x"), each segment decoded.
   */
  static modelOf(request: RecordedRequest): string {
    const match = GENERATE_PATH.exec(request.path);
    if (!match) return '';
    const id = decodeURIComponent(match[2]);
    return match[1] === 'tunedModels' ? `tunedModels/${id}` : id;
  }
}

export async function startFakeGemini(): Promise<FakeGemini> {
  return new FakeGemini().start();
}

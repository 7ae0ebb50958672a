// Provider failures as data (kind, reason, vendor, status, retry delay) and the sentences the
// user reads for them. A `ProviderError` carries its fields; its message keeps the fixed text
// form, so that what is written into logs reads as it always has, and such texts still decode.
// Pure: no Node, no DOM.
import { redactSecrets } from '../../diagnostics/common/secrets.js';

export const KINDS = ['auth', 'quota', 'rate-limit', 'invalid', 'unavailable', 'unknown'] as const;
export type ProviderFailureKind = (typeof KINDS)[number];

export const REASONS = [
  'invalid-credentials',
  'permission-denied',
  'credits-exhausted',
  'billing-required',
  'spend-limit',
  'daily-quota',
  'free-daily-limit',
  'rate-limit',
  'invalid-request',
  'model-not-found',
  'no-capable-endpoint',
  'input-flagged',
  'request-too-large',
  'timeout',
  'overloaded',
  'server-error',
  'answer-truncated',
  'answer-invalid',
  'answer-refused',
  'answer-web-page',
  'answer-stream',
  'answer-not-json',
  'unknown',
] as const;
export type ProviderFailureReason = (typeof REASONS)[number];

export const VENDORS = [
  'gemini',
  'anthropic',
  'openai',
  'openrouter',
  'tavrix',
  'openai-compatible',
] as const;
export type ProviderVendor = (typeof VENDORS)[number];

/** Labels of the own-key vendors; the cloud backend words its own messages. */
export const PROVIDER_LABELS: Record<Exclude<ProviderVendor, 'tavrix'>, string> = {
  gemini: 'Google Gemini',
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  openrouter: 'OpenRouter',
  'openai-compatible': 'OpenAI-compatible endpoint',
};

// A vendor answered, but with nothing Tavrix may store: each is a failed attempt of its own reason.
export const ANSWER_TRUNCATED_MESSAGE =
  "The model's answer was cut short before it was complete. Try again, or choose a model that can write longer answers.";
export const ANSWER_INVALID_MESSAGE =
  "The model's answer did not have the expected fields (a title, a description and a list of keywords). Try again, or choose another model.";
export const ANSWER_REFUSED_MESSAGE =
  'The model declined to describe this file, or its safety filter blocked the request. Change the comment or the frames, or choose another model.';

// A success status whose body is not the API's JSON: something between Tavrix and the vendor (a
// proxy's sign-in page, a gateway that only streams) answered. Asking again gets the same.
export const ANSWER_WEB_PAGE_MESSAGE =
  "The server answered with a web page instead of the API's answer: check the address or proxy.";
export const ANSWER_STREAM_MESSAGE =
  'The server answered with a streaming answer, which this endpoint was not asked for: check the address or the gateway in between.';
export const ANSWER_NOT_JSON_MESSAGE =
  "The server answered with plain text instead of the API's answer: check the address or proxy.";

export const DEFAULT_RATE_LIMIT_RETRY_MS = 10000;

/** Raised when cloud generation is chosen but nobody is signed in. */
export const CLOUD_SIGN_IN_REQUIRED_MESSAGE = 'Sign in to use Tavrix Cloud.';
/** What the page shows in place of the sign-in failure. */
export const CLOUD_SIGN_IN_PROMPT_MESSAGE =
  'Enter an API key in Settings or log in to start generating descriptions and keywords.';
/** Title of the dialog that holds the own-key settings. */
export const SETTINGS_DIALOG_TITLE = 'Settings';

/** A provider failure text: the field list (no "]") and the message, line breaks included. */
export const ENCODED = /^\[provider-error ([^\]]*)\] ([\s\S]*)$/;

/** A provider failure's fields, without the vendor's own message: what crosses the bridge. */
export type ProviderFailureFields = Omit<ProviderFailure, 'message'>;

/** A decoded provider failure. */
export interface ProviderFailure {
  kind: ProviderFailureKind;
  reason: ProviderFailureReason;
  provider: ProviderVendor;
  status?: number;
  retryMs?: number;
  /** The model the request named, for failures that are about the model (`MODEL_REASONS`). */
  model?: string;
  message: string;
}

export function encodeProviderFailure(failure: ProviderFailure): string {
  const fields = [`kind=${failure.kind}`, `reason=${failure.reason}`, `provider=${failure.provider}`];
  if (failure.status !== undefined) fields.push(`status=${Math.trunc(failure.status)}`);
  if (failure.retryMs !== undefined) fields.push(`retryMs=${Math.trunc(failure.retryMs)}`);
  // Percent-encoded: a model id may hold spaces or "]", which the field list cannot.
  if (failure.model) fields.push(`model=${encodeURIComponent(failure.model)}`);
  return `[provider-error ${fields.join(' ')}] ${failure.message}`;
}

/** A failed provider request, its details encoded in its message. */
export class ProviderError extends Error {
  readonly kind: ProviderFailureKind;
  readonly reason: ProviderFailureReason;
  readonly provider: ProviderVendor;
  readonly status?: number;
  readonly retryMs?: number;
  readonly model?: string;
  /** The plain message, without the encoding. */
  readonly failureMessage: string;

  constructor(failure: ProviderFailure) {
    super(encodeProviderFailure(failure));
    this.name = 'ProviderError';
    this.kind = failure.kind;
    this.reason = failure.reason;
    this.provider = failure.provider;
    if (failure.status !== undefined) this.status = failure.status;
    if (failure.retryMs !== undefined) this.retryMs = failure.retryMs;
    if (failure.model) this.model = failure.model;
    this.failureMessage = failure.message;
  }
}

export function isProviderError(error: unknown): error is ProviderError {
  return error instanceof ProviderError;
}

/** The fields of a provider failure, for the bridge and the events. */
export function providerFailureFields(error: ProviderError): ProviderFailureFields {
  const fields: ProviderFailureFields = { kind: error.kind, reason: error.reason, provider: error.provider };
  if (error.status !== undefined) fields.status = error.status;
  if (error.retryMs !== undefined) fields.retryMs = error.retryMs;
  if (error.model) fields.model = error.model;
  return fields;
}

/**
 * A failure of the settings rather than of the item: nobody signed in for cloud generation, an own
 * key that is lost or cannot be read, an endpoint without its address, model or key. Each would
 * fail every other item the same way until the settings change.
 */
export class SetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SetupError';
  }
}

function oneOf<T extends string>(list: readonly T[], value: string | undefined): value is T {
  return value !== undefined && (list as readonly string[]).includes(value);
}

function leadingInteger(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match ? Number.parseInt(match[1], 10) : undefined;
}

/** The failure in a provider failure text, or undefined. */
export function decodeProviderFailure(text: string): ProviderFailure | undefined {
  if (typeof text !== 'string') return undefined;
  const match = ENCODED.exec(text);
  if (!match) return undefined;
  const fields = new Map<string, string>();
  for (const piece of match[1].split(' ')) {
    const eq = piece.indexOf('=');
    if (eq >= 1) fields.set(piece.slice(0, eq), piece.slice(eq + 1));
  }
  const provider = fields.get('provider');
  if (!oneOf(VENDORS, provider)) return undefined;
  const kind = fields.get('kind');
  const reason = fields.get('reason');
  const failure: ProviderFailure = {
    kind: oneOf(KINDS, kind) ? kind : 'unknown',
    reason: oneOf(REASONS, reason) ? reason : 'unknown',
    provider,
    message: match[2],
  };
  const status = leadingInteger(fields.get('status'));
  if (status !== undefined) failure.status = status;
  const retryMs = leadingInteger(fields.get('retryMs'));
  if (retryMs !== undefined) failure.retryMs = retryMs;
  const model = decodedText(fields.get('model'));
  if (model) failure.model = model;
  return failure;
}

function decodedText(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/** Milliseconds asked for by an HTTP Retry-After value (seconds or an HTTP date), or undefined. */
export function retryAfterMs(value: string | null | undefined, now: number = Date.now()): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = LEADING_DECIMAL.exec(value);
  const seconds = number ? Number(number[1]) : Number.NaN;
  if (Number.isFinite(seconds) && seconds >= 0) return Math.ceil(seconds * 1000);
  const date = Date.parse(value);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, date - now);
}

const RETRY_HINT_START = /(?:\b(?:try again|retry) in\s+|["']?retryDelay["']?\s*:\s*["'])/gi;
/** Compact durations as vendors write them: "7m12s", "1h2m", "1.5s", "20ms". */
const COMPACT_DURATION = /^(?:(\d+(?:\.\d+)?)h)?(?:(\d+(?:\.\d+)?)m(?!s))?(?:(\d+(?:\.\d+)?)(ms|s))?/i;
function durationAt(text: string): number | undefined {
  const compact = COMPACT_DURATION.exec(text);
  if (!compact || compact[0] === '') return undefined;
  const [, hours, minutes, amount, unit] = compact;
  let ms = 0;
  if (hours) ms += Number.parseFloat(hours) * 3600000;
  if (minutes) ms += Number.parseFloat(minutes) * 60000;
  if (amount) ms += Number.parseFloat(amount) * (unit.toLowerCase() === 'ms' ? 1 : 1000);
  // A bare number ("try again in 5") names no unit and is no hint.
  if (!hours && !minutes && !amount) return undefined;
  return ms;
}

/**
 * A wait hint in a vendor's error text ("try again in 7s", "try again in 7m12s", "in 20ms",
 * "retryDelay": "37s"), plus a second of margin.
 */
export function retryHintMs(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  RETRY_HINT_START.lastIndex = 0;
  for (let match = RETRY_HINT_START.exec(text); match; match = RETRY_HINT_START.exec(text)) {
    const ms = durationAt(text.slice(match.index + match[0].length));
    if (ms !== undefined && Number.isFinite(ms)) return Math.ceil(ms) + 1000;
  }
  return undefined;
}

/** The delay before a rate-limited item is retried; undefined when the failure is final. */
export function rateLimitRetryMs(text: string): number | undefined {
  const failure = decodeProviderFailure(text);
  if (!failure || failure.kind !== 'rate-limit') return undefined;
  return failure.retryMs ?? DEFAULT_RATE_LIMIT_RETRY_MS;
}

const REASON_TEXTS: Record<ProviderFailureReason, string> = {
  'invalid-credentials': `API key is invalid or expired. Check the key saved in ${SETTINGS_DIALOG_TITLE}.`,
  'permission-denied':
    "API key does not have permission for this request. Check model and project access in your provider's console.",
  'credits-exhausted': "API credits are exhausted. Add funds in your provider's console.",
  'billing-required':
    "billing is not active for this API project. Enable billing in your provider's console.",
  'spend-limit':
    "project or organization spend limit reached. Increase the limit in your provider's console.",
  'daily-quota':
    "daily API quota exhausted. Wait for it to reset or increase the quota in your provider's console.",
  'free-daily-limit':
    "the free models' daily request limit is used up. Wait until it resets tomorrow, add credits to raise it, or choose a paid model.",
  'rate-limit': 'rate limit reached. Wait briefly and try again; queued generation will retry automatically.',
  'model-not-found':
    'selected model was not found or is unavailable to this key. Choose another model or check access.',
  'no-capable-endpoint':
    'no provider of the selected model accepts the structured answer Tavrix asks for. Choose another model.',
  'input-flagged':
    "the model's moderation flagged the request. Change the comment or the frames, or choose another model.",
  'request-too-large':
    'request is too large for this model. Choose a model with a larger limit or process a smaller asset.',
  'invalid-request': 'request was rejected. Check the selected model and provider settings.',
  timeout: 'request timed out. Try again later.',
  overloaded: 'service is temporarily overloaded. Try again later.',
  'server-error': 'service is temporarily unavailable. Try again later.',
  'answer-truncated': ANSWER_TRUNCATED_MESSAGE,
  'answer-invalid': ANSWER_INVALID_MESSAGE,
  'answer-refused': ANSWER_REFUSED_MESSAGE,
  'answer-web-page': ANSWER_WEB_PAGE_MESSAGE,
  'answer-stream': ANSWER_STREAM_MESSAGE,
  'answer-not-json': ANSWER_NOT_JSON_MESSAGE,
  unknown: "API error. Check your provider's console for details.",
};

/** Names the model when the failure carries it, as in: selected model "gpt-9" was not found ... */
const modelNotFoundText = (model: string): string =>
  `selected model "${model}" was not found or is unavailable to this key. Choose another model or check access.`;
const noCapableEndpointText = (model: string): string =>
  `no provider of the selected model "${model}" accepts the structured answer Tavrix asks for. Choose another model.`;

/** The reasons whose failures carry the model the request named. */
export const MODEL_REASONS: ReadonlySet<ProviderFailureReason> = new Set([
  'model-not-found',
  'no-capable-endpoint',
]);

/** Where a message is read: the window, or the `tavrix` command's output. */
export type MessageSurface = 'window' | 'command-line';

/**
 * The texts that name what only the window has (its Settings dialog, its queue); the command line
 * says what is true there instead.
 */
const COMMAND_LINE_TEXTS: Partial<Record<ProviderFailureReason, string>> = {
  'invalid-credentials':
    "API key is invalid or expired. Check the key saved in the window's Settings, or the variable named by --api-key-env.",
  'rate-limit': 'rate limit reached. Wait a while and run the same command again to go on.',
  timeout: 'request timed out. Run the same command again to go on.',
  overloaded: 'service is temporarily overloaded. Run the same command again later to go on.',
  'server-error': 'service is temporarily unavailable. Run the same command again later to go on.',
};

/** The user's sentence for a provider failure. */
export function providerFailureSentence(
  failure: ProviderFailureFields & { message: string },
  surface: MessageSurface = 'window',
): string {
  if (failure.provider === 'tavrix') return failure.message;
  const reasonText =
    failure.reason === 'model-not-found' && failure.model
      ? modelNotFoundText(failure.model)
      : failure.reason === 'no-capable-endpoint' && failure.model
        ? noCapableEndpointText(failure.model)
        : ((surface === 'command-line' ? COMMAND_LINE_TEXTS[failure.reason] : undefined) ??
          REASON_TEXTS[failure.reason]);
  return `${PROVIDER_LABELS[failure.provider]}: ${reasonText}`;
}

/** The user's message for a provider failure text, or undefined for any other text. */
export function providerErrorMessage(text: string, surface: MessageSurface = 'window'): string | undefined {
  const failure = decodeProviderFailure(text);
  return failure ? providerFailureSentence(failure, surface) : undefined;
}

/**
 * The sentence shown for a failed generation: a provider failure in words, the sign-in prompt
 * for nobody signed in, any other failure's own message. A text in the provider failure form (as
 * logs hold it) reads the same as the failure it came from.
 */
export function generationErrorMessage(error: unknown, surface: MessageSurface = 'window'): string {
  if (error instanceof ProviderError) {
    return providerFailureSentence(
      { ...providerFailureFields(error), message: error.failureMessage },
      surface,
    );
  }
  let text: string;
  if (
    error !== null &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    text = (error as { message: string }).message;
  } else {
    text = String(error);
  }
  if (text === CLOUD_SIGN_IN_REQUIRED_MESSAGE) return CLOUD_SIGN_IN_PROMPT_MESSAGE;
  // A failure the adapter did not sort (a request the runtime refused) may quote the key.
  return providerErrorMessage(text, surface) ?? redactSecrets(text);
}

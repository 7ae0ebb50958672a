// The bounds of one vendor request: the caller's signal (Stop, a deleted item) and the request's own
// time-out, as one signal the vendor client takes. Whichever ends the request decides the failure:
// the caller's abort travels on as the caller's reason, a time-out becomes the "timeout" provider
// failure, and the request is closed at once either way.
import { ProviderError, type ProviderFailureReason, type ProviderVendor } from '../common/failureCodec.js';
import { getRequestTimeoutMs } from './endpoints.js';

export interface RequestBounds {
  /** Aborts when the caller aborts or the time-out passes. */
  readonly signal: AbortSignal;
  readonly timeoutMs: number;
  /**
   * A time-out for the vendor client's own timer, a little later than the bounds' one, so that the
   * bounds decide and the client's timer is only a backstop.
   */
  readonly clientTimeoutMs: number;
  /** Why the request ended early: the caller's abort reason or the time-out failure; else undefined. */
  ended(): Error | undefined;
  /** Fails at once when the caller already gave up (before anything is sent). */
  throwIfAborted(): void;
  dispose(): void;
}

/** What a caller's abort travels on as: its reason when that is an error, else an AbortError. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DOMException(typeof reason === 'string' ? reason : 'The operation was aborted.', 'AbortError');
}

export function requestTimeoutFailure(
  provider: ProviderVendor,
  name: string,
  timeoutMs: number,
): ProviderError {
  const seconds = Math.round(timeoutMs / 100) / 10;
  return new ProviderError({
    kind: 'unavailable',
    reason: 'timeout',
    provider,
    message: `${name} did not answer within ${seconds} s.`,
  });
}

export function boundRequest(
  provider: ProviderVendor,
  name: string,
  callerSignal?: AbortSignal,
  timeoutMs: number = getRequestTimeoutMs(),
): RequestBounds {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(requestTimeoutFailure(provider, name, timeoutMs));
  }, timeoutMs);
  const onAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) onAbort();
  else callerSignal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    timeoutMs,
    clientTimeoutMs: timeoutMs + 1000,
    ended() {
      if (callerSignal?.aborted) return abortReason(callerSignal);
      if (timedOut) return requestTimeoutFailure(provider, name, timeoutMs);
      return undefined;
    },
    throwIfAborted() {
      if (callerSignal?.aborted) throw abortReason(callerSignal);
    },
    dispose() {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onAbort);
    },
  };
}

/** A vendor's non-success answer as it arrived: the client libraries keep only parts of it. */
export interface RecordedAnswer {
  status: number;
  headers: Headers;
  text: string;
}

type NotApiReason = Extract<ProviderFailureReason, 'answer-web-page' | 'answer-stream' | 'answer-not-json'>;

/**
 * What a success answer holds when it is not the API's JSON: a web page (a proxy's or a captive
 * portal's), an event stream (a gateway that only streams), or any other text; undefined for JSON.
 */
export function notApiAnswerReason(contentType: string | null, text: string): NotApiReason | undefined {
  const type = (contentType ?? '').toLowerCase();
  const start = text.trimStart().slice(0, 64).toLowerCase();
  if (type.includes('text/event-stream') || /^(?:data|event|id|retry):/.test(start)) return 'answer-stream';
  if (type.includes('text/html') || type.includes('xhtml') || start.startsWith('<')) return 'answer-web-page';
  try {
    JSON.parse(text);
    return undefined;
  } catch {
    return 'answer-not-json';
  }
}

/** A success answer that is not the API's JSON, as a final failure that says what came back. */
export function notApiAnswerFailure(
  provider: ProviderVendor,
  name: string,
  reason: NotApiReason,
  answer: { status: number; contentType: string | null; text: string },
): ProviderError {
  const sample = answer.text.replace(/\s+/g, ' ').trim().slice(0, 200);
  return new ProviderError({
    kind: 'invalid',
    reason,
    provider,
    status: answer.status,
    message: `${name} answered ${answer.status} with ${answer.contentType ?? 'no content type'}: ${sample}`,
  });
}

/**
 * A fetch for a vendor client that keeps the body of the last non-success answer word for word
 * (the failure message quotes it, the classifiers read it) and hands the client an equal answer.
 * A success answer that is not the API's JSON is kept as `unexpected()`, so that the adapter says
 * what came back instead of whatever the client makes of it.
 */
export function recordingFetch(
  provider: ProviderVendor,
  name: string,
): { fetch: typeof fetch; failure(): RecordedAnswer | undefined; unexpected(): ProviderError | undefined } {
  let recorded: RecordedAnswer | undefined;
  let unexpected: ProviderError | undefined;
  const recording: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    // An answer without a body has nothing to keep or to check.
    if ([204, 205, 304].includes(response.status)) return response;
    const text = await response.text();
    if (response.ok) {
      const contentType = response.headers.get('content-type');
      const reason = notApiAnswerReason(contentType, text);
      if (reason) {
        unexpected = notApiAnswerFailure(provider, name, reason, {
          status: response.status,
          contentType,
          text,
        });
      }
    } else {
      recorded = { status: response.status, headers: response.headers, text };
    }
    return new Response(text, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  return { fetch: recording, failure: () => recorded, unexpected: () => unexpected };
}

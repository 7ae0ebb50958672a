// The bounds of one vendor request: the caller's signal (Stop, a deleted item) and the request's own
// time-out, as one signal the vendor client takes. Whichever ends the request decides the failure:
// the caller's abort travels on as the caller's reason, a time-out becomes the "timeout" provider
// failure, and the request is closed at once either way.
import { ProviderError, type ProviderVendor } from '../common/failureCodec.js';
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

/**
 * A fetch for a vendor client that keeps the body of the last non-success answer word for word
 * (the failure message quotes it, the classifiers read it) and hands the client an equal answer.
 */
export function recordingFetch(): { fetch: typeof fetch; failure(): RecordedAnswer | undefined } {
  let recorded: RecordedAnswer | undefined;
  const recording: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (response.ok) return response;
    const text = await response.text();
    recorded = { status: response.status, headers: response.headers, text };
    return new Response(text, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  return { fetch: recording, failure: () => recorded };
}

// The one set of retry rules for generation, used by the window's queue and by `tavrix batch`
// alike: which failures are waited out and for how long, how often an item is tried again, which
// failures are final, and which hold everything until the settings change.
import {
  DEFAULT_RATE_LIMIT_RETRY_MS,
  ProviderError,
  retryHintMs,
  SetupError,
} from './common/failureCodec.js';
import type { GenerationWaitReason } from './common/queueTypes.js';

/** The waits before the first, second and third retry of an item after an overload or server failure. */
export const TRANSIENT_RETRY_DELAYS_MS: readonly number[] = [2000, 6000, 18000];
/** A rate limit that names a daily allowance: waiting seconds or minutes does not help. */
const PER_DAY_LIMIT = /per[\s_-]?day|daily/i;

/** What is done with an item whose generation failed. */
export type RetryDecision =
  /** Reported once as the item's failure. */
  | { action: 'fail' }
  /** Everything waits, then the item is taken again first. */
  | { action: 'wait'; delayMs: number; reason: GenerationWaitReason }
  /** Every item is held until the credentials change; the item waits with them. */
  | { action: 'hold' };

/**
 * The retry rules. `retries` is how many times this item was already retried after a transient
 * failure. Rate limits wait as long as the vendor asks, as often as it asks; overloads and server
 * failures are retried three times with growing waits; a time-out, a quota, a daily limit and a
 * refused request or answer are final. A refused own key, or nobody signed in for cloud
 * generation, would fail every other item the same way, so everything holds instead.
 */
export function retryDecision(
  error: unknown,
  retries: number,
  delaysMs: readonly number[] = TRANSIENT_RETRY_DELAYS_MS,
): RetryDecision {
  if (error instanceof SetupError) return { action: 'hold' };
  if (!(error instanceof ProviderError)) return { action: 'fail' };
  const failure = error;
  if (failure.kind === 'auth') {
    // A refused cloud session was already renewed or signed out by the flow; the next item asks
    // for a sign-in, which holds then.
    return failure.provider === 'tavrix' ? { action: 'fail' } : { action: 'hold' };
  }
  if (failure.kind === 'rate-limit') {
    if (PER_DAY_LIMIT.test(failure.failureMessage)) return { action: 'fail' };
    const delayMs = failure.retryMs ?? retryHintMs(failure.failureMessage) ?? DEFAULT_RATE_LIMIT_RETRY_MS;
    return { action: 'wait', delayMs, reason: 'rate-limit' };
  }
  if (
    failure.kind === 'unavailable' &&
    (failure.reason === 'overloaded' || failure.reason === 'server-error') &&
    retries < delaysMs.length
  ) {
    const delayMs = Math.max(delaysMs[retries], failure.retryMs ?? 0);
    return { action: 'wait', delayMs, reason: 'retry' };
  }
  return { action: 'fail' };
}

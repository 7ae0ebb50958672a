// The one set of retry rules for generation, used by the window's queue and by `tavrix batch`
// alike: which failures are waited out and for how long, how often an item is tried again, which
// failures are final, and which hold everything until the settings change.
import {
  CLOUD_SIGN_IN_REQUIRED_MESSAGE,
  DEFAULT_RATE_LIMIT_RETRY_MS,
  decodeProviderFailure,
  retryHintMs,
  stripIpcPrefix,
} from './common/failureCodec.js';
import type { GenerationWaitReason } from './common/queueTypes.js';
import { BYOK_KEY_LOST_MESSAGE } from '../settings/byokSettings.js';
import {
  BYOK_MODEL_MISSING_MESSAGE,
  COMPATIBLE_ENDPOINT_MISSING_MESSAGE,
  byokKeyUnavailableMessage,
  compatibleKeyRequiredMessage,
} from './providers/index.js';

/** The waits before the first, second and third retry of an item after an overload or server failure. */
export const TRANSIENT_RETRY_DELAYS_MS: readonly number[] = [2000, 6000, 18000];
/** A rate limit that names a daily allowance: waiting seconds or minutes does not help. */
const PER_DAY_LIMIT = /per[\s_-]?day|daily/i;

/**
 * Failures of the settings rather than of the item: nobody signed in for cloud generation, an own
 * key that is lost or cannot be read, an endpoint without its address, model or key. Each would
 * fail every other item the same way until the settings change.
 */
const SETUP_FAILURES: readonly RegExp[] = [
  CLOUD_SIGN_IN_REQUIRED_MESSAGE,
  BYOK_KEY_LOST_MESSAGE,
  BYOK_MODEL_MISSING_MESSAGE,
  COMPATIBLE_ENDPOINT_MISSING_MESSAGE,
  byokKeyUnavailableMessage('\u0000'),
  compatibleKeyRequiredMessage('\u0000'),
].map((text) => {
  // A message built around a value (a provider's label, an address) matches with any value there.
  const quote = (part: string) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${text.split('\u0000').map(quote).join('.+')}$`);
});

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
  message: string,
  retries: number,
  delaysMs: readonly number[] = TRANSIENT_RETRY_DELAYS_MS,
): RetryDecision {
  const plain = stripIpcPrefix(message);
  if (SETUP_FAILURES.some((pattern) => pattern.test(plain))) return { action: 'hold' };
  const failure = decodeProviderFailure(message);
  if (!failure) return { action: 'fail' };
  if (failure.kind === 'auth') {
    // A refused cloud session was already renewed or signed out by the flow; the next item asks
    // for a sign-in, which holds then.
    return failure.provider === 'tavrix' ? { action: 'fail' } : { action: 'hold' };
  }
  if (failure.kind === 'rate-limit') {
    if (PER_DAY_LIMIT.test(failure.message)) return { action: 'fail' };
    const delayMs = failure.retryMs ?? retryHintMs(failure.message) ?? DEFAULT_RATE_LIMIT_RETRY_MS;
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

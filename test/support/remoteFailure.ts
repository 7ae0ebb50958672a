// A failed request as the page receives it, made by the core's own hub from the failure raised.
import { bridgeRequestError } from '../../core/bridge/hub.js';

/** What `window.api.<requestName>` rejects with when its handler throws `thrown`. */
export function remoteFailure(requestName: string, thrown: unknown): Error {
  const { message, className, sentence, failure, setup } = bridgeRequestError(requestName, thrown);
  // Only what crosses the socket: no cause, no class of the core.
  return Object.assign(new Error(message), {
    className,
    sentence,
    ...(failure ? { failure } : {}),
    ...(setup ? { setup } : {}),
  });
}

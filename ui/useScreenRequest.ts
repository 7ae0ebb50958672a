// A request to a screen (focus Find, open the new project's name) arrives as a count in the store:
// the screen carries it out each time the count rises while it is shown. A request made while it
// was not shown is not carried out later.
import { useEffectEvent, useLayoutEffect, useRef } from 'react';

export function useScreenRequest(count: number, carryOut: () => void): void {
  const seen = useRef(count);
  const run = useEffectEvent(carryOut);
  useLayoutEffect(() => {
    if (count === seen.current) return;
    seen.current = count;
    run();
  }, [count]);
}

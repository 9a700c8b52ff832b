import { useEffect, useState } from 'react';
import { isLiveAt, LIVE_PRICE_MS } from './quotes';

/** The first moment one of these live prices is no longer live; undefined when none is live. */
function nextStaleAt(seenAts: Iterable<number | undefined>, now = Date.now()): number | undefined {
  let next: number | undefined;
  for (const seenAt of seenAts) {
    if (seenAt === undefined || !isLiveAt(seenAt, now)) continue;
    const at = seenAt + LIVE_PRICE_MS + 1;
    if (next === undefined || at < next) next = at;
  }
  return next;
}

/**
 * Redraws the caller when the first of these live prices turns stale. Nothing else tells a screen
 * that time has passed, and a price must not look live (or stay tradable) once it is not.
 */
export function useStaleRedraw(seenAts: Iterable<number | undefined>): void {
  const at = nextStaleAt(seenAts);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (at === undefined) return;
    // Re-armed on every tick: a timer that fires a hair early leaves the same moment to wait for.
    const timer = setTimeout(() => setTick(tick + 1), Math.max(0, at - Date.now()));
    return () => clearTimeout(timer);
  }, [at, tick]);
}

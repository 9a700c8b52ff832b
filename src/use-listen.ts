import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './notifier';

/**
 * Redraws the calling component whenever any of the given notifiers changes. Pass the same
 * notifiers on every render; `undefined` entries are skipped so optional sources are easy.
 */
export function useListen(...sources: (ChangeNotifier | undefined | null)[]): number {
  const list = sources.filter((s): s is ChangeNotifier => s != null);
  const ref = useRef(list);
  const same = list.length === ref.current.length && list.every((s, i) => s === ref.current[i]);
  if (!same) ref.current = list;
  const current = ref.current;

  const subscribe = useCallback(
    (onChange: () => void) => {
      const offs = current.map((s) => s.listen(onChange));
      return () => {
        for (const off of offs) off();
      };
    },
    [current],
  );
  // Versions only grow, so their sum changes exactly when one of them does.
  const snapshot = () => current.reduce((sum, s) => sum + s.version, 0);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

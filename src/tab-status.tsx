import { useEffect, useState } from 'react';
import { type Prefs, READ_ONLY_NOTICE } from './platform/prefs';
import { showSnack } from './views/controls';

export const TAKEN_OVER =
  'Der andere Tab ist geschlossen. Dieser Tab speichert jetzt – alle Daten neu geladen.';

/** What the user had under each key, for the one notice that it was unreadable and began afresh. */
const RESET_WHAT: readonly (readonly [string, string])[] = [
  ['tavro.demo.', 'Demodepot'],
  ['tavro.watch.', 'Watchlists'],
  ['tavro.alerts.', 'Wunschpreise'],
  ['tavro.rewards.', 'Punkte & Prämien'],
  ['tavro.compare.friends.', 'Freunde in der Liga'],
  ['tavro.market.tape', 'Demomarkt'],
];

export function resetNotice(key: string): string | null {
  const what = RESET_WHAT.find(([prefix]) => key.startsWith(prefix))?.[1];
  return what ? `Nicht lesbar, neu begonnen: ${what}. Der alte Stand bleibt als Kopie auf dem Gerät.` : null;
}

/**
 * The read-only notice of a second tab, until the first tab closes and this one takes over; and the
 * one-time notices of stored values that could not be read.
 */
export function TabStatus({ prefs }: { prefs: Prefs }) {
  const [writable, setWritable] = useState(prefs.writable);
  useEffect(() => {
    const announceKept = () => {
      for (const key of prefs.takeKept()) {
        const text = resetNotice(key);
        if (text) showSnack(text, true);
      }
    };
    announceKept();
    return prefs.onChange((change) => {
      if (change.kind === 'kept') announceKept();
      if (change.kind === 'writer') {
        setWritable(true);
        showSnack(TAKEN_OVER, true);
      }
    });
  }, [prefs]);
  return writable ? null : (
    <div className="tab-banner" role="status">
      {READ_ONLY_NOTICE}
    </div>
  );
}

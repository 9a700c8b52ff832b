import { useEffect, useState } from 'react';
import { STORED_KEYS, type StoredKey, storedKeyOf } from './platform/keys';
import { type Prefs, READ_ONLY_NOTICE } from './platform/prefs';
import { showSnack } from './views/controls';

export const TAKEN_OVER =
  'Der andere Tab ist geschlossen. Dieser Tab speichert jetzt – alle Daten neu geladen.';

/**
 * What the user had under each key, for the one notice that it was unreadable and began afresh.
 * An unreadable account record has a screen of its own instead.
 */
const RESET_WHAT = new Map<StoredKey, string>([
  [STORED_KEYS.depot, 'Demodepot'],
  [STORED_KEYS.watchlists, 'Watchlists'],
  [STORED_KEYS.alerts, 'Wunschpreise'],
  [STORED_KEYS.rewards, 'Punkte & Prämien'],
  [STORED_KEYS.friends, 'Freunde in der Liga'],
  [STORED_KEYS.tape, 'Demomarkt'],
]);

export function resetNotice(key: string): string | null {
  const row = storedKeyOf('prefs', key);
  const what = row && RESET_WHAT.get(row);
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

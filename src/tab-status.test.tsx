import { describe, expect, it } from 'vitest';
import { STORED_KEYS } from './platform/keys';
import { resetNotice } from './tab-status';

const EMAIL = 'a@b.de';

describe('the notice of a stored value that was unreadable', () => {
  it.each<[string, string | null]>([
    [STORED_KEYS.depot.of(EMAIL), 'Demodepot'],
    [STORED_KEYS.depot.of(null), 'Demodepot'],
    [STORED_KEYS.watchlists.of(EMAIL), 'Watchlists'],
    [STORED_KEYS.alerts.of(EMAIL), 'Wunschpreise'],
    [STORED_KEYS.rewards.of(EMAIL), 'Punkte & Prämien'],
    [STORED_KEYS.friends.of(EMAIL), 'Freunde in der Liga'],
    [STORED_KEYS.tape.key, 'Demomarkt'],
    // The account has a screen of its own for it.
    [STORED_KEYS.account.key, null],
    [STORED_KEYS.peers.of(EMAIL), null],
    ['tavro.unbekannt', null],
  ])('names what %s held', (key, what) => {
    expect(resetNotice(key)).toBe(
      what && `Nicht lesbar, neu begonnen: ${what}. Der alte Stand bleibt als Kopie auf dem Gerät.`,
    );
  });
});

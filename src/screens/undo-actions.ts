import { PriceAlerts } from '../alerts';
import { CompareLeague, type PeerDepot } from '../compare';
import { errorText } from '../errors';
import type { Undo } from '../stored-undo';
import { showSnack, showUndoSnack } from '../views/controls';
import { Watchlists } from '../watchlist';

// Removals that act at once, without a question, and answer with a snack that can undo them.

async function withUndo(action: () => Promise<Undo>, done: string): Promise<void> {
  try {
    showUndoSnack(done, await action());
  } catch (e) {
    showSnack(errorText(e), true);
  }
}

export function removeAlert(ticker: string): Promise<void> {
  return withUndo(() => PriceAlerts.instance.removeUndoable(ticker), `Wunschpreis ${ticker} gelöscht.`);
}

export function clearWatchlist(levelId: string, levelLabel: string): Promise<void> {
  return withUndo(() => Watchlists.instance.clearUndoable(levelId), `Watchlist ${levelLabel} geleert.`);
}

export function clearAllWatchlists(): Promise<void> {
  return withUndo(() => Watchlists.instance.clearUndoable(), 'Watchlists geleert.');
}

export function removeFriend(depot: PeerDepot): Promise<void> {
  return withUndo(() => CompareLeague.instance.removeFriendUndoable(depot.id), `${depot.name} entfernt.`);
}

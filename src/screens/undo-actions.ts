import { PriceAlerts } from '../alerts';
import { CompareLeague, type PeerDepot } from '../compare';
import { errorText } from '../errors';
import { DemoBook } from '../portfolio';
import { RewardsBook } from '../rewards';
import type { Undo } from '../stored-undo';
import { showSnack, snackLibrary } from '../views/controls';
import { Watchlists } from '../watchlist';

// Removals that act at once, without a question, and answer with a snack that can undo them.
// Kept out of the shared controls so the sign-in bundle does not carry them.

const UNDO_MS = 6000;

/**
 * A snack naming what an action did, with "Rückgängig" for six seconds. `undo` puts back what
 * was stored before the action; a failure to do so is reported in its own snack.
 */
export function showUndoSnack(text: string, undo: Undo): void {
  void snackLibrary().then(({ toast }) => {
    let stopWatching = () => {};
    const id = toast(text, {
      duration: UNDO_MS,
      onDismiss: () => stopWatching(),
      onAutoClose: () => stopWatching(),
      action: {
        label: 'Rückgängig',
        onClick: () => {
          undo().then(
            () => toast('Wiederhergestellt.'),
            (e: unknown) => toast(errorText(e)),
          );
        },
      },
    });
    // An undo that a later change ruled out takes its snack with it.
    if (undo.watch) {
      stopWatching = undo.watch(() => {
        stopWatching();
        toast.dismiss(id);
      });
    }
  });
}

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

/** Stars or unstars; taking a star off answers with the undo snack like the other removals. */
export async function toggleWatch(ticker: string): Promise<void> {
  const watch = Watchlists.instance;
  if (watch.contains(ticker)) {
    await withUndo(() => watch.unstarUndoable(ticker), `${ticker} von der Watchlist genommen.`);
    return;
  }
  try {
    await watch.toggle(ticker);
  } catch (e) {
    showSnack(errorText(e), true);
  }
}

/**
 * Claims a prize and books its demo cash; the undo takes the cash back out (while the depot still
 * holds it) and returns the points.
 */
export async function claimPrize(id: string): Promise<void> {
  const rewards = RewardsBook.instance;
  const book = DemoBook.instance;
  try {
    const prize = await rewards.claim(id);
    if (prize.cashEur > 0) {
      try {
        await book.credit(prize.cashEur);
      } catch (e) {
        await rewards.refund(id).catch(() => {});
        throw e;
      }
    }
    showUndoSnack(`${prize.title} eingelöst.`, async () => {
      if (prize.cashEur > 0) await book.takeBackCredit(prize.cashEur);
      try {
        await rewards.refund(id);
      } catch (e) {
        if (prize.cashEur > 0) await book.credit(prize.cashEur).catch(() => {});
        throw e;
      }
    });
  } catch (e) {
    showSnack(errorText(e));
  }
}

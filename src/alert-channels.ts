import { type NotificationChannel, Notifications } from './platform/notifications';

// Kept apart from the wish prices themselves: start-up prepares the channels before the first
// screen, while the alerts' code loads only with the signed-in screens.

export const ALERTS_CHANNEL = 'tavro_alerts';
export const TRADES_CHANNEL = 'tavro_trades';

const CHANNELS: readonly NotificationChannel[] = [
  { id: ALERTS_CHANNEL, name: 'Wunschpreise', description: 'Mitteilung, wenn ein Wunschpreis erreicht ist.' },
  { id: TRADES_CHANNEL, name: 'Demomarkt', description: 'Umsätze aller Nutzer — Kauf und Verkauf.' },
];

let prepared = false;

/** Prepares both channels once; a failure leaves them unprepared so the next call tries again. */
export async function prepareAlertChannels(): Promise<void> {
  if (prepared) return;
  try {
    await Notifications.current.init(CHANNELS);
    prepared = true;
  } catch {
    // Notifications are a nicety; the app works without them.
  }
}

import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { isNative } from './runtime';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  channelId: string;
}

/** Local notifications. Where the platform has none, every call quietly does nothing. */
export interface Notifier {
  init(channels: readonly NotificationChannel[]): Promise<void>;
  requestPermission(): Promise<void>;
  post(notice: LocalNotice): Promise<void>;
}

/** The status-bar icon the Android shell ships as a drawable. */
export const NOTICE_ICON = 'ic_stat_tavro';

const nativeNotifier: Notifier = {
  async init(channels) {
    // Channels exist on Android only; the iOS plugin refuses the call.
    if (Capacitor.getPlatform() !== 'android') return;
    for (const channel of channels) {
      // importance 4 is "high" on Android; creating an existing channel is a no-op there.
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: 4,
      });
    }
  },
  async requestPermission() {
    await LocalNotifications.requestPermissions();
  },
  async post(notice) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          channelId: notice.channelId,
          // A monochrome drawable: the launcher icon is a mipmap, which this lookup never finds.
          smallIcon: NOTICE_ICON,
          // Priority high on Android (heads-up), and shown on iOS although the app is in front.
          foreground: true,
        },
      ],
    });
  },
};

const webNotifier: Notifier = {
  async init() {
    // Browsers have no channels; nothing to prepare beyond checking support.
    if (typeof Notification === 'undefined') return;
  },
  async requestPermission() {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    await Notification.requestPermission();
  },
  async post(notice) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body: notice.body, tag: `${notice.channelId}-${notice.id}` };
    const registration = await navigator.serviceWorker?.getRegistration?.();
    if (registration) {
      await registration.showNotification(notice.title, options);
    } else {
      new Notification(notice.title, options);
    }
  },
};

/** Picks the platform's notifier; tests install a recording one with `install`. */
export class Notifications {
  private static override: Notifier | null = null;

  static install(notifier: Notifier | null): void {
    Notifications.override = notifier;
  }

  static get current(): Notifier {
    return Notifications.override ?? (isNative() ? nativeNotifier : webNotifier);
  }
}

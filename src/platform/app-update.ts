/// <reference types="vite-plugin-pwa/vanillajs" />
import { ChangeNotifier } from '../notifier';
import { isNative } from './runtime';

/** The part of the service-worker helper this module uses (`registerSW` of vite-plugin-pwa). */
export interface RegisterOptions {
  onNeedRefresh(): void;
  onNeedReload(): void;
  onRegisteredSW(url: string, registration: ServiceWorkerRegistration | undefined): void;
  onRegisterError(error: unknown): void;
}
type RegisterWorker = (options: RegisterOptions) => (reloadPage?: boolean) => Promise<void>;

// A phone app open for days finds a new version only when it looks; once an hour at most.
const RECHECK_MS = 60 * 60 * 1000;

/**
 * The web app's service worker and the version it may have waiting. A downloaded update never
 * takes over by itself: it waits until the user asks for it, and only then does the page reload.
 */
export class AppUpdate extends ChangeNotifier {
  private static created: AppUpdate | null = null;

  static get instance(): AppUpdate {
    AppUpdate.created ??= new AppUpdate();
    return AppUpdate.created;
  }

  private _waiting = false;
  private activate: ((reloadPage?: boolean) => Promise<void>) | null = null;
  private reloadPage: () => void = () => window.location.reload();
  private requested = false;
  private takenOver = false;

  /** A new version is installed and waits for the user's go. */
  get waiting(): boolean {
    return this._waiting;
  }

  /**
   * Registers the service worker. The phone shells carry the app inside themselves and browsers
   * without service workers simply go without; both skip this.
   */
  async start(register?: RegisterWorker, reloadPage?: () => void): Promise<void> {
    if (this.activate || isNative() || !('serviceWorker' in navigator)) return;
    if (reloadPage) this.reloadPage = reloadPage;
    const registerWorker = register ?? (await import('virtual:pwa-register')).registerSW;
    this.activate = registerWorker({
      onNeedRefresh: () => {
        this._waiting = true;
        this.notify();
      },
      // The new version took control. If the go came from another tab, this one keeps its
      // prompt: the person here decides when the page starts over.
      onNeedReload: () => {
        if (this.requested) this.reloadPage();
        else this.takenOver = true;
      },
      onRegisteredSW: (_url, registration) => {
        if (registration) watchForUpdates(registration);
      },
      // Without a worker the app still runs, it only needs the network to start.
      onRegisterError: () => {},
    });
  }

  /** Hands over to the waiting version; the page reloads once it has taken control. */
  async reload(): Promise<void> {
    if (!this._waiting || !this.activate) return;
    if (this.takenOver) {
      this.reloadPage();
      return;
    }
    this.requested = true;
    await this.activate(true);
  }
}

function watchForUpdates(registration: ServiceWorkerRegistration): void {
  let lastCheck = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - lastCheck < RECHECK_MS) return;
    lastCheck = Date.now();
    // Offline the check fails; the next return to the app tries again.
    registration.update().catch(() => {});
  });
}

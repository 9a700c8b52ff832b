import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { isNative } from './runtime';

export type LifecycleState = 'resumed' | 'paused' | 'inactive' | 'hidden' | 'detached';

/** Reports the app going to the background and coming back. Returns the unsubscribe. */
export function onLifecycle(handler: (state: LifecycleState) => void): () => void {
  return isNative() ? nativeLifecycle(handler) : webLifecycle(handler);
}

/**
 * The shells' events mapped to the states, per platform. `pause` and `resume` mean the
 * background on both. On iOS `appStateChange` also fires at "will resign active" (Control Centre,
 * a call banner): the app is then only inactive, and active again afterwards. On Android
 * `appStateChange` follows the activity's onStop and onResume, which `pause` and `resume` already
 * cover, so it is not listened to there.
 */
function nativeLifecycle(handler: (state: LifecycleState) => void): () => void {
  let last: LifecycleState | null = null;
  // iOS follows "resume" with "did become active": the app resumes once, not twice.
  const report = (state: LifecycleState) => {
    if (state === last) return;
    last = state;
    handler(state);
  };
  const pending: Promise<PluginListenerHandle>[] = [
    App.addListener('pause', () => report('paused')),
    App.addListener('resume', () => report('resumed')),
  ];
  if (Capacitor.getPlatform() === 'ios') {
    pending.push(
      App.addListener('appStateChange', ({ isActive }) => report(isActive ? 'resumed' : 'inactive')),
    );
  }
  return () => {
    for (const handle of pending) void handle.then((h) => h.remove());
  };
}

function webLifecycle(handler: (state: LifecycleState) => void): () => void {
  const onVisibility = () => handler(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const onPageHide = () => handler('detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
  };
}

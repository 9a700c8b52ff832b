import { App } from '@capacitor/app';
import { isNative } from './runtime';

export type LifecycleState = 'resumed' | 'paused' | 'inactive' | 'hidden' | 'detached';

/** Reports the app going to the background and coming back. Returns the unsubscribe. */
export function onLifecycle(handler: (state: LifecycleState) => void): () => void {
  if (isNative()) {
    const pending = App.addListener('appStateChange', ({ isActive }) => {
      handler(isActive ? 'resumed' : 'paused');
    });
    return () => {
      void pending.then((h) => h.remove());
    };
  }
  const onVisibility = () => handler(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const onPageHide = () => handler('detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
  };
}

import './theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TavroApp } from './app';
import { AppUpdate } from './platform/app-update';
import { Prefs } from './platform/prefs';
import { isNative } from './platform/runtime';
import { claimWriterLock } from './platform/single-tab';
import { whenDrawnAndIdle } from './preloadable';
import { markStartup, startUp } from './startup';
import { StartupNotice } from './startup-notice';
import { TabStatus } from './tab-status';
import { UpdatePrompt } from './views/update-prompt';

const INSECURE =
  'Tavro braucht eine sichere Verbindung. Bitte die App über https:// oder über http://localhost öffnen.';
const FAILED =
  'Tavro konnte nicht starten: Die Inhalte der App fehlen oder sind beschädigt. Bitte die App neu laden oder neu installieren.';

async function boot(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  const root = createRoot(element);

  // Passwords and the sealed 2FA secret need WebCrypto, which browsers offer only to secure pages.
  if (!window.isSecureContext || !globalThis.crypto?.subtle) {
    root.render(<StartupNotice title="Keine sichere Verbindung" text={INSECURE} />);
    return;
  }
  if (!isNative()) Prefs.setWriterCheck(claimWriterLock);

  try {
    await startUp();
  } catch (error) {
    // The notice says nothing technical; the line tells whoever opens the console which asset,
    // holding or field stopped the start.
    console.error(`Tavro konnte nicht starten: ${String(error)}`);
    root.render(<StartupNotice title="Start fehlgeschlagen" text={FAILED} />);
    return;
  }
  const prefs = await Prefs.obtain();
  markStartup('render');
  root.render(
    <StrictMode>
      <TabStatus prefs={prefs} />
      <TavroApp />
      <UpdatePrompt />
    </StrictMode>,
  );
  // Once the first screen is drawn and the page idle, so neither the worker's registration code
  // nor its downloads compete with the start.
  whenDrawnAndIdle(() => void AppUpdate.instance.start());
}

void boot();

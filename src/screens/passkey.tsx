import { type ReactNode, useEffect, useState } from 'react';
import { AuthService } from '../auth';
import { errorText } from '../errors';
import { QuickUnlock } from '../platform/quick-unlock';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { Button, ErrorText, controlStyles as ls } from '../views/controls';
import { DisplayText, TavroPanel } from '../views/views';
import s from './account.module.css';

/** Whether this device can hold a passkey at all; false until the platform has answered. */
function usePasskeyAvailable(ask = true): boolean {
  const [available, setAvailable] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    if (!ask) return;
    void QuickUnlock.device()
      .then((device) => device.available())
      .catch(() => false)
      .then((yes) => {
        if (mounted.current) setAvailable(yes);
      });
  }, [ask, mounted]);
  return available;
}

/** Runs one passkey action with its own busy flag and error text. */
function usePasskeyAction() {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, error, run };
}

const OFFER_NOTE =
  'Beim nächsten Start entsperrst du Tavro mit Fingerabdruck, Gesicht oder Geräte-PIN – ohne Passwort und 2FA-Code. Nach 30 Tagen fragen wir wieder beides ab.';

/** Offered once after a full sign-in, where the device can hold a passkey. */
export function PasskeyOffer() {
  const auth = AuthService.instance;
  useListen(auth);
  const available = usePasskeyAvailable(auth.passkeyOfferDue);
  const { busy, error, run } = usePasskeyAction();
  const shown = available && auth.passkeyOfferDue;
  useEffect(() => {
    if (shown) void auth.notePasskeyOffered().catch(() => {});
  }, [shown]);
  if (!shown) return null;
  return (
    <TavroPanel>
      <section className={s.section} aria-label="Schneller entsperren mit Passkey">
        <DisplayText text="Schneller entsperren mit Passkey" size={22} as="h2" />
        <p className={s.muted}>{OFFER_NOTE}</p>
        <ErrorText text={error} />
        <div className={ls.row}>
          <Button busy={busy} busyLabel="Einrichten…" onClick={() => run(() => auth.setUpPasskey())}>
            Passkey einrichten
          </Button>
          <Button variant="text" disabled={busy} onClick={() => run(() => auth.dismissPasskeyOffer())}>
            Nicht jetzt
          </Button>
        </div>
      </section>
    </TavroPanel>
  );
}

/** The account screen's passkey settings; absent where the device cannot hold one. */
export function PasskeySettings() {
  const auth = AuthService.instance;
  useListen(auth);
  const available = usePasskeyAvailable();
  const { busy, error, run } = usePasskeyAction();
  if (!available) return null;
  const setUp = auth.passkeySetUp;
  let body: ReactNode;
  if (setUp) {
    body = (
      <>
        <p className={s.line}>Passkey eingerichtet</p>
        <p className={s.muted}>
          {auth.passkeyUnlockReady
            ? 'Beim Start reicht der Passkey. Nach 30 Tagen fragen wir wieder Passwort und 2FA-Code ab.'
            : 'Beim nächsten Start bitte einmal mit Passwort und 2FA-Code anmelden, danach reicht wieder der Passkey.'}
        </p>
        <Button
          variant="outlined"
          busy={busy}
          busyLabel="Entferne…"
          onClick={() => run(() => auth.removePasskey())}
        >
          Passkey entfernen
        </Button>
      </>
    );
  } else if (auth.canSetUpPasskey) {
    body = (
      <>
        <p className={s.muted}>{OFFER_NOTE}</p>
        <Button busy={busy} busyLabel="Einrichten…" onClick={() => run(() => auth.setUpPasskey())}>
          Passkey einrichten
        </Button>
      </>
    );
  } else {
    body = <p className={s.muted}>Zum Einrichten einmal mit Passwort und 2FA-Code anmelden.</p>;
  }
  return (
    <section className={s.section} aria-label="Passkey">
      <DisplayText text="Passkey" size={24} as="h2" />
      {body}
      <ErrorText text={error} />
    </section>
  );
}

/** Signed in as the code screen signs in: the root shows home at once, the stores load behind it. */
async function unlock(): Promise<void> {
  await AuthService.instance.unlockWithPasskey();
  const { loadUserServices } = await import('../session');
  await loadUserServices();
}

/** The login screen's first choice once a passkey may unlock. */
export function PasskeyUnlock() {
  const auth = AuthService.instance;
  useListen(auth);
  // Without a passkey, the login form loads nothing of it.
  const available = usePasskeyAvailable(auth.passkeyUnlockReady);
  const { busy, error, run } = usePasskeyAction();
  if (!available || !auth.passkeyUnlockReady) return error ? <ErrorText text={error} /> : null;
  return (
    <>
      <Button busy={busy} busyLabel="Prüfe…" onClick={() => run(unlock)} full>
        Mit Passkey entsperren
      </Button>
      <ErrorText text={error} />
      <p className={s.muted}>oder mit Passwort und 2FA-Code:</p>
    </>
  );
}

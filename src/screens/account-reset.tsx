import { useState } from 'react';
import { AuthService } from '../auth';
import { errorText } from '../errors';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { Button, ConfirmDialog, ErrorText } from '../views/controls';
import f from './forms.module.css';

const OFFER = 'Konto auf diesem Gerät neu anlegen';
const UNREADABLE_NOTE = 'Das gespeicherte Konto ist nicht lesbar.';
const CONFIRM_TITLE = 'Konto neu anlegen?';
const CONFIRM_TEXT =
  'Verloren gehen die Anmeldung mit E-Mail und Passwort und die Verbindung zur Authenticator-App. ' +
  'Depot, Watchlists, Wunschpreise und Punkte bleiben gespeichert – mit derselben E-Mail sind sie wieder da.';

/**
 * A way out of an account record that cannot be read, which would otherwise block both the login
 * and a new registration. Shown only while such a record is stored; `onDone` runs once it is gone.
 */
export function UnreadableAccountOffer({ onDone }: { onDone?: () => void }) {
  const auth = AuthService.instance;
  useListen(auth);
  const mounted = useMounted();
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  if (!auth.hasUnreadableAccount) return null;

  const confirm = async () => {
    setError(null);
    try {
      await auth.discardUnreadableAccount();
      if (mounted.current) onDone?.();
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    }
  };

  return (
    <>
      <p className={f.note}>{UNREADABLE_NOTE}</p>
      <ErrorText text={error} />
      <Button variant="outlined" full onClick={() => setAsking(true)}>
        {OFFER}
      </Button>
      <ConfirmDialog
        open={asking}
        onOpenChange={setAsking}
        title={CONFIRM_TITLE}
        text={CONFIRM_TEXT}
        confirmLabel="Neu anlegen"
        onConfirm={() => void confirm()}
      />
    </>
  );
}

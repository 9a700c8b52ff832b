import { type FormEvent, useState } from 'react';
import { AuthService } from '../auth';
import { errorText } from '../errors';
import { copyText } from '../platform/clipboard';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { AppBar } from '../views/app-bar';
import { Button, ErrorText, Screen, TextField } from '../views/controls';
import { QrCode } from '../views/qr-code';
import { DisplayText } from '../views/views';
import f from './forms.module.css';

export type TotpMode = 'setup' | 'login';

const TEXTS: Record<TotpMode, { bar: string; title: string; note: string }> = {
  setup: {
    bar: '2FA einrichten',
    title: 'Authenticator scannen',
    note: 'Scanne den QR-Code mit Google Authenticator, Authy oder einer anderen TOTP-App. Danach den aktuellen Code eingeben.',
  },
  login: {
    bar: '2FA-Code',
    title: 'Sechs Ziffern',
    note: 'Gib den aktuellen Code aus deiner Authenticator-App ein.',
  },
};

export function TotpScreen({ mode }: { mode: TotpMode }) {
  const auth = AuthService.instance;
  useListen(auth);
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const texts = TEXTS[mode];
  const uri = mode === 'setup' ? auth.totpUri : null;
  const secret = mode === 'setup' ? auth.totpSecret : null;

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      if (mode === 'setup') await auth.confirmTotp(code);
      else await auth.finishLogin(code);
      // The root shows the home screen at once; the stores load on behind it.
      const { loadUserServices } = await import('../session');
      await loadUserServices();
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Screen bar={<AppBar title={texts.bar} />}>
      <form className={f.form} onSubmit={submit} aria-label={texts.bar}>
        <DisplayText text={texts.title} size={34} as="h1" />
        <p className={f.note}>{texts.note}</p>
        {uri ? (
          <>
            <QrCode text={uri} className={f.qr} />
            <p className={f.secret} data-testid="totp-secret">
              {secret ?? ''}
            </p>
            <Button variant="text" disabled={!secret} onClick={() => secret && void copyText(secret)}>
              Geheimnis kopieren
            </Button>
          </>
        ) : null}
        <TextField
          label="6-stelliger Code"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          large
          value={code}
          onChange={setCode}
        />
        <ErrorText text={error} />
        <Button type="submit" busy={busy} busyLabel="Prüfe…" full>
          Bestätigen
        </Button>
        <Button variant="text" disabled={busy} onClick={() => void auth.logout()}>
          Abbrechen
        </Button>
      </form>
    </Screen>
  );
}

import { type FormEvent, useEffect, useState } from 'react';
import { AuthService } from '../auth';
import { errorText } from '../errors';
import { useNav } from '../navigator';
import { READ_ONLY_NOTICE } from '../platform/prefs';
import { whenIdle } from '../preloadable';
import { preloadSignedIn } from '../signed-in-screens';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { Button, ErrorText, Screen, TextField } from '../views/controls';
import { DisplayText, Eyebrow } from '../views/views';
import { UnreadableAccountOffer } from './account-reset';
import f from './forms.module.css';
import { PasskeyUnlock } from './passkey';

export function LoginScreen() {
  const auth = AuthService.instance;
  useListen(auth);
  const nav = useNav();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => whenIdle(preloadSignedIn), []);

  const openRegister = () =>
    void import('./register').then(({ RegisterScreen }) => nav.push(<RegisterScreen />));

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    // A press before the page was ever idle: the code screen's code comes alongside the hashing.
    preloadSignedIn();
    try {
      await auth.login(email, password);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Screen>
      <form className={`${f.form} ${f.center}`} onSubmit={submit} aria-label="Anmelden" noValidate>
        <Eyebrow text="Konto" />
        <DisplayText text="Anmelden" size={40} as="h1" />
        <p className={f.note}>2FA-Pflicht. Das Depot ist ein Demodepot in Euro — kein echtes Geld.</p>
        <PasskeyUnlock />
        <TextField
          label="E-Mail"
          inputMode="email"
          autoComplete="username"
          maxLength={120}
          value={email}
          onChange={setEmail}
        />
        <TextField
          label="Passwort"
          type="password"
          revealable
          autoComplete="current-password"
          maxLength={128}
          value={password}
          onChange={setPassword}
        />
        {/* The second tab's refusal no longer holds once it has taken over. */}
        <ErrorText text={error === READ_ONLY_NOTICE && auth.canWrite ? null : error} />
        <Button type="submit" busy={busy} busyLabel="Prüfe…" full>
          Weiter zur 2FA
        </Button>
        <Button variant="text" onClick={openRegister}>
          {auth.hasAccount ? 'Neues Konto anlegen' : 'Kein Konto? Jetzt registrieren + 2FA'}
        </Button>
        <UnreadableAccountOffer onDone={openRegister} />
      </form>
    </Screen>
  );
}

import { type FormEvent, useState } from 'react';
import { AuthService, type FieldProblem, type RegistrationField } from '../auth';
import { errorText } from '../errors';
import { useNav } from '../navigator';
import { formatEur0, TaxProfile } from '../tax';
import { useFieldErrors } from '../use-field-errors';
import { useMounted } from '../use-mounted';
import { AppBar } from '../views/app-bar';
import { Button, ChoiceChip, ErrorText, Screen, TextField } from '../views/controls';
import { TaxClassPicker } from '../views/tax-class-picker';
import { DisplayText } from '../views/views';
import { UnreadableAccountOffer } from './account-reset';
import f from './forms.module.css';

const START_CAPITALS = [1000, 2500, 5000, 10000];

type Field = RegistrationField | 'repeat';
// The order of the fields on the screen: the first with a message gets the focus.
const FIELDS: readonly Field[] = ['firstName', 'lastName', 'email', 'password', 'repeat'];

export function RegisterScreen() {
  const nav = useNav();
  const mounted = useMounted();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [startCapital, setStartCapital] = useState(2500);
  const [taxClass, setTaxClass] = useState(1);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const fields = useFieldErrors(FIELDS);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const auth = AuthService.instance;
    const problems: FieldProblem<Field>[] = auth.checkRegistration({
      email,
      firstName,
      lastName,
      password,
      startCapital,
    });
    if (password !== repeat) problems.push({ field: 'repeat', message: 'Passwörter stimmen nicht überein.' });
    fields.show(problems);
    // The chips offer only allowed amounts; should one slip through, it has no field to stand at.
    setError(problems.find((p) => p.field === 'startCapital')?.message ?? null);
    if (problems.length > 0) return;
    setBusy(true);
    try {
      await auth.startRegister(email, firstName, lastName, password, taxClass, startCapital);
      if (mounted.current) nav.pop();
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Screen bar={<AppBar title="Registrieren" onBack={() => nav.pop()} />}>
      <form className={f.form} onSubmit={submit} aria-label="Registrieren" noValidate>
        <DisplayText text="Konto + Demokapital" size={34} as="h1" />
        <p className={f.note}>
          Nach der Registrierung richtest du 2FA ein (Authenticator-App). Das Startguthaben gilt nur für
          Demokäufe.
        </p>
        <TextField
          label="Vorname"
          autoComplete="given-name"
          maxLength={40}
          value={firstName}
          {...fields.bind('firstName', setFirstName)}
        />
        <TextField
          label="Nachname"
          autoComplete="family-name"
          maxLength={40}
          value={lastName}
          {...fields.bind('lastName', setLastName)}
        />
        <TextField
          label="E-Mail"
          inputMode="email"
          autoComplete="email"
          maxLength={120}
          value={email}
          {...fields.bind('email', setEmail)}
        />
        <TextField
          label="Passwort (min. 8 Zeichen, Buchstabe + Zahl)"
          type="password"
          revealable
          autoComplete="new-password"
          maxLength={128}
          value={password}
          {...fields.bind('password', setPassword)}
        />
        <TextField
          label="Passwort wiederholen"
          type="password"
          revealable
          autoComplete="new-password"
          maxLength={128}
          value={repeat}
          {...fields.bind('repeat', setRepeat)}
        />
        <p className={f.label}>Startguthaben (Demo, Euro)</p>
        <div className={f.chips}>
          {START_CAPITALS.map((amount) => (
            <ChoiceChip
              key={amount}
              label={formatEur0(amount)}
              selected={amount === startCapital}
              onSelect={() => setStartCapital(amount)}
            />
          ))}
        </div>
        <p className={f.label}>Steuerklasse (Demo)</p>
        <TaxClassPicker taxClass={taxClass} onClass={setTaxClass} />
        <p className={f.note}>{TaxProfile.sanitize(taxClass).blurb} Kirchensteuer später im Konto.</p>
        <ErrorText text={error} />
        <UnreadableAccountOffer onDone={() => setError(null)} />
        <Button type="submit" busy={busy} busyLabel="Anlegen…" full>
          2FA einrichten
        </Button>
      </form>
    </Screen>
  );
}

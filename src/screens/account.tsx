import { useRef, useState } from 'react';
import { PriceAlerts } from '../alerts';
import { AuthService, type FieldProblem, type PasswordChangeField, passwordChangeField } from '../auth';
import { errorText } from '../errors';
import { formatEurCents, formatTaxRate } from '../format';
import { useIsTop, useNav } from '../navigator';
import { DemoBook } from '../portfolio';
import { RewardsBook, rankTitle } from '../rewards';
import { stopTimers } from '../session';
import { churchTaxText, combinedRate, formatEur0, TAX_TABLE_YEAR, TaxProfile } from '../tax';
import { useFieldErrors } from '../use-field-errors';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { AppBar } from '../views/app-bar';
import {
  Button,
  ErrorText,
  controlStyles as ls,
  Screen,
  SuccessText,
  showSnack,
  TextField,
} from '../views/controls';
import { TaxClassPicker } from '../views/tax-class-picker';
import { DisplayText, Eyebrow, TavroPanel } from '../views/views';
import s from './account.module.css';
import { AreaLinks } from './area-links';
import { TaxModeSettings } from './bank-tax';
import { PasskeySettings } from './passkey';
import { openScreen } from './routes';
import { clearAllWatchlists, showUndoSnack } from './undo-actions';

const ALERT_ROWS = 5;

type PasswordField = PasswordChangeField | 'repeat';
const PASSWORD_FIELDS: readonly PasswordField[] = ['current', 'next', 'repeat', 'code'];

/** The profile heading: the display name, else the e-mail, else a dash. */
export function profileTitle(displayName: string, email: string | null): string {
  if (displayName !== '') return displayName;
  return email ?? '—';
}

function RewardsPanel() {
  const nav = useNav();
  const rewards = RewardsBook.instance;
  useListen(rewards);
  return (
    <TavroPanel inset={14}>
      <div className={ls.row}>
        <p className={s.pointsLine}>{`${rewards.points} Punkte · ${rankTitle(rewards.lifetime)}`}</p>
        <Button variant="text" onClick={() => openScreen(nav, 'rewards')}>
          Prämien
        </Button>
      </div>
    </TavroPanel>
  );
}

function TaxPanel({ profile }: { profile: TaxProfile }) {
  const rate = formatTaxRate(combinedRate(profile.churchTax));
  return (
    <TavroPanel>
      <p className={s.taxTitle}>{`Steuerklasse ${profile.roman}`}</p>
      <p className={s.muted}>{profile.spec.label}</p>
      <p className={s.line}>{profile.incomeAllowanceLabel}</p>
      <p className={s.line}>{`Sparer-Pauschbetrag ${formatEur0(profile.spec.saverAllowance)}`}</p>
      <p className={s.blurb}>{profile.blurb}</p>
      <p className={s.rateLine}>
        {`${churchTaxText(profile.churchTax)} · Abgeltungsteuer ${rate} · ${TAX_TABLE_YEAR}`}
      </p>
    </TavroPanel>
  );
}

function AlertSummary() {
  const nav = useNav();
  const alerts = [...PriceAlerts.instance.alerts.values()];
  return (
    <section className={s.section}>
      <DisplayText text="Wunschpreise" size={24} as="h2" />
      <p className={s.muted}>
        {alerts.length === 0
          ? 'Keine Wunschpreise. Am Wert einen Wunschpreis setzen.'
          : `${alerts.length} aktive Wunschpreise.`}
      </p>
      {alerts.length > 0 ? (
        <ul className={s.alertList}>
          {alerts.slice(0, ALERT_ROWS).map((a) => (
            <li key={a.ticker} className={s.alertRow}>
              <span className={s.ticker}>{a.ticker}</span>
              <span className={ls.listRowSub}>
                {`${a.above ? 'Über' : 'Unter'} ${formatEurCents(a.targetEur)}`}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
      <div>
        <Button variant="text" onClick={() => openScreen(nav, 'alerts')}>
          Alle Wunschpreise
        </Button>
      </div>
    </section>
  );
}

export function AccountScreen() {
  const auth = AuthService.instance;
  useListen(auth, PriceAlerts.instance);
  const nav = useNav();
  const mounted = useMounted();
  const isTop = useIsTop();
  const top = useRef(isTop);
  top.current = isTop;
  // Filled once: later changes of the record must not overwrite what is being typed.
  const [firstName, setFirstName] = useState(() => auth.firstName);
  const [lastName, setLastName] = useState(() => auth.lastName);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [code, setCode] = useState('');
  const [nameBusy, setNameBusy] = useState(false);
  const [passwordBusy, setPasswordBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Each form answers beside its own button, not at the foot of the screen.
  const [nameError, setNameError] = useState<string | null>(null);
  const [nameInfo, setNameInfo] = useState<string | null>(null);
  const [taxError, setTaxError] = useState<string | null>(null);
  const [taxInfo, setTaxInfo] = useState<string | null>(null);
  const passwordFields = useFieldErrors(PASSWORD_FIELDS);

  const shown = () => mounted.current && top.current;
  const profile = TaxProfile.fromAuth(auth);
  const displayName = auth.displayName;

  const saveName = async () => {
    if (nameBusy) return;
    setNameBusy(true);
    setNameError(null);
    setNameInfo(null);
    try {
      await auth.updateProfile(firstName, lastName);
      if (mounted.current) setNameInfo('Name gespeichert.');
    } catch (e) {
      if (mounted.current) setNameError(errorText(e));
    } finally {
      if (mounted.current) setNameBusy(false);
    }
  };

  const changeTax = async (churchTax: number, taxClass: number, noteReward: boolean) => {
    setTaxError(null);
    setTaxInfo(null);
    try {
      await auth.updateTax(churchTax, taxClass);
      const saved = TaxProfile.fromAuth(auth);
      if (mounted.current) setTaxInfo(`${saved.title} · ${churchTaxText(saved.churchTax)} gespeichert.`);
      if (noteReward) await RewardsBook.instance.noteTax();
    } catch (e) {
      if (mounted.current) setTaxError(errorText(e));
    }
  };

  const savePassword = async () => {
    if (passwordBusy) return;
    const problems: FieldProblem<PasswordField>[] = auth.checkPasswordChange(current, next, code);
    if (next !== repeat)
      problems.push({ field: 'repeat', message: 'Neue Passwörter stimmen nicht überein.' });
    passwordFields.show(problems);
    setError(null);
    setSuccess(null);
    if (problems.length > 0) return;
    setPasswordBusy(true);
    try {
      await auth.changePassword(current, next, code);
      if (mounted.current) {
        setCurrent('');
        setNext('');
        setRepeat('');
        setCode('');
        setSuccess('Passwort geändert.');
      }
    } catch (e) {
      if (mounted.current) {
        // A wrong current password or code belongs at its field; a lock-out is about the whole form.
        const field = passwordChangeField(e);
        if (field) passwordFields.show([{ field, message: errorText(e) }]);
        else setError(errorText(e));
      }
    } finally {
      if (mounted.current) setPasswordBusy(false);
    }
  };

  const signOut = async () => {
    stopTimers();
    await auth.logout();
    nav.popToFirst();
  };

  const resetDepot = async () => {
    try {
      const undo = await DemoBook.instance.resetUndoable();
      showUndoSnack('Demodepot zurückgesetzt.', undo);
    } catch (e) {
      if (shown()) showSnack(errorText(e));
    }
  };

  const clearWatchlists = () => clearAllWatchlists();

  return (
    <Screen bar={<AppBar title="Konto" onBack={() => nav.pop()} actions={<AreaLinks />} />}>
      <section className={s.section}>
        <Eyebrow text="Profil" />
        <DisplayText text={profileTitle(displayName, auth.currentEmail)} size={30} as="h2" />
        {displayName !== '' && auth.currentEmail ? (
          <p className={s.muted} data-testid="profile-email">
            {auth.currentEmail}
          </p>
        ) : null}
        <p className={s.line}>{`2FA ist aktiv. Startguthaben Demo: ${formatEur0(auth.startCapital)}`}</p>
      </section>

      <RewardsPanel />

      <section className={s.section}>
        <TextField
          label="Vorname"
          maxLength={40}
          autoComplete="given-name"
          value={firstName}
          onChange={setFirstName}
        />
        <TextField
          label="Nachname"
          maxLength={40}
          autoComplete="family-name"
          value={lastName}
          onChange={setLastName}
        />
        <ErrorText text={nameError} />
        <SuccessText text={nameInfo} />
        <Button busy={nameBusy} busyLabel="Speichere…" onClick={saveName} full>
          Name speichern
        </Button>
      </section>

      <section className={s.section}>
        <DisplayText text="Steuerklasse" size={24} as="h2" />
        <p className={s.muted}>
          Fürs Demodepot: Sparer-Pauschbetrag, Abgeltungsteuer auf Verkäufe und geschätzte Dividendensteuer.
          Keine Steuerberatung.
        </p>
        <TaxClassPicker
          taxClass={auth.taxClass}
          churchTax={auth.churchTax}
          onClass={(taxClass) => void changeTax(auth.churchTax, taxClass, true)}
          onChurchTax={(rate) => void changeTax(rate, auth.taxClass, false)}
        />
        <ErrorText text={taxError} />
        <SuccessText text={taxInfo} />
        <TaxModeSettings />
      </section>

      <TaxPanel profile={profile} />

      <AlertSummary />

      <section className={s.section}>
        <DisplayText text="Passwort ändern" size={24} as="h2" />
        <TextField
          label="Aktuelles Passwort"
          type="password"
          revealable
          autoComplete="current-password"
          maxLength={128}
          value={current}
          {...passwordFields.bind('current', setCurrent)}
        />
        <TextField
          label="Neues Passwort"
          type="password"
          revealable
          autoComplete="new-password"
          maxLength={128}
          value={next}
          {...passwordFields.bind('next', setNext)}
        />
        <TextField
          label="Neues Passwort wiederholen"
          type="password"
          revealable
          autoComplete="new-password"
          maxLength={128}
          value={repeat}
          {...passwordFields.bind('repeat', setRepeat)}
        />
        <TextField
          label="2FA-Code"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          value={code}
          {...passwordFields.bind('code', setCode)}
        />
        <ErrorText text={error} />
        <SuccessText text={success} />
        <Button busy={passwordBusy} busyLabel="Speichere…" onClick={savePassword} full>
          Passwort speichern
        </Button>
      </section>

      <PasskeySettings />

      <section className={s.actions}>
        <Button variant="outlined" onClick={signOut} full>
          Abmelden
        </Button>
        <Button variant="text" onClick={resetDepot}>
          Demodepot zurücksetzen
        </Button>
        <Button variant="text" onClick={clearWatchlists}>
          Watchlists leeren
        </Button>
      </section>
    </Screen>
  );
}

import { useEffect, useState } from 'react';
import { type PriceAlert, PriceAlerts } from '../alerts';
import { errorText } from '../errors';
import { formatEurCents, formatPrice } from '../format';
import type { Holding } from '../models';
import { parseGermanNumber } from '../number-input';
import { DemoBook } from '../portfolio';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { Button, ChoiceChip, ErrorText, SuccessText, TextField } from '../views/controls';
import { Eyebrow, TavroPanel } from '../views/views';
import { removeAlert } from './undo-actions';
import s from './wish-price.module.css';

/** A typed euro amount, read the German way: "12,5", "1.234,50" and "1.000" all mean what they say. */
export function parseAmount(text: string): number | undefined {
  return parseGermanNumber(text)?.value;
}

/** The stored target as the field shows it: two decimals, decimal comma (95,50). */
function targetText(targetEur: number): string {
  return targetEur.toFixed(2).replace('.', ',');
}

const FIELD_MAX = 16;

const sideText = (alert: PriceAlert) =>
  `${alert.above ? 'über' : 'unter'} ${formatEurCents(alert.targetEur)}`;

/**
 * What saving did: a replaced alert is named, and one set on the far side of the price says that
 * it first waits for the price to come back, as the arm rule has it.
 */
function savedText(before: PriceAlert | undefined, saved: PriceAlert | undefined): string {
  const parts: string[] = [];
  const replaced =
    before !== undefined &&
    saved !== undefined &&
    (before.above !== saved.above || before.targetEur !== saved.targetEur);
  parts.push(replaced ? `Wunschpreis ersetzt (vorher ${sideText(before)}).` : 'Wunschpreis gespeichert.');
  if (saved && !saved.armed) {
    parts.push(
      saved.above
        ? 'Der Kurs steht schon auf oder über dem Ziel: Mitteilung erst, wenn er darunter fällt und wieder steigt.'
        : 'Der Kurs steht schon auf oder unter dem Ziel: Mitteilung erst, wenn er darüber steigt und wieder fällt.',
    );
  }
  parts.push('Mitteilungen kommen, sobald du sie erlaubst.');
  return parts.join(' ');
}

export function WishPricePanel({ holding }: { holding: Holding }) {
  const alerts = PriceAlerts.instance;
  const ticker = holding.ticker;
  useListen(alerts);
  const mounted = useMounted();
  const [text, setText] = useState(() => {
    const alert = alerts.of(ticker);
    return alert ? targetText(alert.targetEur) : '';
  });
  const [above, setAbove] = useState(() => alerts.of(ticker)?.above ?? false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);

  // A change elsewhere (the alerts screen, another save) brings its direction; the typed text stays.
  useEffect(() => {
    const service = PriceAlerts.instance;
    return service.listen(() => {
      const alert = service.of(ticker);
      if (alert) setAbove(alert.above);
    });
  }, [ticker]);

  const save = async () => {
    const target = parseAmount(text);
    setBusy(true);
    setError(null);
    setInfo(null);
    if (target === undefined) {
      setError('Bitte einen Euro-Betrag eingeben.');
    } else {
      try {
        const before = alerts.of(ticker);
        await alerts.upsert(above, ticker, target);
        if (mounted.current) setInfo(savedText(before, alerts.of(ticker)));
      } catch (e) {
        if (mounted.current) setError(errorText(e));
      }
    }
    if (mounted.current) setBusy(false);
  };

  const alert = alerts.of(ticker);
  const price = DemoBook.instance.priceEur(ticker);
  return (
    <TavroPanel>
      <div className={s.stack}>
        <Eyebrow text="Wunschpreis" />
        <p className={s.note}>
          {`Aktuell ${formatPrice(Number.isFinite(price) ? price : 0, 'EUR')}. Mitteilung, wenn der Kurs den Wunschpreis kreuzt.`}
        </p>
        <div className={s.chips}>
          <ChoiceChip label="Sinkt auf / unter" selected={!above} onSelect={() => setAbove(false)} />
          <ChoiceChip label="Steigt auf / über" selected={above} onSelect={() => setAbove(true)} />
        </div>
        <TextField
          label="Ziel in Euro"
          value={text}
          onChange={setText}
          maxLength={FIELD_MAX}
          inputMode="decimal"
        />
        <ErrorText text={error} />
        <SuccessText text={info} />
        <Button full busy={busy} busyLabel="Speichere…" onClick={() => void save()}>
          Wunschpreis setzen
        </Button>
        {alert ? (
          <Button variant="text" onClick={() => void removeAlert(ticker)}>
            {`Wunschpreis ${alert.above ? 'über' : 'unter'} ${formatEurCents(alert.targetEur)} löschen`}
          </Button>
        ) : null}
      </div>
    </TavroPanel>
  );
}

import { useState } from 'react';
import { AuthService } from '../auth';
import { errorText } from '../errors';
import { formatEurCents } from '../format';
import { DemoBook, ORDER_FEE } from '../portfolio';
import { BASE_RATE_YEAR, type DiffReason, LUMP_SUM_FACTOR, type SaleTax, type TaxMode } from '../tax';
import { useListen } from '../use-listen';
import { useMounted } from '../use-mounted';
import { Button, ErrorText } from '../views/controls';
import s from './bank-tax.module.css';

const BANK_MODE_LABEL = 'Steuer wie bei der Depotbank (FIFO, Verlusttöpfe)';
const JOINT_LABEL = 'Gemeinsamer Freistellungsauftrag (verheiratet)';

// Taxes as a bank books them are to the cent, so they are shown to the cent.
const eur = formatEurCents;

/** One sentence on why the bank's figure differs from the written model's. */
const REASON_TEXT: Readonly<Record<DiffReason, string>> = {
  pot: 'Die Bank verrechnet Verluste über die Verlusttöpfe und erstattet Steuer; vereinfacht zählt ein Verlust nicht.',
  lot: 'Die Bank verkauft die zuerst gekauften Stücke zuerst (FIFO); vereinfacht zählt der Durchschnittskurs.',
  lump: 'Schon versteuerte Vorabpauschalen mindern bei der Bank den Gewinn; vereinfacht nicht.',
  allowance: 'Der Freibetrag folgt bei der Bank dem Freistellungsauftrag; vereinfacht der Steuerklasse.',
  fee: 'Die Bank zieht Kauf- und Verkaufsgebühr vom Gewinn ab; vereinfacht nicht.',
  round: 'Gleich bis auf die Rundung: Die Bank rundet jede Steuer auf den Cent.',
};

/** A labelled on/off switch; the change runs through `onChange`, which may fail. */
function Switch({
  label,
  on,
  onChange,
}: {
  label: string;
  on: boolean;
  onChange: (on: boolean) => Promise<void>;
}) {
  const mounted = useMounted();
  const [error, setError] = useState<string | null>(null);
  const toggle = async () => {
    setError(null);
    try {
      await onChange(!on);
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    }
  };
  return (
    <div className={s.switchBlock}>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        className={s.switch}
        onClick={() => void toggle()}
      >
        <span className={s.track} aria-hidden="true">
          <span className={s.thumb} />
        </span>
        <span className={s.switchLabel}>{label}</span>
      </button>
      <ErrorText text={error} />
    </div>
  );
}

function TaxModeSwitch() {
  const auth = AuthService.instance;
  useListen(auth);
  return (
    <Switch
      label={BANK_MODE_LABEL}
      on={auth.taxMode === 'bank'}
      onChange={(on) => auth.setTaxMode((on ? 'bank' : 'simple') satisfies TaxMode)}
    />
  );
}

/** The account screen's tax-mode settings: the mode, and in bank mode the exemption order. */
export function TaxModeSettings() {
  const auth = AuthService.instance;
  useListen(auth);
  return (
    <div className={s.stack}>
      <TaxModeSwitch />
      {auth.taxMode === 'bank' ? (
        <Switch
          label={JOINT_LABEL}
          on={auth.jointAssessment}
          onChange={(on) => auth.setJointAssessment(on)}
        />
      ) : null}
    </div>
  );
}

/** The bank's year as its annual tax certificate lists it. */
function TaxOverview() {
  const book = DemoBook.instance;
  const { year, settlement } = book.bankYear;
  const rows: [string, number][] = [
    ['Gewinne aus Aktien', year.shareGains],
    ['Sonstige Gewinne (nach Teilfreistellung)', year.otherGains],
    ['Verrechnete Verluste', settlement.lossesOffset],
    ['Sparer-Pauschbetrag genutzt', settlement.allowanceUsed],
    ['Sparer-Pauschbetrag frei', settlement.allowanceLeft],
    ['Kapitalertragsteuer', year.withheld.capital],
    ['Solidaritätszuschlag', year.withheld.soli],
    ['Kirchensteuer', year.withheld.church],
    ['Erstattungen', year.refunds],
    ['Verlusttopf Aktien', settlement.pots.shares],
    ['Verlusttopf Sonstige', settlement.pots.other],
  ];
  if (year.lumpSums > 0) rows.splice(2, 0, ['darin Vorabpauschale (brutto)', year.lumpSums]);
  return (
    <section className={s.overview} aria-label={`Steuerübersicht ${book.taxYear}`}>
      <dl className={s.rows}>
        {rows.map(([label, amount]) => (
          <div key={label} className={s.row}>
            <dt>{label}</dt>
            <dd>{eur(amount)}</dd>
          </div>
        ))}
      </dl>
      <p className={s.muted}>
        {`Verlusttöpfe gehen ins nächste Jahr mit. Vorabpauschale mit dem Basiszins ${formatRate(LUMP_SUM_FACTOR.baseRate)} für ${BASE_RATE_YEAR}, belastet am ersten Werktag des Folgejahres.`}
      </p>
    </section>
  );
}

function formatRate(rate: number): string {
  return `${(rate * 100).toLocaleString('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} %`;
}

/** The depot screen's tax panel in bank mode: the switch, the pots and the year's overview. */
export function BankTaxSection() {
  const book = DemoBook.instance;
  const [open, setOpen] = useState(false);
  const bank = book.taxMode === 'bank';
  const pots = bank ? book.lossPots : undefined;
  return (
    <div className={s.stack}>
      <TaxModeSwitch />
      {pots ? (
        <>
          <p className={s.line}>{`Verlusttöpfe: Aktien ${eur(pots.shares)} · Sonstige ${eur(pots.other)}`}</p>
          {book.hasAveragedLots ? (
            <p className={s.muted}>
              Bestände von vor dem Wechsel zählen als ein Kauf zum Durchschnittskurs plus anteiliger Gebühren,
              datiert auf den ersten Kauf im Journal.
            </p>
          ) : null}
          <div>
            <Button variant="text" onClick={() => setOpen(!open)}>
              {`Steuerübersicht ${book.taxYear}`}
            </Button>
          </div>
          {open ? <TaxOverview /> : null}
        </>
      ) : null}
    </div>
  );
}

/** What a bank-mode sale adds to the sale line: a refund, and the written model's figure beside the bank's. */
function bankSaleLines(sale: SaleTax): string[] {
  if (sale.simpleTax === undefined) return [];
  const lines: string[] = [];
  if ((sale.refund ?? 0) > 0) {
    lines.push(`Steuererstattung ${eur(sale.refund ?? 0)} · gutgeschrieben ${eur(sale.net - ORDER_FEE)}`);
  }
  const why = sale.reason ? ` – ${REASON_TEXT[sale.reason]}` : '';
  lines.push(`vereinfacht: ${eur(sale.simpleTax)}${why}`);
  return lines;
}

export function BankSaleNote({ ticker, shares }: { ticker: string; shares: number }) {
  const lines = bankSaleLines(DemoBook.instance.previewSell(ticker, shares));
  return (
    <>
      {lines.map((line) => (
        <p key={line} className={s.compare}>
          {line}
        </p>
      ))}
    </>
  );
}

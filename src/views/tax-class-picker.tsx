import { allowanceLine, formatEur0, TAX_CLASSES } from '../tax';
import { ChoiceChip } from './controls';
import s from './tax-class-picker.module.css';

const CHURCH_CHOICES: readonly (readonly [number, string])[] = [
  [0, 'Keine'],
  [8, '8 % BY/BW'],
  [9, '9 %'],
];

interface TaxClassPickerProps {
  taxClass: number;
  onClass: (taxClass: number) => void;
  churchTax?: number;
  /** Without it the church-tax row is not shown (registration). */
  onChurchTax?: (rate: number) => void;
}

export function TaxClassPicker({ taxClass, onClass, churchTax = 0, onChurchTax }: TaxClassPickerProps) {
  return (
    <div className={s.picker}>
      <h3 className={s.heading}>Freibeträge je Klasse · 2026</h3>
      {/* biome-ignore lint/a11y/useSemanticElements: a list of toggle tiles */}
      <div className={s.tiles} role="group" aria-label="Steuerklasse">
        {TAX_CLASSES.map((spec) => (
          <button
            key={spec.taxClass}
            type="button"
            className={s.tile}
            aria-pressed={spec.taxClass === taxClass}
            onClick={() => onClass(spec.taxClass)}
          >
            <span className={s.roman}>{spec.roman}</span>
            <span className={s.texts}>
              <span className={s.label}>{spec.label}</span>
              <span className={s.line}>{allowanceLine(spec)}</span>
              <span className={s.line}>Sparer-Pauschbetrag {formatEur0(spec.saverAllowance)}</span>
            </span>
          </button>
        ))}
      </div>
      {onChurchTax ? (
        <>
          <h3 className={s.heading}>Kirchensteuer auf Kapitalerträge</h3>
          <div className={s.chips}>
            {CHURCH_CHOICES.map(([rate, label]) => (
              <ChoiceChip
                key={rate}
                label={label}
                selected={rate === churchTax}
                onSelect={() => onChurchTax(rate)}
              />
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

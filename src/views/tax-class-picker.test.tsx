import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TaxClassPicker } from './tax-class-picker';

const tiles = () => within(screen.getByRole('group', { name: 'Steuerklasse' })).getAllByRole('button');

afterEach(() => cleanup());

describe('TaxClassPicker', () => {
  it('lists the six classes with their allowance lines and marks the chosen one', async () => {
    const onClass = vi.fn();
    render(<TaxClassPicker taxClass={3} onClass={onClass} />);

    expect(tiles().map((tile) => [tile.textContent, tile.getAttribute('aria-pressed')])).toEqual([
      ['IAlleinstehendGrundfreibetrag 12.348 €Sparer-Pauschbetrag 1.000 €', 'false'],
      ['IIAlleinerziehendGrundfreibetrag 12.348 € + Entlastung 4.260 €Sparer-Pauschbetrag 1.000 €', 'false'],
      ['IIIVerheiratet, höherer VerdienstGrundfreibetrag 24.696 €Sparer-Pauschbetrag 2.000 €', 'true'],
      ['IVVerheiratet, ähnliches EinkommenGrundfreibetrag 12.348 €Sparer-Pauschbetrag 2.000 €', 'false'],
      ['VVerheiratet, geringerer Verdienst (zu III)Kein GrundfreibetragSparer-Pauschbetrag 2.000 €', 'false'],
      ['VIZweites ArbeitsverhältnisKein GrundfreibetragSparer-Pauschbetrag 1.000 €', 'false'],
    ]);
    await userEvent.click(tiles()[4] as HTMLElement);
    await userEvent.click(tiles()[2] as HTMLElement); // the selected one still reports
    expect(onClass.mock.calls).toEqual([[5], [3]]);
  });

  it('shows the church-tax row only with its action', async () => {
    const { rerender } = render(<TaxClassPicker taxClass={1} onClass={() => {}} />);
    expect(screen.queryByText('Kirchensteuer auf Kapitalerträge')).toBeNull();
    expect(screen.queryByRole('button', { name: '9 %' })).toBeNull();

    const onChurchTax = vi.fn();
    rerender(<TaxClassPicker taxClass={1} onClass={() => {}} churchTax={8} onChurchTax={onChurchTax} />);
    expect(screen.getByText('Kirchensteuer auf Kapitalerträge')).toBeTruthy();
    const chips = ['Keine', '8 % BY/BW', '9 %'].map((name) => screen.getByRole('button', { name }));
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    for (const chip of chips) await userEvent.click(chip);
    expect(onChurchTax.mock.calls).toEqual([[0], [8], [9]]);
  });
});

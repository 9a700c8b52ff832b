import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { holdingJson } from '../../test/catalog-fixture';
import type { Services } from '../../test/services';
import { startSession } from '../../test/user-session';
import { parseAmount } from './wish-price';

const CATALOG = {
  holdings: [holdingJson('AAA', { seed: { price: 100, currency: 'EUR', asOf: '31.12.2024' } })],
};

afterEach(() => cleanup());

describe('parseAmount', () => {
  it('reads German numbers: decimal comma, points grouping thousands', () => {
    const cases: [string, number | undefined][] = [
      ['12,5', 12.5],
      [' 95,50 ', 95.5],
      ['7', 7],
      ['0.25', 0.25],
      ['1.234,56', 1234.56],
      ['1.234,50', 1234.5],
      ['1.000', 1000],
      ['1.000.000', 1_000_000],
      ['12.5', 12.5],
      ['1.23,4', undefined],
      ['1,234.5', undefined],
      ['1.2.3', undefined],
      ['0.500', undefined],
      ['-00.500,5', undefined],
      ['', undefined],
      ['   ', undefined],
      ['12 €', undefined],
      ['1e999', undefined],
    ];
    for (const [text, value] of cases) expect(parseAmount(text), JSON.stringify(text)).toBe(value);
  });
});

/** A signed-in user with AAA's panel shown; `before` runs on the services first. */
async function openPanel(before?: (services: Services) => Promise<void>) {
  const services = await startSession({ catalog: CATALOG });
  await before?.(services);
  const { WishPricePanel } = await import('./wish-price');
  services.renderScreen(<WishPricePanel holding={services.Catalog.instance.holding('AAA')!} />);
  return services;
}

const field = () => screen.getByLabelText('Ziel in Euro') as HTMLInputElement;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Wunschpreis setzen' }));

describe('wish-price panel', () => {
  it('saves a comma amount, shows the delete button and removes the alert', async () => {
    const { PriceAlerts } = await openPanel();
    expect(
      screen.getByText('Aktuell 100,0 €. Mitteilung, wenn der Kurs den Wunschpreis kreuzt.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sinkt auf / unter' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.change(field(), { target: { value: '12,5' } });
    save();
    expect(
      await screen.findByText('Wunschpreis gespeichert. Mitteilungen kommen, sobald du sie erlaubst.'),
    ).toBeInTheDocument();
    expect(PriceAlerts.instance.of('AAA')).toMatchObject({ targetEur: 12.5, above: false });
    fireEvent.click(screen.getByRole('button', { name: 'Wunschpreis unter 12,50 € löschen' }));
    await waitFor(() => expect(PriceAlerts.instance.of('AAA')).toBeUndefined());
    expect(screen.queryByRole('button', { name: /^Wunschpreis (über|unter) / })).toBeNull();
  });

  it('names the alert it replaced, shows targets to the cent and says when one waits for the price', async () => {
    await openPanel();
    fireEvent.change(field(), { target: { value: '1.000,50' } });
    fireEvent.click(screen.getByRole('button', { name: 'Steigt auf / über' }));
    save();
    expect(
      await screen.findByText('Wunschpreis gespeichert. Mitteilungen kommen, sobald du sie erlaubst.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Wunschpreis über 1.000,50 € löschen' })).toBeInTheDocument();

    // The price (100 €) already lies above 90 €: this alert waits for it to fall below first.
    fireEvent.change(field(), { target: { value: '90' } });
    save();
    expect(
      await screen.findByText(
        'Wunschpreis ersetzt (vorher über 1.000,50 €). Der Kurs steht schon auf oder über dem Ziel: ' +
          'Mitteilung erst, wenn er darunter fällt und wieder steigt. Mitteilungen kommen, sobald du sie erlaubst.',
      ),
    ).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Sinkt auf / unter' }));
    fireEvent.change(field(), { target: { value: '120' } });
    save();
    expect(
      await screen.findByText(
        'Wunschpreis ersetzt (vorher über 90,00 €). Der Kurs steht schon auf oder unter dem Ziel: ' +
          'Mitteilung erst, wenn er darüber steigt und wieder fällt. Mitteilungen kommen, sobald du sie erlaubst.',
      ),
    ).toBeInTheDocument();
  });

  it('refuses text that is no euro amount and keeps it in the field', async () => {
    const { PriceAlerts } = await openPanel();
    for (const text of ['1,234.56', '']) {
      fireEvent.change(field(), { target: { value: text } });
      save();
      expect(await screen.findByText('Bitte einen Euro-Betrag eingeben.')).toBeInTheDocument();
      expect(field().value).toBe(text);
    }
    expect(PriceAlerts.instance.alerts.size).toBe(0);
  });

  it('starts from the stored alert and follows a direction changed elsewhere', async () => {
    const { PriceAlerts } = await openPanel(({ PriceAlerts }) =>
      PriceAlerts.instance.upsert(true, 'AAA', 95.5),
    );
    expect(field().value).toBe('95,50');
    expect(screen.getByRole('button', { name: 'Steigt auf / über' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.change(field(), { target: { value: '90' } });
    await PriceAlerts.instance.upsert(false, 'AAA', 80);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Sinkt auf / unter' })).toHaveAttribute(
        'aria-pressed',
        'true',
      ),
    );
    expect(field().value).toBe('90');
    expect(screen.getByRole('button', { name: 'Wunschpreis unter 80,00 € löschen' })).toBeInTheDocument();
  });

  it('shows the service refusal with its prefix and is usable again', async () => {
    await openPanel();
    fireEvent.change(field(), { target: { value: '-5' } });
    save();
    expect(
      await screen.findByText('Exception: Wunschpreis muss zwischen 0 und 10 Mio. Euro liegen.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Wunschpreis setzen' })).toBeEnabled();
  });
});

import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../../test/catalog-fixture';
import { seeSeedPrices } from '../../test/live-prices';
import { freshServices } from '../../test/services';
import { orderDoneText } from './trade-sheet';

const eur = (ticker: string, price: number) =>
  holdingJson(ticker, { seed: { price, currency: 'EUR', asOf: '31.12.2024' } });

/** A signed-in user with two lots of STK (100 at 10 €, 100 at 30 €), the price now at 30 €. */
async function open(mode: 'bank' | 'simple') {
  const services = await freshServices({
    now: new Date(2026, 2, 16, 10, 0),
    catalog: { holdings: [eur('STK', 10)] },
    user: { email: 'screen@example.de', startCapital: 5000 },
  });
  const auth = services.AuthService.instance;
  await auth.setTaxMode(mode);
  const book = services.DemoBook.instance;
  await book.load();
  await seeSeedPrices();
  const price = (value: number) => services.LastPx.remember({ symbol: 'STK', price: value, currency: 'EUR' });
  await book.buy('STK', 100);
  price(30);
  await book.buy('STK', 100);
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('nope', { status: 503 }));
  return { auth, book, price, renderScreen: services.renderScreen };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('tax mode on screen', () => {
  it('switches the depot to bank mode from the tax panel and says how positions became lots', async () => {
    const { auth, renderScreen } = await open('simple');
    const { PortfolioScreen } = await import('./portfolio-screen');
    renderScreen(<PortfolioScreen />);
    const toggle = screen.getByRole('switch', { name: 'Steuer wie bei der Depotbank (FIFO, Verlusttöpfe)' });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(screen.queryByText(/^Verlusttöpfe:/)).toBeNull();

    await userEvent.setup().click(toggle);
    expect(auth.taxMode).toBe('bank');
    expect(await screen.findByText('Verlusttöpfe: Aktien 0,00 € · Sonstige 0,00 €')).toBeInTheDocument();
    expect(
      screen.getByText(/^Bestände von vor dem Wechsel zählen als ein Kauf zum Durchschnittskurs/),
    ).toBeInTheDocument();
  });

  it('shows the refund on the trade, the pots and the year overview', async () => {
    const { book, price, renderScreen } = await open('bank');
    const { PortfolioScreen } = await import('./portfolio-screen');
    renderScreen(<PortfolioScreen />);
    expect(screen.queryByText(/^Bestände von vor dem Wechsel/)).toBeNull();
    await act(() => book.sell('STK', 100)); // FIFO gain 1.998 → 263,22 € tax
    price(10);
    await act(() => book.sell('STK', 100)); // −2.002: the tax comes back, 4 € stay in the share pot
    expect(screen.getByText('Verlusttöpfe: Aktien 4,00 € · Sonstige 0,00 €')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Stück 100 · Kurs 10,00 € · Kurswert 1.000,00 € · Gebühr 1,00 € · Steuer 0,00 € · Steuererstattung 263,22 €',
      ),
    ).toBeInTheDocument();
    expect(
      screen.getByText(/^Noch steuerfrei: 1\.004 € Gewinn · mit Aktienfonds 1\.428 €/),
    ).toBeInTheDocument();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Steuerübersicht 2026' }));
    const overview = within(screen.getByRole('region', { name: 'Steuerübersicht 2026' }));
    const row = (label: string) => overview.getByText(label).nextElementSibling?.textContent;
    expect(row('Gewinne aus Aktien')).toBe('1.998,00 €');
    expect(row('Verrechnete Verluste')).toBe('1.998,00 €');
    expect(row('Sparer-Pauschbetrag frei')).toBe('1.000,00 €');
    expect(row('Kapitalertragsteuer')).toBe('0,00 €');
    expect(row('Erstattungen')).toBe('263,22 €');
    expect(row('Verlusttopf Aktien')).toBe('4,00 €');
  });

  it('shows the written model beside a bank sale, with why they differ', async () => {
    await open('bank');
    const { BankSaleNote } = await import('./bank-tax');
    render(<BankSaleNote ticker="STK" shares={100} />);
    expect(
      screen.getByText(
        'vereinfacht: 0,00 € – Die Bank verkauft die zuerst gekauften Stücke zuerst (FIFO); vereinfacht zählt der Durchschnittskurs.',
      ),
    ).toBeInTheDocument();
  });

  it('shows nothing extra beside a sale in simple mode', async () => {
    await open('simple');
    const { BankSaleNote } = await import('./bank-tax');
    const { container } = render(<BankSaleNote ticker="STK" shares={100} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('names the refund in the order snack', async () => {
    const { book, price } = await open('bank');
    await book.sell('STK', 100);
    price(10);
    await book.sell('STK', 100);
    const trade = book.trades[0];
    expect(trade && orderDoneText(trade)).toBe(
      'Demoverkauf: 100 × STK für 1.000,00 € − 1,00 € Gebühr · Steuererstattung 263,22 €',
    );
  });

  it('offers the joint exemption order on the account screen only in bank mode', async () => {
    const { auth, renderScreen } = await open('simple');
    const { AccountScreen } = await import('./account');
    renderScreen(<AccountScreen />);
    const user = userEvent.setup();
    const joint = 'Gemeinsamer Freistellungsauftrag (verheiratet)';
    expect(screen.queryByRole('switch', { name: joint })).toBeNull();
    await user.click(
      screen.getByRole('switch', { name: 'Steuer wie bei der Depotbank (FIFO, Verlusttöpfe)' }),
    );
    const jointSwitch = await screen.findByRole('switch', { name: joint });
    expect(jointSwitch).toHaveAttribute('aria-checked', 'false'); // class I: a single order
    await user.click(jointSwitch);
    expect(auth.jointAssessment).toBe(true);
    expect(jointSwitch).toHaveAttribute('aria-checked', 'true');
  });
});

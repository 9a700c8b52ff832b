import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdingJson, installCatalog } from '../../test/catalog-fixture';
import { renderScreen } from '../../test/render';
import { PriceAlerts } from '../alerts';
import { STORED_KEYS } from '../platform/keys';
import { Prefs } from '../platform/prefs';
import { AlertsScreen } from './alerts-screen';

beforeEach(() => {
  installCatalog({ holdings: [holdingJson('AAA'), holdingJson('BBB')] });
});

afterEach(cleanup);

async function withAlerts(list: unknown[]) {
  // Through the store handle: one loaded before would not see a direct localStorage write.
  await (await Prefs.obtain()).setString(STORED_KEYS.alerts.of(null), JSON.stringify(list));
  await PriceAlerts.instance.load();
  renderScreen(<AlertsScreen />);
}

describe('AlertsScreen', () => {
  it('says so when there are no alerts', async () => {
    await withAlerts([]);
    expect(
      screen.getByText('Noch keine Wunschpreise. Öffne einen Wert und setze einen Wunschpreis.'),
    ).toBeInTheDocument();
  });

  it('lists alerts in order, marks a fired one, and deletes one by its button', async () => {
    await withAlerts([
      { ticker: 'BBB', targetEur: 95.5, above: false, armed: false },
      { ticker: 'AAA', targetEur: 1200, above: true, armed: true },
    ]);
    const rows = () =>
      within(screen.getByRole('list', { name: 'Alle Wunschpreise' })).getAllByRole('listitem');
    expect(rows().map((r) => r.textContent)).toEqual([
      'BBB  BBB AGUnter 95,50 € · ausgelöst, wartet auf Rückkehr',
      'AAA  AAA AGÜber 1.200,00 €',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Wunschpreis BBB löschen' }));
    expect(PriceAlerts.instance.of('BBB')).toBeUndefined();
    expect(rows().map((r) => r.textContent)).toEqual(['AAA  AAA AGÜber 1.200,00 €']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogText, holdingJson } from '../test/catalog-fixture';

/**
 * Serves the given assets (a missing one answers 404) and leaves every other request, such as
 * the exchange-rate service, unanswered for good.
 */
function serve(files: Record<string, string>): void {
  vi.spyOn(globalThis, 'fetch').mockImplementation((input) => {
    const url = new URL(input instanceof Request ? input.url : String(input), document.baseURI);
    if (url.origin === location.origin && url.pathname.startsWith('/assets/')) {
      const text = files[url.pathname.slice(1)];
      return Promise.resolve(text === undefined ? new Response('', { status: 404 }) : new Response(text));
    }
    return new Promise<Response>(() => {});
  });
}

const CATALOG = catalogText({
  holdings: [holdingJson('AAA', { seed: { price: 10, currency: 'USD', asOf: 'x' } })],
});

beforeEach(() => {
  vi.resetModules();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('startUp', () => {
  it('comes up without an ISIN table and without waiting for the exchange rates', async () => {
    serve({ 'assets/catalog.json': CATALOG });
    const { startUp } = await import('./startup');
    const { FxRates } = await import('./fx');
    const fxLoad = vi.spyOn(FxRates.instance, 'load');
    // The rate request never answers; start-up must finish all the same.
    await startUp();

    const { Catalog } = await import('./catalog');
    const { Tradegate } = await import('./tradegate');
    const { AuthService } = await import('./auth');
    expect(Catalog.instance.holdings.map((h) => h.ticker)).toEqual(['AAA']);
    expect(Tradegate.instance.isinFor('AAA')).toBeUndefined();
    expect(AuthService.instance.isLoggedIn).toBe(false);
    expect(fxLoad).toHaveBeenCalledTimes(1);
    expect(FxRates.instance.live).toBe(false);
    expect(FxRates.instance.toUsd(10, 'USD')).toBe(10);
  });

  it('loads the account, then prepares both notification channels, then starts the rates', async () => {
    serve({ 'assets/catalog.json': CATALOG, 'assets/isins.json': '{}' });
    const { startUp } = await import('./startup');
    const { AuthService } = await import('./auth');
    const { FxRates } = await import('./fx');
    const { Notifications } = await import('./platform/notifications');
    const steps: string[] = [];
    vi.spyOn(AuthService.instance, 'load').mockImplementation(async () => {
      steps.push('account');
    });
    Notifications.install({
      init: async (channels) => {
        steps.push(`channels ${channels.map((c) => c.id).join(' ')}`);
      },
      requestPermission: async () => {},
      post: async () => {},
    });
    vi.spyOn(FxRates.instance, 'load').mockImplementation(async () => {
      steps.push('rates');
    });

    await startUp();
    expect(steps).toEqual(['account', 'channels tavro_alerts tavro_trades', 'rates']);
    // The wish prices' own preparation finds the channels ready and asks the service no more.
    const { PriceAlerts } = await import('./alerts');
    await PriceAlerts.instance.initPlugin();
    expect(steps).toHaveLength(3);
  });

  it.each([
    ['missing', {}],
    ['malformed', { 'assets/catalog.json': '{"asOf": "x"' }],
    ['incomplete', { 'assets/catalog.json': JSON.stringify({ asOf: 'x', levels: [] }) }],
  ])('fails with a %s catalogue before the account service or the rates start', async (_name, files) => {
    serve({ ...files, 'assets/isins.json': '{}' });
    const { startUp } = await import('./startup');
    const { AuthService } = await import('./auth');
    const { FxRates } = await import('./fx');
    const authLoad = vi.spyOn(AuthService.instance, 'load');
    const fxLoad = vi.spyOn(FxRates.instance, 'load');

    await expect(startUp()).rejects.toThrow();
    expect(authLoad).not.toHaveBeenCalled();
    expect(fxLoad).not.toHaveBeenCalled();
  });
});

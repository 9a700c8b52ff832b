import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogText, holdingJson } from '../test/catalog-fixture';
import { STORED_KEYS } from './platform/keys';

/**
 * Serves the given assets (a missing one answers 404) and leaves every other request, such as
 * the exchange-rate service, unanswered for good.
 */
function serve(files: Record<string, string>, catalogueAnswers: Promise<void> = Promise.resolve()) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = new URL(input instanceof Request ? input.url : String(input), document.baseURI);
    if (url.origin === location.origin && url.pathname.startsWith('/assets/')) {
      if (url.pathname === '/assets/catalog.json') await catalogueAnswers;
      const text = files[url.pathname.slice(1)];
      return text === undefined ? new Response('', { status: 404 }) : new Response(text);
    }
    return new Promise<Response>(() => {});
  });
}

const requested = (fetch: ReturnType<typeof serve>) =>
  fetch.mock.calls.map(([input]) => new URL(String(input), document.baseURI).pathname);

const CATALOG = catalogText({
  holdings: [holdingJson('AAA', { seed: { price: 10, currency: 'USD', asOf: 'x' } })],
});

beforeEach(() => {
  vi.resetModules();
});

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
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

  describe('with the assets carried in the page', () => {
    const carry = (text: string) => {
      const block = document.createElement('script');
      block.type = 'application/json';
      block.id = 'assets/catalog.json';
      block.textContent = text;
      document.body.append(block);
    };
    afterEach(() => {
      document.body.replaceChildren();
    });

    it.each([
      ['reads the block and fetches no catalogue', CATALOG, undefined, []],
      ['fetches the file for a block cut off', CATALOG.slice(0, 40), CATALOG, ['/assets/catalog.json']],
    ])('%s', async (_case, carried, file, fetched) => {
      const fetch = serve({ ...(file === undefined ? {} : { 'assets/catalog.json': file }) });
      carry(carried);
      const { startUp } = await import('./startup');
      await startUp();
      const { Catalog } = await import('./catalog');
      expect(Catalog.instance.holdings.map((h) => h.ticker)).toEqual(['AAA']);
      expect(requested(fetch).filter((path) => path.endsWith('catalog.json'))).toEqual(fetched);
    });

    it.each([
      ['a block cut off and a malformed file', CATALOG.slice(0, 40), '{"asOf": "x"'],
      ['a block cut off and no file', CATALOG.slice(0, 40), undefined],
      // The server writes every block from its file, so a block that parses is the file's own word.
      ['an incomplete catalogue in the block', JSON.stringify({ asOf: 'x', levels: [] }), CATALOG],
    ])('fails as without a block with %s', async (_case, carried, file) => {
      serve({ ...(file === undefined ? {} : { 'assets/catalog.json': file }), 'assets/isins.json': '{}' });
      carry(carried);
      const { startUp } = await import('./startup');
      const { AuthService } = await import('./auth');
      const authLoad = vi.spyOn(AuthService.instance, 'load');
      await expect(startUp()).rejects.toThrow();
      expect(authLoad).not.toHaveBeenCalled();
    });
  });

  describe('reads side by side, acts in order', () => {
    const LOCK = STORED_KEYS.lock.key;

    async function startWithPassedLock(catalogue: string | undefined) {
      localStorage.setItem(LOCK, String(Date.now() - 60_000));
      let answer!: () => void;
      const fetch = serve(
        {
          ...(catalogue === undefined ? {} : { 'assets/catalog.json': catalogue }),
          'assets/isins.json': '{}',
        },
        new Promise<void>((resolve) => {
          answer = resolve;
        }),
      );
      const { webBackend } = await import('./platform/prefs');
      const storeRead = vi.spyOn(webBackend, 'loadAll');
      const { startUp } = await import('./startup');
      const started = startUp();
      started.catch(() => {});
      await vi.waitFor(() => expect(storeRead).toHaveBeenCalled());
      return { fetch, started, answer };
    }

    it('reads the ISIN table and the store before the catalogue answers, and clears a passed lock-out only after it', async () => {
      const { fetch, started, answer } = await startWithPassedLock(CATALOG);
      expect(requested(fetch)).toContain('/assets/isins.json');
      expect(localStorage.getItem(LOCK)).not.toBeNull();

      answer();
      await started;
      expect(localStorage.getItem(LOCK)).toBeNull();
    });

    it('leaves the stored state as it was when the catalogue fails', async () => {
      const { started, answer } = await startWithPassedLock(undefined);
      answer();
      await expect(started).rejects.toThrow();
      expect(localStorage.getItem(LOCK)).not.toBeNull();
    });
  });
});

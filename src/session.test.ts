import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { startSession } from '../test/user-session';
import type { LocalNotice } from './platform/notifications';

const THEMES = ['ai', 'rare-earths', 'infrastructure', 'healthcare', 'commodities', 'photonics'];

afterEach(() => {
  vi.useRealTimers();
});

describe('a whole session across the services', () => {
  it('logs in, buys, watches, sets a wish price, lets a check fire it, and claims a prize', async () => {
    // One holding per theme so the chain visits can earn enough points for the 50 € prize.
    const holdings = THEMES.map((theme, i) =>
      holdingJson(`T${i}`, { themes: [theme], seed: { price: 100, currency: 'EUR', asOf: '31.12.2024' } }),
    );
    const { DemoBook, Watchlists, PriceAlerts, RewardsBook, MarketTape } = await startSession({
      user: { startCapital: 1000 },
      catalog: { holdings },
    });
    const { Notifications } = await import('./platform/notifications');
    const posted: LocalNotice[] = [];
    Notifications.install({
      init: async () => {},
      requestPermission: async () => {},
      post: async (n) => void posted.push(n),
    });
    await MarketTape.instance.load();

    let livePrice = 100;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      const body = { chart: { result: [{ meta: { regularMarketPrice: livePrice, currency: 'EUR' } }] } };
      return new Response(JSON.stringify(body), { status: 200 });
    });

    // The stock screen fetches the quote when it opens; an order needs that live price.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { QuotesStore } = await import('./quotes');
    await new QuotesStore().load(['T0']);
    const book = DemoBook.instance;
    await book.buy('T0', 2); // 2 × 100 € + 1 € fee
    expect(book.cash).toBe(799);
    await Watchlists.instance.toggle('T0');
    expect(Watchlists.instance.contains('T0')).toBe(true);
    await PriceAlerts.instance.upsert(true, 'T0', 110); // rising to 110 €, price now 100: armed
    expect(PriceAlerts.instance.of('T0')?.armed).toBe(true);
    expect(MarketTape.instance.prints[0]).toMatchObject({ ticker: 'T0', buy: true, me: true });

    // Saving a wish price starts a check of its own; let it finish at the old price first.
    await vi.waitFor(() => expect(PriceAlerts.instance.checking).toBe(false));
    expect(posted.filter((n) => n.channelId === 'tavro_alerts')).toEqual([]);
    livePrice = 115;
    await PriceAlerts.instance.checkNow();
    expect(PriceAlerts.instance.of('T0')?.armed).toBe(false);
    const alert = posted.find((n) => n.channelId === 'tavro_alerts');
    expect(alert?.title).toBe('Wunschpreis über 110,0 €');
    expect(alert?.body).toBe('T0 AG (T0) steht bei 115,0 €.');
    expect(posted.some((n) => n.channelId === 'tavro_trades' && n.title === 'Demomarkt · T0')).toBe(true);
    // The check remembered the fresh price, so the depot values the position with it.
    expect(book.priceEur('T0')).toBe(115);

    const rewards = RewardsBook.instance;
    for (const theme of THEMES) await rewards.noteTheme(theme);
    await vi.waitFor(() => expect(rewards.done.has('buy:T0')).toBe(true));
    // check-in 5 + buy 12 + watch 5 + wish 8 + six chains 120
    expect(rewards.points).toBe(150);
    const prize = await rewards.claim('cash50');
    await book.credit(prize.cashEur);
    expect(book.cash).toBe(849);
    expect(rewards.points).toBe(10);
    expect(rewards.badges.has('sechs_ketten')).toBe(true);

    // Everything survives a restart of the app.
    const restarted = await startSession({ user: { startCapital: 1000 }, catalog: { holdings } });
    const again = restarted.DemoBook.instance;
    expect(again.cash).toBe(849);
    expect(again.positions.get('T0')?.shares).toBe(2);
  });
});

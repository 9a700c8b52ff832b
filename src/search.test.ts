import { describe, expect, it } from 'vitest';
import { holdingJson, installCatalog } from '../test/catalog-fixture';
import { STORED_KEYS } from './platform/keys';
import { Prefs } from './platform/prefs';
import { editDistance, noHitText, readRecent, rememberSearch, searchCatalog } from './search';

const h = (ticker: string, name: string) => holdingJson(ticker, { name, nameDe: name });
// Catalogue order puts the weaker matches first, so any ranking shows against it.
const holdings = installCatalog({
  holdings: [
    h('ASMI', 'ASM International'),
    h('ASMLX', 'ASML Partner Fonds'),
    h('ASML', 'ASML Holding'),
    h('NVDA', 'Nvidia'),
    h('MSFT', 'Microsoft'),
    h('MUV2', 'Münchener Rück'),
    h('LLY', 'Eli Lilly'),
  ],
}).holdings;
const ISINS: Record<string, string> = { NVDA: 'US67066G1040', ASMI: 'NL0000334118' };
const find = (query: string) =>
  searchCatalog(holdings, query, (t) => ISINS[t]).map((hit) => hit.holding.ticker);

describe('the catalogue search', () => {
  it.each([
    ['a typo in the name', 'Nvdia', ['NVDA']],
    ['the ISIN, in any case and with blanks', ' us67066g1040 ', ['NVDA']],
    ['the start of an ISIN', 'NL000033', ['ASMI']],
    ['a word inside the name', 'lilly', ['LLY']],
    ['a name without its umlauts', 'munchener', ['MUV2']],
    ['two typos in a long word', 'mikrosoff', ['MSFT']],
  ])('finds by %s', (_, query, tickers) => {
    expect(find(query)).toEqual(tickers);
  });

  it('ranks exact before prefix before near spellings, whatever the catalogue order', () => {
    expect(find('asml')).toEqual(['ASML', 'ASMLX', 'ASMI']);
  });

  it('forgives no typo in short queries and no third one in long ones', () => {
    expect(find('nvd')).toEqual(['NVDA']);
    expect(find('xvd')).toEqual([]);
    expect(find('nikrosoff')).toEqual([]);
    expect(find('   ')).toEqual([]);
  });

  it('says what found nothing and what to try', () => {
    expect(noHitText(' Nvdiaaa ')).toBe('Kein Treffer für „Nvdiaaa“ – Name, Ticker oder ISIN probieren.');
  });

  it('counts swapped neighbours as one edit and stops above the limit', () => {
    expect(editDistance('nvdia', 'nvidia', 2)).toBe(1);
    expect(editDistance('nivdia', 'nvidia', 2)).toBe(1);
    expect(editDistance('abcdef', 'uvwxyz', 2)).toBe(3);
  });
});

describe('recent searches', () => {
  it('keeps the newest eight, once each whatever their case, per account', async () => {
    for (const q of ['nvda', 'asml', 'lilly', 'a', 'b', 'c', 'd', 'e', 'f', 'NVDA '])
      await rememberSearch('x@y.de', q);
    const prefs = await Prefs.obtain();
    expect(readRecent(prefs, 'x@y.de')).toEqual(['NVDA', 'f', 'e', 'd', 'c', 'b', 'a', 'lilly']);
    expect(readRecent(prefs, 'other@y.de')).toEqual([]);
  });

  it.each(['{', '"nvda"', '[1, null, "ok", " "]'])('reads stored text %s as far as it goes', async (raw) => {
    const prefs = await Prefs.obtain();
    await prefs.setString(STORED_KEYS.recentSearches.of('z@y.de'), raw);
    expect(readRecent(prefs, 'z@y.de')).toEqual(raw.startsWith('[') ? ['ok'] : []);
  });
});

import { describe, expect, it } from 'vitest';
import { addressOf, parseAddress, resolveAddress } from './routes';

describe('screen addresses', () => {
  it.each([
    ['stock', 'NVDA', '/aktie/NVDA'],
    ['stock', 'BRK.B', '/aktie/BRK.B'],
    ['stock', 'A/B', '/aktie/A%2FB'],
    ['level', 'beginner', '/stufe/beginner'],
    ['portfolio', '', '/depot'],
    ['search', '', '/suche'],
    ['compare', '', '/liga'],
  ] as const)('%s %s lives at %s and back', (to, arg, path) => {
    expect(addressOf(to, arg)).toBe(path);
    expect(parseAddress(path)).toEqual({ to, arg });
  });

  it.each(['/unbekannt', '/aktie', '/aktie/', '/depot/NVDA', '/aktie/NVDA/mehr', '/aktie/%E0'])(
    'names no screen at %s',
    (path) => expect(parseAddress(path)).toBeNull(),
  );

  it('opens a tab root by its tab and any other screen on its home tab', async () => {
    expect(await resolveAddress('/konto')).toEqual({ tab: 'konto', screen: null });
    const method = await resolveAddress('/methode');
    expect(method?.tab).toBe('konto');
    expect(method?.screen).not.toBeNull();
  });
});

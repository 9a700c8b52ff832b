/*
 * Checks the two live panels of the home screen, the tape of recent trades and the points line.
 * Each test fills the singleton or the stored preferences first and renders afterwards, because
 * the screen loads its data on mount.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdingJson, installCatalog } from '../../test/catalog-fixture';
import { renderScreen } from '../../test/render';
import { signInTestUser } from '../../test/sign-in';
import { Prefs } from '../platform/prefs';
import { RewardsBook } from '../rewards';
import { MarketTape } from '../tape';
import { Palette } from '../theme';
import { HomeScreen } from './home';

beforeEach(async () => {
  installCatalog({ holdings: [holdingJson('AAA'), holdingJson('BBB')] });
  await signInTestUser();
});

afterEach(() => {
  cleanup();
  // The screen starts the tape for a signed-in user and has no cleanup that stops it, so it would
  // run on into the next test.
  MarketTape.instance.stop();
});

async function openHome() {
  renderScreen(<HomeScreen />);
  await screen.findByText(/^Serie /);
}

describe('HomeScreen tape panel', () => {
  it('takes no space while the tape is empty', async () => {
    await MarketTape.instance.load();
    await openHome();
    expect(screen.queryByText('Demomarkt · alle User')).toBeNull();
  });

  // Five prints go in and four are shown, so the oldest, by Alt, drops out. The publishes are
  // awaited one by one to fix their order.
  it('shows the four newest prints, the own ones in teal', async () => {
    const tape = MarketTape.instance;
    await tape.load();
    for (const [who, buy, ticker, me] of [
      ['Alt', true, 'AAA', false],
      ['Bea', false, 'BBB', false],
      ['Cem', true, 'AAA', false],
      ['Ich', false, 'AAA', true],
      ['Dana', true, 'BBB', false],
    ] as const) {
      await tape.publish(buy, ticker, who, 10, 1, { me, notify: false });
    }
    await openHome();
    const lines = await screen.findAllByText(/ (kauft|verkauft) /);
    expect(lines.map((l) => l.textContent)).toEqual([
      'Dana kauft BBB',
      'Ich verkauft AAA',
      'Cem kauft AAA',
      'Bea verkauft BBB',
    ]);
    // The DOM reports inline colours in rgb() form, so the palette's hex values are converted
    // before comparing.
    expect(lines.map((l) => l.style.color)).toEqual(
      [Palette.secondary, Palette.teal, Palette.secondary, Palette.secondary].map((c) => hexToRgb(c)),
    );
  });
});

describe('HomeScreen points panel', () => {
  const today = () => RewardsBook.instance.today();

  // The points line tells that the stored book has been read (a first day earns 5 points).
  it.each([
    ['a first day', undefined, /^5 Punkte · /, 'Serie 1 Tag'],
    ['no streak', 0, /^40 Punkte · /, 'Serie 0 Tage'],
    ['two days', 2, /^40 Punkte · /, 'Serie 2 Tage'],
  ])('counts %s in the right number', async (_name, streak, points, line) => {
    // An undefined streak leaves the store untouched, which is the first-day case; a streak of 0
    // still writes a book.
    if (streak !== undefined) {
      const store = await Prefs.obtain();
      await store.setString(
        'tavro.rewards.test@example.de',
        JSON.stringify({ points: 40, lifetime: 40, streak, day: today(), dayPts: 0 }),
      );
    }
    await openHome();
    expect(await screen.findByText(points)).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
  });
});

function hexToRgb(hex: string): string {
  // Expects "#" and six digits: "#8AA4C1" becomes rgb(138, 164, 193).
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { field, registerAndSignIn } from './auth-flow';
import { openArea, phonePage, snap, tabButton } from './harness';
import { sharedStack } from './journey';

// Evaluated through the debugging protocol: the app's strict CSP rightly refuses an injected <script>.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core over what the phone shows and returns the serious and critical findings. Screens
 * under the top one stay mounted but hidden, so axe skips them as a reader would.
 */
async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type AxeResult = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/** Every tappable control gives the finger at least 44 × 44 px (chips through their hit area). */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="slider"], input, textarea',
    )) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue; // not shown
      // A hit area drawn by ::after (chips, stretched buttons) counts: it is laid out against the
      // nearest positioned box, inset by its offsets.
      const hit = getComputedStyle(el, '::after');
      let height = box.height;
      let width = box.width;
      if (hit.content !== 'none' && hit.position === 'absolute') {
        let base: HTMLElement | null = el;
        while (base && getComputedStyle(base).position === 'static') base = base.parentElement;
        if (base) {
          const area = base.getBoundingClientRect();
          const px = (v: string) => Number.parseFloat(v) || 0;
          height = Math.max(height, area.height - px(hit.top) - px(hit.bottom));
          width = Math.max(width, area.width - px(hit.left) - px(hit.right));
        }
      }
      // Text links inside running text are exempt, as the guideline for target size says.
      if (el.tagName === 'A') continue;
      if (height < 43.5 || width < 43.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
        small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return small;
  });
}

/** At twice the text size nothing may push the page sideways. */
async function sidewaysAtDoubleText(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = document.documentElement;
    root.style.fontSize = '200%';
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const overflow = root.scrollWidth - window.innerWidth;
    root.style.fontSize = '';
    return overflow;
  });
}

const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true }).first();
const button = (page: Page, name: string | RegExp) =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();

describe('every screen is accessible', () => {
  const shared = sharedStack({ aiKey: 'test-key' });

  it('passes axe, keeps 44 px targets and survives 200 % text on each screen', async () => {
    shared.stack.upstreams.setQuote('NVDA', { price: 100 });
    shared.stack.upstreams.set('ai', {
      body: {
        choices: [
          {
            message: {
              role: 'assistant',
              content:
                '### Einordnung\n\nNVDA ist **teuer**, aber:\n\n- Marge hoch\n- Wachstum stark\n\n' +
                '| Kennzahl | Wert |\n| --- | --- |\n| KGV | 45 |\n\n[Quelle](https://example.com)',
            },
          },
        ],
      },
    });
    const { page, errors } = await phonePage(shared.browser);
    page.setDefaultTimeout(15_000);
    const report: Record<string, { axe: Finding[]; small: string[]; sideways: number }> = {};
    const check = async (name: string) => {
      await page.waitForTimeout(300); // transitions settle
      // A snack fading in or out is drawn half transparent, which axe reads as too little contrast.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-sonner-toast]')].every(
          (t) => getComputedStyle(t).opacity === '1',
        ),
      );
      report[name] = {
        axe: await seriousFindings(page),
        small: await smallTargets(page),
        sideways: await sidewaysAtDoubleText(page),
      };
      await snap(page, `a11y-${name}`);
    };

    await page.goto(shared.stack.url);
    await field(page, 'E-Mail').waitFor();
    await check('login');
    await button(page, /registrieren|Neues Konto/).click();
    await field(page, 'Vorname').waitFor();
    await check('register');
    // Sent empty: every field carries its message, the first has the focus.
    await button(page, '2FA einrichten').click();
    await shown(page, 'Bitte Vorname angeben.').waitFor();
    await check('register-errors');
    await page.goto(shared.stack.url);

    await registerAndSignIn(page, shared.stack.url);
    await check('home');

    await button(page, 'Beginner').click();
    await shown(page, /Werte$/).waitFor();
    await check('level');
    await button(page, 'Zurück').click();

    await field(page, 'NVDA, Lilly, ASML…').fill('NVDA');
    await button(page, /^NVDA\s+Nvidia/).click();
    await shown(page, 'Live').waitFor();
    await button(page, 'Erklären lassen').click();
    await shown(page, 'KI-generiert · keine Anlageberatung').waitFor();
    await check('stock');
    await button(page, /^Kette /).click();
    await shown(page, 'Die komplette Kette').waitFor();
    await check('theme');
    await button(page, 'Zurück').click();

    await button(page, 'Demokauf / -verkauf').click();
    await shown(page, 'DEMOKAUF · kein echtes Geld').waitFor();
    await check('trade-sheet');
    await button(page, 'Demo kaufen').click();
    await shown(page, 'Order prüfen').waitFor();
    await check('trade-review');
    await button(page, 'Kauf bestätigen').click();
    await button(page, 'Kauf bestätigen').waitFor({ state: 'detached' });
    await button(page, 'Zurück').click();

    for (const [tooltip, marker, name] of [
      ['Demodepot', 'Steuer im Demodepot', 'portfolio'],
      ['Watchlists', 'Merkliste je Anlegerstufe', 'watchlists'],
      ['Wunschpreise', 'Alle Wunschpreise', 'alerts'],
      ['Konto', 'Passwort ändern', 'account'],
      ['Methode', 'Wie die Werte gewählt wurden', 'method'],
    ] as const) {
      await openArea(page, tooltip);
      await shown(page, marker).waitFor();
      await check(name);
      if (name === 'portfolio') {
        await button(page, 'Mit anderen Nutzern vergleichen').click();
        await shown(page, 'Freundcode').waitFor();
        await check('compare');
        await button(page, 'Zurück').click();
      }
      if (name === 'account') {
        await button(page, 'Prämien').click();
        await shown(page, 'Prämien einlösen').waitFor();
        await check('rewards');
        await button(page, 'Zurück').click();
      }
      await tabButton(page, 'Start').click();
      await shown(page, 'Die Weltbörse, gelesen als Lieferkette.').waitFor();
    }

    // The search tab: a typo finds, a miss says what to try.
    await tabButton(page, 'Suche').click();
    await field(page, 'Name, Ticker oder ISIN').fill('Nvdia');
    await button(page, /^Nvidia/).waitFor();
    await check('search');
    await field(page, 'Name, Ticker oder ISIN').fill('Qqqqqq');
    await shown(page, 'Kein Treffer für „Qqqqqq“ – Name, Ticker oder ISIN probieren.').waitFor();
    expect(await tabButton(page, 'Suche').getAttribute('aria-current')).toBe('page');

    const failing = Object.entries(report).filter(
      ([, r]) => r.axe.length > 0 || r.small.length > 0 || r.sideways > 0,
    );
    expect(Object.fromEntries(failing)).toEqual({});
    expect(Object.keys(report).sort()).toEqual(
      [
        'login',
        'register',
        'register-errors',
        'home',
        'level',
        'stock',
        'theme',
        'trade-sheet',
        'trade-review',
        'portfolio',
        'compare',
        'watchlists',
        'alerts',
        'account',
        'rewards',
        'method',
        'search',
      ].sort(),
    );
    expect(errors).toEqual([]);
  });
});

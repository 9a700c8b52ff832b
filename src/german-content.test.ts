import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';
import { buildCatalog } from './catalog';
import { riskLabel } from './format';
import { ResolvedHolding } from './models';
import { deskHolding } from './views/ai-ask-box';
import { tileMetaLine, tileStarTooltip } from './views/holding-tile';

// The German a person reads, checked where it is written: the texts in the app's code and the
// shipped content. Each entry is a wording that was mended once and must not come back.
const MENDED: readonly (readonly [RegExp, string, 'app'?])[] = [
  [/Photoptik/, 'Photonik'],
  [/historischer Sieb/, 'ein historisches Sieb'],
  [/Volle Stück/, 'Ganze Stücke'],
  [/Fertigungsnode/, 'Fertigungsknoten'],
  [/Depot ist ein Demokauf/, 'Das Depot ist ein Demodepot'],
  [/\bSeed\b/, 'Stand'],
  [/Steuerfreibetrag/, 'Grundfreibetrag'],
  [/\bUser[sn]?\b(?!-Agent)/, 'Nutzer'],
  [/\bPush\b/, 'Mitteilung'],
  // The depot's money; the catalogue's "Cash" of a company is another thing.
  [/\bCash\b/, 'Demo-Guthaben', 'app'],
  [/Preisalarm|\bAlarme?\b|Zielwert|Zielkurs/, 'Wunschpreis'],
  [/Sparerpauschbetrag|Sparer-Pausch\b/, 'Sparer-Pauschbetrag'],
  [/Demo-Depot/, 'Demodepot'],
  [/US-\$/, 'US-Dollar'],
  [/EZB \d{4}-\d{2}-\d{2}/, 'EZB TT.MM.JJJJ'],
];

const ROOT = resolve(import.meta.dirname, '..');
const ASSETS = resolve(ROOT, 'public/assets');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The string literals, template pieces and JSX texts of one source file: what can reach a screen. */
function textsOf(path: string): string[] {
  const parsed = parseSync(path, readFileSync(path, 'utf8'));
  expect(parsed.errors, path).toEqual([]);
  const texts: string[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const child of node) visit(child);
      return;
    }
    if (node === null || typeof node !== 'object') return;
    const n = node as { type?: unknown; value?: unknown };
    // Module names are no text anyone reads.
    if (n.type === 'ImportDeclaration') return;
    if (n.type === 'Literal' && typeof n.value === 'string') texts.push(n.value);
    else if (n.type === 'JSXText' && typeof n.value === 'string') texts.push(n.value);
    else if (n.type === 'TemplateElement') {
      const value = n.value as { cooked?: string | null; raw: string };
      texts.push(value.cooked ?? value.raw);
    }
    for (const child of Object.values(node)) if (child !== null && typeof child === 'object') visit(child);
  };
  visit(parsed.program);
  return texts;
}

/** Every string value of a JSON document, wherever it sits. */
function jsonTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(jsonTexts);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(jsonTexts);
  return [];
}

function findings(where: string, texts: readonly string[], content = false): string[] {
  const found: string[] = [];
  for (const text of texts) {
    for (const [pattern, instead, only] of MENDED) {
      if (content && only === 'app') continue;
      if (pattern.test(text)) found.push(`${where}: "${text.slice(0, 80)}" (sag: ${instead})`);
    }
  }
  return found;
}

const read = (name: string) => readFileSync(resolve(ASSETS, name), 'utf8');
const catalog = buildCatalog(read('catalog.json'), read('etfs.json'));

describe('German that stays mended', () => {
  it('finds every mended wording it guards against, in code and in content', () => {
    // The scan itself: a text with each old wording is caught, a right one is not.
    const old = [
      'Photoptik',
      'ein historischer Sieb',
      'Volle Stück',
      'Fertigungsnode',
      'Das Depot ist ein Demokauf',
      'Seed 31.12.2024',
      'Steuerfreibetrag: keiner',
      'alle User',
      'mit anderen Usern',
      'Push setzen',
      'Cash 1.000 €',
      'Preisalarme',
      'Noch keine Alarme.',
      'Zielwert',
      'Sparer-Pausch 1.000 €',
      'Demo-Depots',
      '0,8 Mrd. US-$',
      'EZB 2027-01-01',
    ];
    expect(old.map((text) => findings('probe', [text]).length)).toEqual(old.map(() => 1));
    const right = [
      'Photonik',
      'User-Agent',
      'Cashflow',
      'Sparer-Pauschbetrag',
      'Demodepots',
      'EZB 01.01.2027',
    ];
    expect(findings('probe', right)).toEqual([]);
  });

  it('is not in any text of the app', () => {
    const files = sourceFiles(resolve(ROOT, 'src'));
    expect(files.length).toBeGreaterThan(50);
    // The reader sees literals, JSX text and the pieces of a template around its expressions.
    const stock = textsOf(resolve(ROOT, 'src/screens/stock.tsx')).map((text) => text.trim());
    expect(stock).toEqual(expect.arrayContaining(['Notierung beendet', 'Demokauf / -verkauf', 'Stand']));
    expect(stock).not.toContain('../catalog');
    expect(files.flatMap((path) => findings(relative(ROOT, path), textsOf(path)))).toEqual([]);
  });

  it('is not in the shipped catalogue, ETF list or page', () => {
    const found = ['catalog.json', 'etfs.json'].flatMap((name) =>
      findings(name, jsonTexts(JSON.parse(read(name))), true),
    );
    found.push(...findings('index.html', [readFileSync(resolve(ROOT, 'index.html'), 'utf8')], true));
    expect(found).toEqual([]);
  });
});

describe('internal ids in what people read', () => {
  // Ids that are also German words of their own ("hoch", "mittel", "niedrig") cannot leak.
  const stageIds = new Set([...catalog.chains.values()].flatMap((stages) => stages.map((st) => st.id)));
  const ids = new Set([
    ...stageIds,
    ...catalog.levels.map((l) => l.id),
    ...catalog.holdings.map((h) => h.risk).filter((risk) => riskLabel(risk) !== risk),
  ]);
  for (const label of [...catalog.levels.map((l) => l.label)]) ids.delete(label);

  const leaks = (text: string) => text.split(/[\s·,/()]+/).filter((word) => ids.has(word));

  it('guards the ids the catalogue uses, including the ones once shown', () => {
    for (const id of ['pharma', 'medtech', 'electrical', 'grid', 'fab', 'optics', 'sehr-hoch', 'amateur']) {
      expect(ids).toContain(id);
    }
  });

  it('shows no chain, level or risk id on a tile, its star, or the desk context, for every holding', () => {
    const found: string[] = [];
    for (const h of catalog.holdings) {
      const desk = deskHolding(h, catalog);
      const texts = [
        tileMetaLine(new ResolvedHolding(h), catalog),
        tileStarTooltip(h, true, catalog),
        `Stufe ${desk.levelLabel} · Kette ${desk.stageLabel}`,
      ];
      for (const text of texts) if (leaks(text).length > 0) found.push(`${h.ticker}: ${text}`);
    }
    expect(found).toEqual([]);
  });
});

import { FxRates } from './fx';

const LOCALE = 'de-DE';
const DASH = '–';
const SEPARATOR = '  ·  ';

/**
 * The number patterns, each built on first use and kept for the life of the process: building an
 * `Intl.NumberFormat` costs far more than formatting with one, and tiles format on every redraw.
 */
class Patterns {
  private static readonly fixed = new Map<number, Intl.NumberFormat>();
  private static decimalPattern?: Intl.NumberFormat;
  private static oneDecimalPattern?: Intl.NumberFormat;
  private static wholePattern?: Intl.NumberFormat;
  private static threeUngroupedPattern?: Intl.NumberFormat;

  /** Grouped, exactly `digits` decimals. */
  static fixedDigits(digits: number): Intl.NumberFormat {
    let pattern = Patterns.fixed.get(digits);
    if (!pattern) {
      pattern = new Intl.NumberFormat(LOCALE, {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      });
      Patterns.fixed.set(digits, pattern);
    }
    return pattern;
  }

  /** Grouped, up to three decimals. */
  static get decimal(): Intl.NumberFormat {
    Patterns.decimalPattern ??= new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 3 });
    return Patterns.decimalPattern;
  }

  /** "#,##0.0" */
  static get oneDecimal(): Intl.NumberFormat {
    Patterns.oneDecimalPattern ??= new Intl.NumberFormat(LOCALE, {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    });
    return Patterns.oneDecimalPattern;
  }

  /** "#,##0" */
  static get whole(): Intl.NumberFormat {
    Patterns.wholePattern ??= new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
    return Patterns.wholePattern;
  }

  private static dayPattern?: Intl.DateTimeFormat;
  private static clockPattern?: Intl.DateTimeFormat;
  private static dayTimePattern?: Intl.DateTimeFormat;

  /** "31.12.2024" */
  static get day(): Intl.DateTimeFormat {
    Patterns.dayPattern ??= new Intl.DateTimeFormat(LOCALE, {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    });
    return Patterns.dayPattern;
  }

  /** "14:05" */
  static get clock(): Intl.DateTimeFormat {
    Patterns.clockPattern ??= new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit' });
    return Patterns.clockPattern;
  }

  /** "31.12., 14:05" */
  static get dayTime(): Intl.DateTimeFormat {
    Patterns.dayTimePattern ??= new Intl.DateTimeFormat(LOCALE, {
      day: '2-digit',
      month: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    return Patterns.dayTimePattern;
  }

  /** "0.000" */
  static get threeUngrouped(): Intl.NumberFormat {
    Patterns.threeUngroupedPattern ??= new Intl.NumberFormat(LOCALE, {
      minimumFractionDigits: 3,
      maximumFractionDigits: 3,
      useGrouping: false,
    });
    return Patterns.threeUngroupedPattern;
  }
}

const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  EUR: '€',
  USD: '$',
  AUD: 'A$',
  JPY: '¥',
  KRW: '₩',
  CNY: 'CN¥',
  HKD: 'HK$',
  SEK: 'kr',
});

const COUNTRY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  US: 'USA',
  DE: 'Deutschland',
  NL: 'Niederlande',
  FR: 'Frankreich',
  GB: 'Großbritannien',
  IE: 'Irland',
  DK: 'Dänemark',
  CH: 'Schweiz',
  AU: 'Australien',
  CA: 'Kanada',
  JP: 'Japan',
  KR: 'Südkorea',
  TW: 'Taiwan',
  CN: 'China',
  PE: 'Peru',
  BR: 'Brasilien',
  SE: 'Schweden',
});

const THEME_SHORT: Readonly<Record<string, string>> = Object.freeze({
  ai: 'KI',
  'rare-earths': 'Erden',
  infrastructure: 'Infra',
  healthcare: 'Gesundheit',
  commodities: 'Rohstoffe',
  photonics: 'Photonik',
});

/** Risk grades as the catalogue stores them (ids) and as a sentence reads them. */
const RISK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'sehr-hoch': 'sehr hoch',
});

// Own keys only, so codes such as "constructor" come back unchanged instead of hitting the prototype.
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

type Maybe = number | null | undefined;

export function formatPrice(amount: Maybe, code: string): string {
  if (amount == null) return DASH;
  // Decided on the unrounded signed amount: 999.99 keeps one decimal, negatives always get two.
  const digits = amount >= 1000 ? 0 : amount >= 100 ? 1 : 2;
  return `${Patterns.fixedDigits(digits).format(amount)} ${lookup(CURRENCY_SYMBOLS, code) ?? code}`;
}

/** Euros to the cent, for amounts a person set or that move money: "1.000,50 €". */
export function formatEurCents(amount: Maybe): string {
  if (amount == null) return DASH;
  return `${Patterns.fixedDigits(2).format(amount)} €`;
}

export function formatPct(fraction: Maybe): string {
  if (fraction == null) return DASH;
  const pct = fraction * 100;
  const sign = pct > 0 ? '+' : pct < 0 ? '−' : '';
  return `${sign}${Patterns.oneDecimal.format(Math.abs(pct))} %`;
}

export function formatYield(fraction: Maybe): string {
  if (fraction == null) return DASH;
  if (fraction <= 0) return '0 %';
  return `${Patterns.oneDecimal.format(fraction * 100)} %`;
}

export function formatTaxRate(fraction: number): string {
  return `${Patterns.threeUngrouped.format(fraction * 100)} %`;
}

export function formatMultiple(ratio: Maybe): string {
  if (ratio == null || ratio <= 0) return DASH;
  return `${Patterns.decimal.format(ratio)}×`;
}

export function formatPieces(count: Maybe): string {
  if (count == null) return DASH;
  if (count >= 1_000_000) return `${Patterns.oneDecimal.format(count / 1_000_000)} Mio.`;
  if (count >= 1_000) return `${Patterns.oneDecimal.format(count / 1_000)} Tsd.`;
  return Patterns.whole.format(count);
}

export function formatMarketCap(amount: number, currency = 'USD'): string {
  if (amount <= 0) return DASH;
  const symbol = currency === 'EUR' ? '€' : '$';
  if (amount >= 1e12) return `${Patterns.oneDecimal.format(amount / 1e12)} Bio. ${symbol}`;
  if (amount >= 1e9) return `${Patterns.oneDecimal.format(amount / 1e9)} Mrd. ${symbol}`;
  if (amount >= 1e6) return `${Patterns.whole.format(amount / 1e6)} Mio. ${symbol}`;
  return `${Patterns.whole.format(amount)} ${symbol}`;
}

export function formatMarketCapUsdEur(usd: Maybe): string {
  if (usd == null || usd <= 0) return DASH;
  const eur = formatMarketCap(usd * FxRates.instance.usdToEur, 'EUR');
  return `${eur}${SEPARATOR}${formatMarketCap(usd, 'USD')}`;
}

export function formatUsdEur(amount: Maybe, code: string): string {
  const fx = FxRates.instance;
  const usd = fx.toUsd(amount, code);
  const eur = fx.toEur(amount, code);
  if (usd === undefined && eur === undefined) return formatPrice(amount, code);
  if (eur === undefined) return formatPrice(usd, 'USD');
  return `${formatPrice(eur, 'EUR')}${SEPARATOR}${formatPrice(usd, 'USD')}`;
}

/**
 * A share count on screen: German decimal comma and grouping ("19,31", "1.000"), exactly `digits`
 * decimals. Stored forms and depot codes keep their own notation; this is for reading only.
 */
export function formatShares(shares: number, digits: number): string {
  return Patterns.fixedDigits(digits).format(shares);
}

/** A local calendar day, "31.12.2024". */
export function formatDay(at: Date): string {
  return Patterns.day.format(at);
}

/**
 * A calendar day the services send as "2027-01-01", read as "01.01.2027"; any other text comes back
 * as it is (the rate service may send none and leave a word in its place).
 */
export function formatIsoDay(iso: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return match ? `${match[3]}.${match[2]}.${match[1]}` : iso;
}

/** A local time of day, "14:05". */
export function formatClock(at: Date): string {
  return Patterns.clock.format(at);
}

/** A day and time of day without the year, "31.12., 14:05". */
export function formatDayTime(at: Date): string {
  return Patterns.dayTime.format(at);
}

/** Shares held, as positions show them: no decimals when whole, else two. */
export function formatHeldShares(shares: number): string {
  return formatShares(shares, Number.isInteger(shares) ? 0 : 2);
}

export function countryName(code: string): string {
  return lookup(COUNTRY_NAMES, code) ?? code;
}

export function themeShort(themeId: string): string {
  return lookup(THEME_SHORT, themeId) ?? themeId;
}

export function riskLabel(risk: string): string {
  return lookup(RISK_LABELS, risk) ?? risk;
}

import { formatHeldShares, formatPrice } from '../format';
import type { TaxFreeSale } from '../portfolio';
import { EQUITY_FUND_EXEMPTION, formatEur0 } from '../tax';

// Headroom is rounded down to whole euros: a figure that promised a few cents too many would
// let a sale meant to be tax-free pay a little tax.

/** The allowance left this year, as gain of a share and of an equity fund (partial exemption). */
export function allowanceLeftLine(free: number): string {
  const shares = Math.floor(free);
  const fund = Math.floor(free / (1 - EQUITY_FUND_EXEMPTION));
  return `Noch steuerfrei: ${formatEur0(shares)} Gewinn · mit Aktienfonds ${formatEur0(fund)} (Teilfreistellung)`;
}

/** How much of a held position sells without tax at today's price, and the tax on all of it. */
export function taxFreeSaleLine(sale: TaxFreeSale): string {
  return (
    `Heute steuerfrei verkaufbar: ${formatHeldShares(sale.shares)} von ${formatHeldShares(sale.held)} St.` +
    ` · Steuer bei Verkauf aller: ${formatPrice(sale.taxIfAll, 'EUR')}`
  );
}

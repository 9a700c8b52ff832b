import { formatHeldShares, formatPrice } from '../format';
import type { DemoBook, TaxFreeSale } from '../portfolio';
import { EQUITY_FUND_EXEMPTION, formatEur0 } from '../tax';

// Headroom is rounded down to whole euros: a figure that promised a few cents too many would
// let a sale meant to be tax-free pay a little tax.

/** The allowance left this year, as gain of a share and of an equity fund (partial exemption). */
function allowanceLeftLine(free: number): string {
  const shares = Math.floor(free);
  const fund = Math.floor(free / (1 - EQUITY_FUND_EXEMPTION));
  return `Noch steuerfrei: ${formatEur0(shares)} Gewinn · mit Aktienfonds ${formatEur0(fund)} (Teilfreistellung)`;
}

/**
 * The headroom of the depot's tax mode. In bank mode the loss pots come on top of the allowance:
 * a share gain may use both pots, a fund's gain only the other one.
 */
export function headroomLine(book: DemoBook): string {
  const free = book.freeAllowance;
  if (book.taxMode !== 'bank') return allowanceLeftLine(free);
  const pots = book.lossPots;
  const shares = Math.floor(free + pots.shares + pots.other);
  const fund = Math.floor((free + pots.other) / (1 - EQUITY_FUND_EXEMPTION));
  return `Noch steuerfrei: ${formatEur0(shares)} Gewinn · mit Aktienfonds ${formatEur0(fund)} (Teilfreistellung, Verlusttöpfe)`;
}

/** How much of a held position sells without tax at today's price, and the tax on all of it. */
export function taxFreeSaleLine(sale: TaxFreeSale): string {
  return (
    `Heute steuerfrei verkaufbar: ${formatHeldShares(sale.shares)} von ${formatHeldShares(sale.held)} St.` +
    ` · Steuer bei Verkauf aller: ${formatPrice(sale.taxIfAll, 'EUR')}`
  );
}

/** One quote as fetched; every field but `symbol` may be absent. `changePct` is in percent. */
export interface LiveQuote {
  readonly symbol: string;
  readonly price?: number;
  readonly changePct?: number;
  readonly high52?: number;
  readonly low52?: number;
  readonly currency?: string;
  readonly r1y?: number;
  readonly cagr3y?: number;
  readonly cagr5y?: number;
  readonly volume?: number;
}

// The real services. The web server forwards to these unless told otherwise; native builds call
// them directly. Kept free of imports so the Node server can share it.
export const UPSTREAM_DEFAULTS = {
  quotes: 'https://query1.finance.yahoo.com',
  // The exchange's old address (www.tradegate.de) only redirects here.
  exchange: 'https://www.tradegatebsx.com',
  fx: 'https://api.frankfurter.dev/v1',
  ai: 'https://api.x.ai',
} as const;

// `npm run demo`: the app in front of the made-up market of the test fakes, so it shows live-looking
// quotes, charts, exchange figures, rates and research-desk answers without network or AI key.
import { resolve } from 'node:path';
import { startFakeUpstreams } from '../test/fake-upstream';
import { main } from './start';

const fake = await startFakeUpstreams();
console.log(
  'Demo: Kurse, Börse, EZB-Kurse und Research-Desk kommen aus Attrappen – kein Netz, kein Key nötig.',
);
await main(resolve(import.meta.dirname, '..'), {
  ...process.env,
  QUOTES_BASE: fake.bases.quotes,
  EXCHANGE_BASE: fake.bases.exchange,
  FX_BASE: fake.bases.fx,
  AI_BASE: fake.bases.ai,
  // Any key: the fake desk answers everyone, and the app then asks through the server.
  XAI_API_KEY: 'demo',
});

// A short store day on three real tills of one cloud store with their lines cut at random moments:
// every sale once everywhere, stock, reports, debts and staff figures the same on every till.
import { test } from 'node:test';
import { startStandin } from '../helpers/cloud.js';
import { storeDay } from './cloud-store-day.js';

test('three tills linked by one owner agree to the cent after a day of sales through cut lines', { timeout: 600_000 }, async () => {
  const cloud = await startStandin();
  const seed = process.env.VANTIK_STORE_DAY_SEED ? Number(process.env.VANTIK_STORE_DAY_SEED) : undefined;
  await storeDay({ cloud, sales: 60, cut: 0.3, seed, log: (line) => console.log(`# ${line}`) });
});

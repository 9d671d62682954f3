// A long store day on three real tills of one cloud store: 300 sales with each till's line cut
// about 30 % of the time, then the time until every till holds every change and all agree.
import { Standin } from '../cloud/standin/gateway.js';
import { storeDay } from '../test/e2e/cloud-store-day.js';

const SALES = Number(process.env.VANTIK_BENCH_DAY_SALES) || 300;

export default async function bench(): Promise<Record<string, string>> {
  const cloud = await Standin.start({ bcryptCost: 4 });
  try {
    const day = await storeDay({ cloud, sales: SALES, cut: 0.3, log: (line) => console.log(`   ${line}`) });
    return {
      backend: cloud.db.kind,
      'day (sales, returns, exchanges, line cuts)': `${day.sales}, ${day.returns}, ${day.exchanges}, ${day.cuts} in ${(day.dayMs / 1000).toFixed(1)} s`,
      'convergence after the last line came back': `${(day.convergenceMs / 1000).toFixed(1)} s`,
      seed: String(day.seed),
    };
  } finally {
    await cloud.stop();
  }
}

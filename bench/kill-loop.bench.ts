// kill -9 at random moments during each money and stock operation, 50 times each (or
// VANTIK_BENCH_KILLS), then the same request key again after the restart; prints what every kill
// hit and what the retry found: doubled, lost, half-written and unanswered must all be 0.
import { killLoop } from '../test/helpers/kill-loop.js';

export default async function killLoopBench(): Promise<Record<string, string>> {
  const rounds = Number(process.env.VANTIK_BENCH_KILLS) || 50;
  const started = performance.now();
  console.log(`   ${rounds} kills during each operation, four stores side by side`);
  const figures = await killLoop({ rounds, workers: 4, log: (line) => console.log(`   fault: ${line}`) });
  const out: Record<string, string> = {};
  const total = { kills: 0, doubled: 0, lost: 0, halfWritten: 0, unanswered: 0 };
  for (const f of figures) {
    out[f.channel] =
      `${f.kills} kills: ${f.beforeCommit} before the commit, ${f.afterCommit} after it, ${f.answered} answered; ` +
      `${f.doubled} doubled, ${f.lost} lost, ${f.halfWritten} half-written, ${f.unanswered} retries not answered with the first answer`;
    total.kills += f.kills;
    total.doubled += f.doubled;
    total.lost += f.lost;
    total.halfWritten += f.halfWritten;
    total.unanswered += f.unanswered;
  }
  out['all operations'] =
    `${total.kills} kills; ${total.doubled} doubled, ${total.lost} lost, ${total.halfWritten} half-written, ` +
    `${total.unanswered} retries not answered with the first answer`;
  out['one kill and restart, mean'] = `${((performance.now() - started) / total.kills / 1000).toFixed(2)} s of wall time (4 stores side by side)`;
  if (total.doubled + total.lost + total.halfWritten + total.unanswered > 0) throw new Error(`The kill loop found faults:\n${JSON.stringify(out, null, 2)}`);
  return out;
}

// The kill loop: each money and stock operation is sent with a request key and the core is
// killed with kill -9 at a random moment during it (or right after its commit), started again on
// the same store, and the same key sent again, by the same user or the second one. Afterwards the
// operation's change must be there exactly once, its key once, and the store whole: stock equals
// the sum of its moves, payments equal sale totals, a purchase's paid equals its supplier
// payments, and the pieces sent by transfer are the pieces in the files that exist.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { KEYED_CASES, failureOf, footprint, openDesk, storeFaults, type Desk, type Who } from './keyed-store.js';

/** The operations of the loop: every one that moves money or stock at the till or the back office. */
export const KILL_LOOP_OPERATIONS = [
  'sale:complete',
  'returns:withReceipt',
  'returns:withoutReceipt',
  'exchanges:run',
  'sale:void',
  'layaways:create',
  'layaways:pay',
  'layaways:complete',
  'giftCards:issue',
  'customers:payDebt',
  'cashMoves:record',
  'expenseEntry:add',
  'purchases:receive',
  'purchases:returnToSupplier',
  'supplierPayments:pay',
  'transfers:send',
  'stock:adjust',
  'stockCounts:finish',
] as const;

export interface KillFigures {
  channel: string;
  kills: number;
  /** The core died before the change was committed: the retry made it. */
  beforeCommit: number;
  /** The change was committed but its answer never left the core: the retry answered it. */
  afterCommit: number;
  /** The answer came back before the kill: the retry answered it again. */
  answered: number;
  doubled: number;
  lost: number;
  halfWritten: number;
  /** The retry was refused, answered otherwise than the first answer, or its key not kept once. */
  unanswered: number;
  faults: string[];
}

export interface KillLoopOptions {
  /** Kills per operation. */
  rounds: number;
  /** Stores worked on side by side, each with its share of the operations. */
  workers?: number;
  operations?: readonly string[];
  /** Hears each fault as it is found. */
  log?(line: string): void;
}

const zero = (channel: string): KillFigures => ({
  channel,
  kills: 0,
  beforeCommit: 0,
  afterCommit: 0,
  answered: 0,
  doubled: 0,
  lost: 0,
  halfWritten: 0,
  unanswered: 0,
  faults: [],
});

function difference(after: Record<string, number>, before: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.keys(after).map((k) => [k, Math.round((after[k] - before[k]) * 100) / 100]));
}

const same = (a: Record<string, number>, b: Record<string, number>) => Object.keys(a).every((k) => a[k] === b[k]);

async function prepared(desk: Desk, channel: string): Promise<Record<string, unknown>> {
  return { ...(await KEYED_CASES[channel].prepare(desk)), requestKey: randomUUID() };
}

async function loopOne(desk: Desk, channel: string, rounds: number, log: (line: string) => void): Promise<KillFigures> {
  const figures = zero(channel);
  // One run without a kill: what the change looks like, and how long the call takes.
  const calibration = await prepared(desk, channel);
  const base = footprint(desk);
  const started = performance.now();
  const answer = await desk.call('owner', channel, calibration);
  const took = performance.now() - started;
  if (failureOf(answer)) throw new Error(`${channel} fails on its own: ${failureOf(answer)}`);
  const change = difference(footprint(desk), base);

  for (let round = 0; round < rounds; round++) {
    const request = await prepared(desk, channel);
    const before = footprint(desk);
    const afterCommit = round % 3 === 0;
    const pending = desk.call('owner', channel, request, { killAfterCommit: afterCommit });
    if (!afterCommit) {
      await sleep(Math.random() * (took * 1.5 + 1));
      await desk.core.kill();
    }
    const first = await pending;
    await desk.core.kill();
    figures.kills += 1;
    if (first?.ok) figures.answered += 1;

    await desk.restart();
    const committed = !same(footprint(desk), before);
    if (!first?.ok) figures[committed ? 'afterCommit' : 'beforeCommit'] += 1;
    const retryBy: Who = round % 2 === 0 ? 'owner' : 'manager';
    const retry = await desk.call(retryBy, channel, request);
    const wrong: string[] = [];
    const moved = difference(footprint(desk), before);
    if (!same(moved, change)) {
      const empty = Object.values(moved).every((v) => v === 0);
      const doubled = Object.keys(change).some((k) => Math.abs(moved[k]) > Math.abs(change[k]));
      figures[empty ? 'lost' : doubled ? 'doubled' : 'halfWritten'] += 1;
      wrong.push(`moved ${JSON.stringify(moved)}, one change is ${JSON.stringify(change)}`);
    }
    const faults = storeFaults(desk);
    if (faults.length > 0) {
      if (same(moved, change)) figures.halfWritten += 1;
      wrong.push(...faults);
    }
    const keys = desk.read((db) =>
      db.prepare('SELECT action FROM operation_idempotency WHERE request_key = ?').pluck().all(request.requestKey),
    );
    const answered = !failureOf(retry) && (!first?.ok || JSON.stringify(retry!.ok && retry!.value) === JSON.stringify(first.value));
    if (!answered || keys.length !== 1 || keys[0] !== channel) {
      figures.unanswered += 1;
      wrong.push(failureOf(retry) ? `retry refused: ${failureOf(retry)}` : 'retry answered otherwise', `keys kept: ${JSON.stringify(keys)}`);
    }
    if (wrong.length > 0) {
      figures.faults.push(`${channel} round ${round + 1}: ${wrong.join('; ')}`);
      log(figures.faults[figures.faults.length - 1]);
    }
  }
  return figures;
}

/** Runs the loop; answers the figures of each operation, in the order given. */
export async function killLoop(options: KillLoopOptions): Promise<KillFigures[]> {
  const operations = options.operations ?? KILL_LOOP_OPERATIONS;
  const workers = Math.max(1, Math.min(options.workers ?? 3, operations.length));
  const log = options.log ?? (() => {});
  const shares: string[][] = Array.from({ length: workers }, () => []);
  operations.forEach((channel, i) => shares[i % workers].push(channel));
  const results = new Map<string, KillFigures>();
  await Promise.all(
    shares.map(async (share) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vantik-kill-'));
      const desk = await openDesk(dataDir);
      try {
        for (const channel of share) {
          results.set(channel, await loopOne(desk, channel, options.rounds, log));
        }
      } finally {
        await desk.core.kill();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }),
  );
  return operations.map((channel) => results.get(channel)!);
}

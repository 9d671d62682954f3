// Label and receipt printing in the real till window through CUPS: a 500-sticker new-labels job
// from Preview to queued, and a receipt from Print to queued. The queue is switched off while it
// runs, so CUPS keeps the jobs (queued is what counts) and they are cancelled after.
import { randomUUID } from 'node:crypto';
import { addPdfQueue, cupsCommand } from '../test/helpers/cups.js';
import { ownerTill, value } from '../test/e2e/till-fixture.js';
import { median } from './figures.js';

/**
 * Drives the till's own page through a label job and a receipt job in turn, five rounds of both,
 * and reports the medians. Before the rounds it points the printers at a stopped queue, sells one
 * shirt and records a price change, which give the page a receipt and a label to print. The clock
 * runs inside the page, so the trip between this process and the window is not counted.
 */
const QUEUE = 'VantikBench';
const RUNS = 5;

export default async function labels(): Promise<Record<string, string>> {
  if (!process.env.CUPS_SERVER) throw new Error('needs a CUPS scheduler: eval "$(bash scripts/test-cups.sh start)" as root');
  const removeQueue = addPdfQueue(QUEUE);
  cupsCommand('cupsdisable', QUEUE);
  const till = await ownerTill();
  try {
    const { db, call, sessionId, page } = till;
    db.prepare("UPDATE hardware_profiles SET receipt_printer = ?, label_printer = ?, receipt_width = '80'").run(QUEUE, QUEUE);
    const now = new Date().toISOString();
    // The stock is 501 because the sale below takes one, which leaves the 500 that the 'stock'
    // choice of copies turns into stickers.
    const product = Number(
      db.prepare("INSERT INTO products (barcode, name_en, name_ar, color, size, price, cost, stock, active, updated_at) VALUES ('6291041500213', 'Linen Shirt', 'قميص كتان', 'Blue', 'L', 45, 20, 501, 1, ?)").run(now).lastInsertRowid,
    );
    const sale = value(await call('sale:complete', sessionId, { requestKey: randomUUID(), items: [{ productId: product, qty: 1 }], payments: [{ method: 'cash', amount: 45 }], priceMode: 'retail', hold: false, label: '' }));
    db.prepare('INSERT INTO price_changes (product_id, old_price, new_price, created_at) VALUES (?, 40, 45, ?)').run(product, now);
    // Puts the fixture's session into the page's state, where the label step reads it back to ask
    // for the pending labels.
    await page.evaluate((id) => {
      (window as any).vantikScreens.state.session = id;
    }, sessionId);

    const labelRuns: number[] = [];
    const receiptRuns: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      labelRuns.push(
        await page.evaluate(async () => {
          const w = window as any;
          w.vantikScreens.state.pendingLabels = await w.Vantik.priceLabels.pending(w.vantikScreens.state.session);
          w.priceLabelsForm();
          (document.getElementById('plCopies') as HTMLSelectElement).value = 'stock';
          const started = performance.now();
          await w.priceLabelsPreview();
          // A wrong count throws, so a smaller job can't pass for a fast one. The check itself
          // falls inside the measured time.
          if (document.querySelectorAll('#modal .sticker').length !== 500) throw new Error('the preview is not 500 stickers');
          await w.printConfigured();
          return performance.now() - started;
        }),
      );
      receiptRuns.push(
        await page.evaluate(async (saleId) => {
          const w = window as any;
          await w.printReceipt(saleId);
          // The receipt is already drawn here, so its figure covers printConfigured alone, while
          // the label figure includes the preview.
          const started = performance.now();
          await w.printConfigured();
          return performance.now() - started;
        }, sale.id),
      );
    }
    // Splitting empty output gives one empty string; filter(Boolean) drops it, so an empty queue
    // counts as 0 and not 1.
    const queued = cupsCommand('lpstat', '-o', QUEUE).trim().split('\n').filter(Boolean).length;
    return {
      '500 stickers, Preview to queued (median)': `${(median(labelRuns) / 1000).toFixed(2)} s (under 5 s wanted)`,
      'receipt, Print to queued (median)': `${median(receiptRuns).toFixed(0)} ms (under 1000 ms wanted)`,
      'jobs queued': String(queued),
    };
  } finally {
    // A failed cancel is swallowed so that the till is still stopped and the queue still removed.
    try {
      cupsCommand('cancel', '-a', QUEUE);
    } catch {
      // nothing left
    }
    await till.stop();
    removeQueue();
  }
}

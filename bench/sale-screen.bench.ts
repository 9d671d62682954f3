// The sale screen in the real till window on a store of 50,000 products, 25,000 extra barcodes
// and a year of 100,000 sales: a scan until its line is drawn in the cart (200 scans), and a cash
// sale from the Pay press until the cart is cleared (100 sales back to back), with the share of
// that time spent reloading the product and sales lists.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { saleTill } from '../test/e2e/sale-fixture.js';
import { scan } from '../test/selling/ui/till-steps.js';
import { median, ms, random, YEAR_MS, YEAR_START } from './figures.js';

const PRODUCTS = 50_000;
const EXTRA_BARCODES = 25_000;
const SALES = 100_000;
const SCANS = 200;
const SCAN_WARM_UP = 20;
const CASH_SALES = 100;
const SALE_WARM_UP = 10;
const SCAN_TARGET_MS = 30;
const SALE_TARGET_MS = 100;
const CART_LINES = 25;

const mainBarcode = (id: number) => String(6_200_000_000_000 + id);
const extraBarcode = (id: number) => String(6_300_000_000_000 + id);

function generate(db: Database.Database): void {
  const next = random(14);
  const at = (i: number) => new Date(YEAR_START + Math.floor((i / SALES) * YEAR_MS)).toISOString();
  db.transaction(() => {
    const product = db.prepare(
      `INSERT INTO products (id, name_en, name_ar, barcode, category, color, size, price, wholesale, cost, stock, active, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 5, 1000000, 1, ?)`,
    );
    const categories = ['Tops', 'Bottoms', 'Dresses', 'Shoes', 'Extras'];
    const colours = ['Black', 'White', 'Navy', 'Red', 'Beige'];
    for (let id = 1; id <= PRODUCTS; id++) {
      product.run(id, `Item ${id}`, `صنف ${id}`, mainBarcode(id), categories[id % 5], colours[id % 5], String(36 + (id % 8)), 10 + Math.floor(next() * 190), at(0));
    }
    const extra = db.prepare('INSERT INTO product_barcodes (barcode, product_id, created_at) VALUES (?, ?, ?)');
    for (let id = 1; id <= EXTRA_BARCODES; id++) extra.run(extraBarcode(id), id * 2, at(0));
    const sale = db.prepare(
      `INSERT INTO sales (number, user_id, subtotal, discount, total, payment_method, created_at, request_key, sale_channel, channel_id)
       VALUES (?, 1, 60, 0, 60, 'cash', ?, ?, 'in_store', 'in_store')`,
    );
    const line = db.prepare('INSERT INTO sale_items (sale_id, product_id, qty, price, cost, net_price, discount) VALUES (?, ?, 1, 60, 5, 60, 0)');
    const pay = db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, 1, 'cash', 60, ?, ?)");
    for (let i = 1; i <= SALES; i++) {
      const number = `VP-${String(i).padStart(8, '0')}-BEN`;
      const id = Number(sale.run(number, at(i), randomUUID()).lastInsertRowid);
      line.run(id, 1 + (i % PRODUCTS));
      pay.run(id, number, at(i));
    }
  })();
}

export default async function saleScreen(): Promise<Record<string, string>> {
  const till = await saleTill();
  const { page } = till;
  try {
    const built = performance.now();
    generate(till.db);
    console.log(`store generated in ${ms(performance.now() - built)}`);
    await till.openSale();

    // ---- scan to the line drawn ----
    await page.evaluate(() => {
      const w = window as any;
      w.__lastKey = 0;
      window.addEventListener('keydown', () => (w.__lastKey = performance.now()), true);
    });
    const scans: number[] = [];
    for (let i = 0; i < SCAN_WARM_UP + SCANS; i++) {
      if (i % CART_LINES === 0) {
        await page.evaluate(async () => {
          const w = window as any;
          w.resetCart();
          await w.saveActive();
          await w.vantikScreens.render();
        });
      }
      await page.evaluate(() => {
        const w = window as any;
        const before = w.vantikScreens.state.cart.length;
        w.__drawn = new Promise<number>((resolve) => {
          const seen = new MutationObserver(() => {
            if (document.querySelectorAll('.lines .line').length > before) {
              seen.disconnect();
              resolve(performance.now() - w.__lastKey);
            }
          });
          seen.observe(document.getElementById('app')!, { childList: true, subtree: true });
        });
      });
      // Every other scan reads an extra barcode.
      const id = 1 + ((i * 7919) % EXTRA_BARCODES);
      await scan(page, i % 2 ? extraBarcode(id) : mainBarcode(id * 2 + 1));
      const took = await page.evaluate(() => (window as any).__drawn as Promise<number>);
      if (i >= SCAN_WARM_UP) scans.push(took);
    }

    // What a scan waits for in the core: the barcode look-up, through the bridge.
    const lookups = await page.evaluate(async (codes) => {
      const w = window as any;
      const times: number[] = [];
      for (const code of codes) {
        const started = performance.now();
        await w.vantikScreens.call('products:byBarcode', code);
        times.push(performance.now() - started);
      }
      return times;
    }, Array.from({ length: 50 }, (_, i) => mainBarcode(1000 + i * 13)));

    // ---- a cash sale from the Pay press to the cleared cart ----
    await page.evaluate(async () => {
      const w = window as any;
      w.resetCart();
      await w.saveActive();
      await w.vantikScreens.render();
    });
    const sales: number[] = [];
    const reloads: number[] = [];
    for (let i = 0; i < SALE_WARM_UP + CASH_SALES; i++) {
      const [sale, reload] = await page.evaluate(async (productId) => {
        const w = window as any;
        w.addProductToCart((await w.vantikScreens.call('products:byBarcode', productId)) ?? null);
        await w.saveActive();
        let cleared = 0;
        const seen = new MutationObserver(() => {
          if (!cleared && document.querySelector('.cart-empty')) cleared = performance.now();
        });
        seen.observe(document.getElementById('app')!, { childList: true, subtree: true });
        const started = performance.now();
        await w.openPayment();
        await w.payComplete();
        seen.disconnect();
        if (w.vantikScreens.state.cart.length !== 0 || !cleared) throw new Error('The sale did not complete');
        const sale = cleared - started;
        const again = performance.now();
        await w.vantikScreens.refresh();
        return [sale, performance.now() - again];
      }, mainBarcode(100 + i));
      if (i >= SALE_WARM_UP) {
        sales.push(sale);
        reloads.push(reload);
      }
    }
    const completed = till.count('sales', "number NOT LIKE '%-BEN'");
    if (completed !== SALE_WARM_UP + CASH_SALES) throw new Error(`${completed} sales were completed`);

    const scanMedian = median(scans);
    const saleMedian = median(sales);
    const reloadMedian = median(reloads);
    return {
      'scan to its line drawn, median': `${ms(scanMedian)} (target under ${SCAN_TARGET_MS} ms${scanMedian < SCAN_TARGET_MS ? ', met' : ', MISSED'})`,
      'cash sale, Pay press to cleared cart, median': `${ms(saleMedian)} (target under ${SALE_TARGET_MS} ms${saleMedian < SALE_TARGET_MS ? ', met' : ', MISSED'})`,
      'barcode look-up through the bridge, median': ms(median(lookups)),
      'product and sales list reload, median': `${ms(reloadMedian)} (${Math.round((reloadMedian / saleMedian) * 100)}% of a sale)`,
    };
  } finally {
    await till.stop();
  }
}

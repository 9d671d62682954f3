// The sale screen in the real till window (a window on a private X server when Xvfb is here) on a
// store of 50,000 products, 25,000 extra barcodes and a year of 100,000 sales: a scan from its
// Enter until its line is in the page and until the frame that shows it is drawn (200 scans),
// beside a bare page of the same browser doing the same DOM work for the same keys; and a cash
// sale from the Pay press until the cart is cleared (100 sales back to back), with the share of
// that time spent reloading the product and sales lists.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../src/platform/chromium.js';
import { saleTill } from '../test/e2e/sale-fixture.js';
import { hasXvfb, startDisplay, type Display } from '../test/helpers/display.js';
import { scan } from '../test/selling/ui/till-steps.js';
import { median, ms, random, YEAR_MS, YEAR_START } from './figures.js';

const PRODUCTS = 50_000;
const EXTRA_BARCODES = 25_000;
const SALES = 100_000;
const SCANS = 200;
const SCAN_WARM_UP = 20;
const CASH_SALES = 100;
const SALE_WARM_UP = 10;
/** One frame at 60 Hz: the line is on the screen before the cashier looks up. */
const SCAN_TARGET_MS = 16;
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

/**
 * In the page: from the Enter of the next scan until a new cart line is in the page, and until the
 * frame that shows it has been drawn (the frame's own work done, as the next task sees it). Times
 * are taken as they come and measured from the Enter once it is known: a page's own handler may
 * draw the line before the clock's listener hears the key.
 */
function watchNextLine(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    const before = document.querySelectorAll('.lines .line').length;
    w.__enterAt = 0;
    w.__drawn = new Promise<[number, number]>((resolve, reject) => {
      setTimeout(() => reject(new Error('No cart line was drawn within 5 s of the scan')), 5000);
      const seen = new MutationObserver(() => {
        if (document.querySelectorAll('.lines .line').length <= before) return;
        seen.disconnect();
        const inPage = performance.now();
        requestAnimationFrame(() => {
          const after = new MessageChannel();
          after.port1.onmessage = () => {
            if (!w.__enterAt) reject(new Error('The Enter of the scan was not seen'));
            resolve([inPage - w.__enterAt, performance.now() - w.__enterAt]);
          };
          after.port2.postMessage(null);
        });
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  });
}

/**
 * The time of each Enter as the browser stamped it. The till's scanner stops the key before any
 * later listener hears it, so the stop itself reads the clock too.
 */
async function installEnterClock(page: Page): Promise<void> {
  // As text: the bench's compiler would name the functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const read = (e) => {
      if (e.type === 'keydown' && e.key === 'Enter') window.__enterAt = e.timeStamp;
    };
    const stop = Event.prototype.stopImmediatePropagation;
    Event.prototype.stopImmediatePropagation = function () {
      read(this);
      stop.call(this);
    };
    window.addEventListener('keydown', read, true);
  })()`);
}

/** The same keys on a bare page of the same browser that appends one cart line on Enter. */
async function barePage(display: Display | null): Promise<{ page: Page; close(): Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: !display,
    env: display ? { ...process.env, DISPLAY: display.display } : process.env,
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.setContent(`<!doctype html><style>
    body { font: 15px sans-serif; margin: 0; display: grid; grid-template-columns: 1fr 400px; gap: 16px; }
    .lines { display: flex; flex-direction: column; max-height: 42vh; overflow-y: auto; }
    .line { display: grid; grid-template-columns: 1fr auto auto auto; gap: 8px; padding: 8px; border-bottom: 1px solid #ddd; }
  </style><main><input id="scan"></main><section><div class="lines"></div></section>
  <script>
    let typed = '';
    addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') { typed += e.key; return; }
      const line = document.createElement('div');
      line.className = 'line';
      line.innerHTML = '<button><b>Item ' + typed + '</b><small>Black / 40 · 25.00 LYD</small></button>' +
        '<div><button>−</button><input value="1" size="2"><button>+</button></div><b>25.00 LYD</b><button>×</button>';
      typed = '';
      document.querySelector('.lines').append(line);
    }, true);
  </script>`);
  await page.focus('#scan');
  return { page, close: () => browser.close() };
}

async function timeScans(page: Page, codes: (i: number) => string, count: number, between?: (i: number) => Promise<void>): Promise<[number[], number[]]> {
  const inPage: number[] = [];
  const drawn: number[] = [];
  for (let i = 0; i < SCAN_WARM_UP + count; i++) {
    await between?.(i);
    await watchNextLine(page);
    await scan(page, codes(i));
    const [dom, frame] = await page.evaluate(() => (window as any).__drawn as Promise<[number, number]>);
    if (i >= SCAN_WARM_UP) {
      inPage.push(dom);
      drawn.push(frame);
    }
  }
  return [inPage, drawn];
}

export default async function saleScreen(): Promise<Record<string, string>> {
  const display = hasXvfb() ? await startDisplay({ width: 1280, height: 800 }) : null;
  if (!display) console.log('   no Xvfb here: the till window runs headless');
  const till = await saleTill(
    display ? { env: { DISPLAY: display.display, WAYLAND_DISPLAY: undefined, VANTIK_TEST_HEADLESS: undefined } } : {},
  );
  const { page } = till;
  try {
    const built = performance.now();
    generate(till.db);
    console.log(`store generated in ${ms(performance.now() - built)}`);
    await till.openSale();
    // The page reads its code index while idle once the sale page is open, as a till does at the start of the day.
    await page.waitForFunction(() => (window as any).saleCodeIndex().ready, null, { timeout: 120_000 });
    const index = await page.evaluate(() => (window as any).saleCodeIndex());

    // ---- scan to the line drawn ----
    await installEnterClock(page);
    const [scanInPage, scanDrawn] = await timeScans(
      page,
      // Every other scan reads an extra barcode.
      (i) => {
        const id = 1 + ((i * 7919) % EXTRA_BARCODES);
        return i % 2 ? extraBarcode(id) : mainBarcode(id * 2 + 1);
      },
      SCANS,
      async (i) => {
        if (i % CART_LINES !== 0) return;
        await page.evaluate(async () => {
          const w = window as any;
          w.resetCart();
          await w.saveActive();
          await w.vantikScreens.render();
        });
      },
    );
    const bare = await barePage(display);
    let bareInPage: number[];
    let bareDrawn: number[];
    try {
      await installEnterClock(bare.page);
      [bareInPage, bareDrawn] = await timeScans(bare.page, (i) => mainBarcode(i + 1), SCANS, async (i) => {
        if (i % CART_LINES === 0) await bare.page.evaluate(() => document.querySelector('.lines')!.replaceChildren());
      });
    } finally {
      await bare.close();
    }

    // Both sides of the bridge: the barcode look-up in the core, through the bridge, and the same
    // codes in the page's code index.
    const [lookups, inPageLookups] = await page.evaluate(async (codes) => {
      const w = window as any;
      const times: number[] = [];
      for (const code of codes) {
        const started = performance.now();
        await w.vantikScreens.call('products:byBarcode', code);
        times.push(performance.now() - started);
        if (!w.saleIndexedProduct(code)) throw new Error(`The code index lacks ${code}`);
      }
      // The page's clock is coarse: the codes are looked up 10,000 times over, in rounds.
      const local: number[] = [];
      for (let round = 0; round < 20; round++) {
        const started = performance.now();
        for (let i = 0; i < 500; i++) for (const code of codes) w.saleIndexedProduct(code);
        local.push((performance.now() - started) / (500 * codes.length));
      }
      return [times, local];
    }, Array.from({ length: 50 }, (_, i) => (i % 2 ? extraBarcode(1 + ((i * 7919) % EXTRA_BARCODES)) : mainBarcode(1000 + i * 997))));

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
        if (w.vantikScreens.pageStates.sale.cart.length !== 0 || !cleared) throw new Error('The sale did not complete');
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

    const scanMedian = median(scanDrawn);
    const saleMedian = median(sales);
    const reloadMedian = median(reloads);
    return {
      'scan, Enter to its line in the page, median': ms(median(scanInPage)),
      'scan, Enter to its line drawn, median': `${ms(scanMedian)} (target under ${SCAN_TARGET_MS} ms${scanMedian < SCAN_TARGET_MS ? ', met' : ', MISSED'})`,
      'bare page, the same keys to its line in the page / drawn, median': `${ms(median(bareInPage))} / ${ms(median(bareDrawn))}`,
      'cash sale, Pay press to cleared cart, median': `${ms(saleMedian)} (target under ${SALE_TARGET_MS} ms${saleMedian < SALE_TARGET_MS ? ', met' : ', MISSED'})`,
      'barcode look-up through the bridge, median': ms(median(lookups)),
      'the same codes in the page\'s code index, median': `${(median(inPageLookups) * 1000).toFixed(3)} µs`,
      'code index read at the sale page\'s start': `${ms(index.readMs)} (${index.products} products, ${index.codes} codes, while the page is idle)`,
      'product and sales list reload, median': `${ms(reloadMedian)} (${Math.round((reloadMedian / saleMedian) * 100)}% of a sale)`,
    };
  } finally {
    await till.stop();
    await display?.stop();
  }
}

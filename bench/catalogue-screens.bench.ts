// The catalogue screens in the real headless till window on a store of 50,000 products: 5,000
// groups of 9 variants and 5,000 simple products, a photo on one in ten. Medians of the products
// page's first draw and its redraw after a save, a search drawn, a keystroke on the inventory
// board and the inventory page, with the sizes of the answers the pages ask for.
import { median, ms } from './figures.js';
import { signInOwner } from '../test/e2e/products-fixture.js';
import { ownerTill } from '../test/e2e/till-fixture.js';

/**
 * 5,000 groups of 3 colours by 3 sizes make 45,000 variants; with the 5,000 simple products that
 * is 50,000.
 */
const GROUPS = 5_000;
const SIZES = ['XS', 'S', 'M'];
const COLOURS = ['Black', 'White', 'Navy'];
const SIMPLE = 5_000;
/**
 * About 4,000 characters each; one product in ten is 5,000 photos, or some 20 MB of text in the
 * table.
 */
const PHOTO = `data:image/png;base64,${'A'.repeat(4_000)}`;
const RUNS = 7;

export default async function catalogueScreens(): Promise<Record<string, string>> {
  const till = await ownerTill();
  try {
    const { db, page } = till;
    const now = new Date().toISOString();
    // A single transaction, so 55,000 inserts share one commit.
    db.transaction(() => {
      const group = db.prepare("INSERT INTO product_groups (name_en, name_ar, category, brand, variant_mode, created_at, updated_at) VALUES (?, ?, 'Tops', 'Nile', 'size_color', ?, ?)");
      const product = db.prepare(
        `INSERT INTO products (name_en, name_ar, barcode, category, color, size, cost, price, wholesale, stock, reorder, active, updated_at, created_at, group_id, photo)
         VALUES (?, ?, ?, 'Tops', ?, ?, 20, ?, ?, ?, 2, 1, ?, ?, ?, ?)`,
      );
      let n = 0;
      // The counter runs on through variants and simple products alike. With nine variants to a
      // group, the tenth product, the first variant of group 2, gets the first photo.
      const photo = () => (++n % 10 === 0 ? PHOTO : '');
      for (let g = 1; g <= GROUPS; g++) {
        const id = Number(group.run(`Shirt ${g}`, `قميص ${g}`, now, now).lastInsertRowid);
        // Group, colour and size together make the barcode unique, as in G1-Black-XS. All nine
        // variants share a stock of 0 to 6.
        for (const c of COLOURS) for (const s of SIZES) product.run(`Shirt ${g}`, `قميص ${g}`, `G${g}-${c}-${s}`, c, s, 40, 35, g % 7, now, now, id, photo());
      }
      // The null group_id is what marks a simple product; the save step below looks for one by it.
      for (let p = 1; p <= SIMPLE; p++) product.run(`Scarf ${p}`, `وشاح ${p}`, `S${p}`, 'Red', '', 25, 0, p % 6, now, now, null, photo());
    })();
    db.exec('ANALYZE');
    await signInOwner(page);
    // The runner's compiler names inner functions with a helper the page lacks.
    await page.evaluate('window.__name = (fn) => fn');
    const sizes = await page.evaluate(async () => {
      const fw = (window as any).vantikScreens;
      const size = async (channel: string, request?: unknown) => JSON.stringify(await fw.call(channel, request)).length;
      // Fills the page's own product list, from which the save step takes its product.
      fw.state.products = await fw.call('products:search', '');
      return {
        search: await size('products:search', ''),
        groups: await size('variants:list', { variants: false }),
        firstGroups: await size('variants:list', { variants: false, limit: 100 }),
        searchGroups: await size('variants:list', { variants: false, search: 'Shirt 12', limit: 100 }),
        oneGroup: await size('variants:list', { ids: [1] }),
        firstSimple: await size('products:search', { search: '', simple: true, limit: 100 }),
      };
    });
    // The steps are chosen by name because the function runs inside the page and can't reach
    // closures here; work and arg travel as its argument. All the runs count, the first included.
    const timed = async (work: string, arg?: unknown): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        times.push(
          await page.evaluate(
            async ([w, a]) => {
              const win = window as any;
              const fw = win.vantikScreens;
              const started = performance.now();
              if (w === 'products' || w === 'inventory') {
                fw.state.page = w;
                await fw.render();
              } else if (w === 'save') {
                // Sends back the product's own barcode, price and reorder level, with the price as
                // its wholesale too, so every run repeats the same save. The refresh and redraw
                // that follow are part of the time.
                const p = fw.state.products.find((x: any) => !x.group_id);
                await fw.call('products:update', { id: p.id, barcode: p.barcode, price: p.price, wholesale: p.price, reorder: p.reorder });
                await fw.refresh();
                await fw.render();
              } else if (w === 'search') {
                // The field exists once the products page is drawn, so the products step has to
                // run before this one.
                (document.getElementById('productSearch') as HTMLInputElement).value = String(a);
                await win.searchProductManagement();
              } else if (w === 'keystroke') win.setStockSearch(String(a));
              // Waits for the next animation frame so that work queued by the step is counted. The
              // wait itself can add up to one frame, about 16 ms at 60 Hz.
              await new Promise((r) => requestAnimationFrame(() => r(null)));
              return performance.now() - started;
            },
            [work, arg] as const,
          ),
        );
      }
      return median(times);
    };
    // The order matters: save and search work on the products page drawn here, and the keystroke
    // on the inventory page drawn before it.
    const first = await timed('products');
    const save = await timed('save');
    const search = await timed('search', 'Shirt 12');
    // Run outside the timings, so its cost falls on neither the search nor the inventory figure.
    await page.evaluate(() => (window as any).vantikScreens.refresh());
    const inventory = await timed('inventory');
    const keystroke = await timed('keystroke', 'scarf 1');
    return {
      'products page first draw (median)': ms(first),
      'products page redraw after a save (median)': ms(save),
      'search drawn (median)': ms(search),
      'inventory page (median)': ms(inventory),
      'inventory board keystroke (median)': ms(keystroke),
      'answer: product search': `${(sizes.search / 1e6).toFixed(2)} MB`,
      'answer: every group with its figures': `${(sizes.groups / 1e6).toFixed(2)} MB`,
      'answer: the first 100 groups (what a draw asks)': `${(sizes.firstGroups / 1e3).toFixed(1)} kB`,
      "answer: a search's first 100 groups": `${(sizes.searchGroups / 1e3).toFixed(1)} kB`,
      "answer: one group's variants": `${(sizes.oneGroup / 1e3).toFixed(1)} kB`,
      'answer: the first 100 simple products (what a draw asks)': `${(sizes.firstSimple / 1e3).toFixed(1)} kB`,
    };
  } finally {
    await till.stop();
  }
}

// The sale page's code index: every product on sale by each of its codes, main and extra, so a
// scan finds its product without a trip to the core. The core answers it in windows once a person
// who sells is signed in, read while the page is idle; every product list the core answers since
// (the same reloads that refresh the page's products) and every look-up after a scan bring the
// rows they carry up to date. The core stays the authority: it prices and counts every cart again
// when it saves, previews and completes it.
import { call, can, session, sessionSetup, state } from '../../screens/ui/framework.js';
import type { CodeRow } from '../../catalogue/products.js';

/** A product as the index keeps it: the fields a cart line is made of. */
export interface CodeProduct {
  id: number;
  barcode?: string | null;
  name_en?: string | null;
  name_ar?: string | null;
  category?: string | null;
  color?: string | null;
  size?: string | null;
  price?: number;
  wholesale?: number;
  stock?: number;
  [field: string]: unknown;
}


interface Index {
  /** The signed-in session the index was read for. */
  session: string;
  main: Map<string, CodeProduct>;
  extra: Map<string, CodeProduct>;
  byId: Map<number, CodeProduct>;
  /** The extra codes of each product, so a fresh row takes its old ones out. */
  extraOf: Map<number, string[]>;
  ready: boolean;
  /** From the first window asked until the last one was in, in milliseconds. */
  readMs: number;
}

let index: Index | null = null;
let mergedList: unknown = null;

sessionSetup(() => {
  index = null;
  mergedList = null;
});

const idle = (): Promise<void> =>
  new Promise((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 500 }) : setTimeout(resolve, 0)));

function put(into: Index, product: CodeProduct, extra: readonly string[] | null): void {
  const before = into.byId.get(product.id);
  if (before && before.barcode !== product.barcode && into.main.get(String(before.barcode)) === before) into.main.delete(String(before.barcode));
  if (extra) {
    for (const code of into.extraOf.get(product.id) ?? []) if (into.extra.get(code)?.id === product.id) into.extra.delete(code);
    into.extraOf.set(product.id, [...extra]);
  }
  const record = before ? Object.assign(before, product) : product;
  into.byId.set(product.id, record);
  if (typeof record.barcode === 'string' && record.barcode !== '') into.main.set(record.barcode, record);
  for (const code of into.extraOf.get(product.id) ?? []) into.extra.set(code, record);
}

function fromRow(row: CodeRow): CodeProduct {
  const [id, barcode, , name_en, name_ar, category, color, size, price, wholesale, stock] = row;
  return { id, barcode, name_en, name_ar, category, color, size, price, wholesale, stock };
}

/** The fields of a product row that a cart line is made of, as the index keeps them. */
function lineFields(p: CodeProduct): CodeProduct {
  const { id, barcode, name_en, name_ar, category, color, size, price, wholesale, stock } = p;
  return { id, barcode, name_en, name_ar, category, color, size, price, wholesale, stock };
}

/** Reads the whole index from the core, a window at a time while the page is idle. */
async function load(into: Index): Promise<void> {
  let after = 0;
  const started = performance.now();
  for (;;) {
    await idle();
    if (index !== into) return;
    const answer = await call('products:codes', after);
    if (index !== into) return;
    for (const row of answer?.rows ?? []) {
      // A row merged from a newer product list meanwhile is fresher than this window's; its extra
      // codes come only with the window.
      put(into, into.byId.get(row[0]) ?? fromRow(row), row[2]);
    }
    if (typeof answer?.next !== 'number') break;
    after = answer.next;
  }
  into.ready = true;
  into.readMs = performance.now() - started;
}

/** Starts reading the index for the signed-in person once; a failed read is tried at the next start. */
export function startCodeIndex(): void {
  const current = state.session;
  if (!current || !can('sell') || index?.session === current) return;
  const fresh: Index = { session: current, main: new Map(), extra: new Map(), byId: new Map(), extraOf: new Map(), ready: false, readMs: 0 };
  index = fresh;
  mergeList(state.products);
  load(fresh).catch(() => {
    if (index === fresh) index = null;
  });
}

/** A product list the core answered: its rows are the newest the page has. */
function mergeList(list: unknown): void {
  if (!index || list === mergedList || !Array.isArray(list)) return;
  mergedList = list;
  for (const p of list as CodeProduct[]) {
    if (p && Number.isSafeInteger(p.id) && typeof p.barcode === 'string') put(index, lineFields(p), null);
  }
}

session.subscribe((record) => {
  if (record.products !== mergedList) mergeList(record.products);
});

/** The product of a code as the page holds it, main codes first as the core looks them up. */
export function indexedProduct(code: string): CodeProduct | null {
  if (!index || index.session !== state.session) return null;
  return index.main.get(code) ?? index.extra.get(code) ?? null;
}

/** The core's answer for a code: the index keeps the product as answered, or drops a code no longer on sale. */
export function learnCode(code: string, answer: CodeProduct | null): void {
  if (!index || index.session !== state.session) return;
  if (answer && Number.isSafeInteger(answer.id)) {
    put(index, lineFields({ ...(index.byId.get(answer.id) ?? {}), ...answer }), null);
    if (answer.barcode !== code && index.extra.get(code)?.id !== answer.id) {
      index.extraOf.set(answer.id, [...(index.extraOf.get(answer.id) ?? []), code]);
      index.extra.set(code, index.byId.get(answer.id)!);
    }
    return;
  }
  const held = index.main.get(code) ?? index.extra.get(code);
  if (!held) return;
  if (index.main.get(code) === held) index.main.delete(code);
  if (index.extra.get(code) === held) index.extra.delete(code);
}

/** What the index holds, for the benchmark and a person debugging the till. */
export function codeIndexFigures(): { ready: boolean; products: number; codes: number; readMs: number } {
  return { ready: index?.ready === true, products: index?.byId.size ?? 0, codes: (index?.main.size ?? 0) + (index?.extra.size ?? 0), readMs: index?.readMs ?? 0 };
}

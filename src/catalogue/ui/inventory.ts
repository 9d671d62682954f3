// The inventory page: stock figures, the stock board with its movements, the panels and the
// dialogs for receiving (also from pasted invoice lines), adjusting, counting, reorder and slow
// stock, stock requests, the size and colour grid and the camera check.
import {
  actionArg, actionButton, call, callApp, can, closeModal, el, emptyState, esc, head, modal, money, oneAtATime, posConfirm, productLabel,
  refresh, render, shared, shell, state, t, toast, usd, value, counted, productName, uiIcon, nextArrow,
} from '../../screens/ui/framework.js';
import { openKey, pressWithKey } from '../../screens/ui/request-key.js';
import { exactReason, EXACT_REASONS } from './variants.js';
import { stockRows, type StockRow } from './inventory-board.js';
import { NOUNS } from '../../shared/text.js';

/**
 * Builds the stock page as one markup string from the loaded product list and three core calls,
 * and runs the dialogs that its buttons open. Markup names the handlers in data attributes, and
 * dialogs hand over most values through element ids or classes. Receiving, adjusting, counting and
 * the grid follow one path: opening calls openKey, saving reads the fields, calls the core through
 * pressWithKey under the same name, then refreshes the loaded data before drawing again. The board
 * filter, the search text and the last reorder list live in module variables that drawing code and
 * handlers share.
 */
type Row = Record<string, any>;

/**
 * The cut comes after filtering, so a search still finds products that lie beyond the first 80
 * rows.
 */
const BOARD_LIMIT = 80;
/**
 * Kept outside the page markup, so a full render after a save brings back the chosen filter and
 * the typed search.
 */
const board = { filter: 'all' as 'all' | 'low' | 'out', search: '' };
/**
 * The rows stockIntelligence last fetched. markdownProduct finds its product here, which is why
 * its button needs to carry no more than an id.
 */
let reorderRows: Row[] = [];

/**
 * English and Arabic label for each movement type, spread into t() by moveLine. A type without an
 * entry is shown by its raw name.
 */
const MOVE_KINDS: Record<string, [string, string]> = {
  sale: ['Sold', 'بيع'],
  return: ['Returned', 'إرجاع'],
  purchase: ['Received', 'استلام'],
  receiving: ['Received', 'استلام'],
  adjustment: ['Adjusted', 'تعديل'],
  'stock-count': ['Stock count', 'جرد'],
  import: ['Imported', 'استيراد'],
  initial: ['Opening stock', 'رصيد افتتاحي'],
  'supplier-return': ['Returned to supplier', 'مرتجع للمورد'],
  'transfer-out': ['Sent to a branch', 'أُرسل لفرع'],
  'transfer-in': ['From a branch', 'من فرع'],
};

/**
 * Sold out is tested first, so stock 0 with reorder level 5 is 'out' and not 'low'. Stock 5 at
 * level 5 is 'low', stock 6 gives ''. A level that is not a number never makes a product low. The
 * result is also used as a CSS class, and stockRows draws the same limits for whole rows.
 */
const stateOf = (p: Row) => (Number(p.stock) <= 0 ? 'out' : Number(p.stock) <= Number(p.reorder) ? 'low' : '');

/**
 * Hands out the shared array itself and not a copy, so callers must not sort or change it in
 * place. Before products are loaded it gives an empty list.
 */
function products(): Row[] {
  return state.products ?? [];
}

// ---- the stock board ----

function chip(p: Row): string {
  // Blank values are tested one by one because a plain truth test would also drop a numeric size
  // of 0.
  const tip = [p.color, p.size, p.barcode].filter((v) => v !== null && v !== undefined && String(v) !== '').join(' · ');
  // a row holds every colour of a group: each chip names its colour and its size
  const label = [p.color, p.size].filter((v) => v !== null && v !== undefined && String(v) !== '').join(' ');
  return `<span class="size-chip ${stateOf(p)}" title="${esc(tip)}">${esc(label)} <b>${esc(p.stock)}</b></span>`;
}

/**
 * The name and category come from the row's first product, the chips from all of them. The total
 * is the one stockRows made, where negative stock counts as 0: sizes holding 3 and -2 show a total
 * of 3 while the second chip still reads -2.
 */
function boardRow(r: StockRow): string {
  const first = r.first;
  // Trimming comes before the set, so "Red" and "Red " are named once; products without a colour
  // add nothing.
  const colours = [...new Set(r.list.map((p) => String(p.color ?? '').trim()).filter(Boolean))];
  return (
    `<div class="board-row"><div class="board-name"><b>${esc(productLabel(first))}</b><div class="small muted">${esc(
      [colours.join(' / '), first.category].filter(Boolean).join(' · '),
    )}</div></div><div class="board-chips">${r.list.map(chip).join('')}</div><b class="num">${r.total}</b>` +
    `${actionButton(t('Receive', 'استلام'), 'receiveModal()', 'inventory')}</div>`
  );
}

/**
 * Takes the filter and search from board instead of arguments, so the first drawing of the page
 * and each later redraw give the same list.
 */
export function stockListHtml(): string {
  const rows = stockRows(products(), board.filter, board.search);
  if (!rows.length) return emptyState(t('No products match.', 'لا توجد منتجات مطابقة.'), 'inventory');
  // Appears only when rows were cut off: 200 matches show as "80 / 200".
  const more = rows.length > BOARD_LIMIT ? `<div class="small muted board-count">${BOARD_LIMIT} / ${rows.length}</div>` : '';
  return rows.slice(0, BOARD_LIMIT).map(boardRow).join('') + more;
}

/**
 * Replaces the list alone and leaves the search box in place, so it keeps its focus and cursor
 * while the user types. The filter buttons are not redrawn either, hence their active class is
 * switched here.
 */
function drawStockList(): void {
  const list = el('stockList');
  if (list) list.innerHTML = stockListHtml();
  for (const b of document.querySelectorAll<HTMLElement>('.board-filters .chip')) b.classList.toggle('active', b.dataset.filter === board.filter);
}

export function setStockFilter(filter: string): void {
  // The name arrives as free text from a data-click attribute; anything but the two known filters
  // means all.
  board.filter = filter === 'low' || filter === 'out' ? filter : 'all';
  drawStockList();
}

export function setStockSearch(text: string): void {
  board.search = String(text ?? '');
  drawStockList();
}

function moveLine(m: Row): string {
  const qty = Number(m.qty);
  // The sign is written apart from the amount, which is why the amount goes through Math.abs. A
  // quantity of -3 prints as −3, styled 'sale' for a sale and 'loss' for other types; +3 is styled
  // 'in', and 0 has no sign.
  const sign = qty > 0 ? '+' : qty < 0 ? '−' : '';
  const style = qty > 0 ? 'in' : m.type === 'sale' ? 'sale' : 'loss';
  const kind = MOVE_KINDS[m.type] ? t(...MOVE_KINDS[m.type]) : String(m.type ?? '');
  // Hides references made only of capitals, hyphens and underscores, which tell the reader no
  // number: "STOCK-COUNT" is dropped, "INV-12" stays because of its digits.
  const reference = /^[A-Z_-]*$/.test(String(m.reference ?? '')) ? '' : m.reference;
  // Cuts an ISO time to the minute, so "2026-03-05T14:20:09" reads "2026-03-05 14:20". The text is
  // cut and not parsed, so no time zone is applied.
  const when = String(m.created_at ?? '').replace('T', ' ').slice(0, 16);
  return (
    `<div class="move-line"><b class="move-qty ${style} num">${sign}${esc(Math.abs(qty))}</b><div><div>${esc(
      productName(m),
    )}</div><div class="small muted">${esc([kind, reference, m.employee, when].filter(Boolean).join(' · '))}</div></div></div>`
  );
}

// ---- the page ----

function figure(label: string, valueText: string, note: string, style = ''): string {
  // Inserts its arguments as markup, which lets the stock value card pass a nested line. Callers
  // must therefore escape any data themselves.
  return `<div class="metric ${style}"><div class="metric-label">${label}</div><div class="metric-value">${valueText}</div><div class="metric-note">${note}</div></div>`;
}

function bars(list: Row[]): string {
  if (!list?.length) return '<p class="muted">—</p>';
  // The longest bar sets the scale: units of 20 and 5 give widths of 100% and 25%. The floor of 1
  // avoids dividing by zero when no entry has units.
  const top = Math.max(1, ...list.map((x) => Number(x.units) || 0));
  return list
    .map(
      (x) =>
        `<div class="bar-line"><span>${esc(x.label)}</span><span class="bar"><i style="width:${Math.round(((Number(x.units) || 0) / top) * 100)}%"></i></span><b class="num">${esc(x.units)}</b></div>`,
    )
    .join('');
}

/**
 * Returns the page as a string and touches no element, so it may run before the page is in the
 * document. The loaded product list has to be current by then, since the counts, board and table
 * are drawn from it.
 */
export async function inventoryPage(): Promise<string> {
  const overview = await call('stock:overview');
  const figures = await call('stock:analytics');
  // Movements are an extra: if this call fails the page is drawn with an empty list. A failure of
  // either call above rejects the whole page.
  const moves = ((await call('stock:moves', {}).catch(() => [])) as Row[]) ?? [];
  const list = products();
  // Counts single products and not board rows, whatever filter is set: a group with two sizes sold
  // out adds 2 to the sold out figure but is one row on the board.
  const low = list.filter((p) => stateOf(p) === 'low').length;
  const out = list.filter((p) => stateOf(p) === 'out').length;
  const total = overview.total ?? {};
  // Without this right the cost card shows a dash, while the retail value below it remains.
  const costs = can('supplier_costs');
  const cards =
    '<div class="metric-grid">' +
    figure(t('Pieces in stock', 'القطع بالمخزون'), esc(total.units ?? 0), esc(counted(total.n ?? 0, NOUNS.variant))) +
    figure(
      t('Stock value (cost)', 'قيمة المخزون (التكلفة)'),
      costs ? `${money(total.costValue)}<div class="small">${usd(total.costUsdValue)}</div>` : '—',
      `${t('Retail value', 'قيمة البيع')} ${money(total.retailValue)}`,
    ) +
    figure(t('Running low', 'قارب على النفاد'), String(low), t('at or below reorder level', 'عند حد إعادة الطلب أو أقل'), 'warn') +
    figure(t('Sold out', 'نفد'), String(out), t('sizes / variants', 'مقاسات / أصناف'), 'alarm') +
    '</div>';
  // The second argument is the handler call as text, so the type checker will not notice a renamed
  // function. The two transfer dialogs come from inventory-transfers.ts.
  const tools =
    '<div class="toolbar">' +
    actionButton(t('Size / color grid', 'شبكة المقاس واللون'), 'clothingMatrix()', 'size') +
    actionButton(t('Camera stock check', 'فحص المخزون بالكاميرا'), 'cameraCheck()', 'camera') +
    actionButton(t('Reorder & slow stock', 'إعادة الطلب والمخزون البطيء'), 'stockIntelligence()', 'reports') +
    actionButton(t('Receive invoice lines', 'استلام من فاتورة'), 'invoiceReceive()', 'document') +
    actionButton(t('Stock requests', 'طلبات المخزون'), 'stockRequests()', 'exchange') +
    actionButton(t('Send to a branch', 'إرسال إلى فرع'), 'transferSendForm()', 'upload') +
    actionButton(t('Receive from a branch', 'استلام من فرع'), 'transferReceiveForm()', 'download') +
    '</div><div class="toolbar">' +
    actionButton(t('Receive stock', 'استلام بضاعة'), 'receiveModal()', 'inventory', true) +
    actionButton(t('Stock count', 'جرد المخزون'), 'stockCountModal()', 'check') +
    actionButton(t('Adjust stock', 'تعديل مخزون'), 'adjustModal()', 'edit') +
    '</div>';
  // data-filter is what drawStockList later compares with board.filter, so it has to hold the same
  // word that the click passes on.
  const filters = (['all', 'low', 'out'] as const)
    .map((f) => {
      const label = f === 'all' ? t('All', 'الكل') : f === 'low' ? t('Running low', 'قارب على النفاد') : t('Sold out', 'نفد');
      return `<button type="button" class="chip${board.filter === f ? ' active' : ''}" data-filter="${f}" data-click="setStockFilter('${f}')">${label}</button>`;
    })
    .join('');
  // The search box starts from board.search so that its text agrees with the filtered list drawn
  // beside it. Of the movements, the first 30 in the order the core gave are drawn.
  const boardHtml =
    '<div class="stock-board">' +
    `<div class="card"><div class="board-tools"><input id="stockSearch" autocomplete="off" aria-label="${esc(t('Find a product', 'ابحث عن منتج'))}" ` +
    `placeholder="${esc(t('Scan or search a product', 'امسح أو ابحث عن منتج'))}" value="${esc(board.search)}" data-input="setStockSearch(this.value)">` +
    `<div class="board-filters">${filters}</div></div><div id="stockList">${stockListHtml()}</div></div>` +
    `<div class="card"><h2>${t('Stock movements', 'حركات المخزون')}</h2><div class="move-lines">${
      moves.length ? moves.slice(0, 30).map(moveLine).join('') : `<p class="muted">${t('No stock movements yet.', 'لا توجد حركات مخزون بعد.')}</p>`
    }</div></div></div>`;
  // This list is the core's own, while the running low card above counts the loaded products
  // through stateOf.
  const lowList = (overview.low ?? []) as Row[];
  const panels =
    '<div class="detail-grid">' +
    `<div class="card"><h2>${t('Low stock / reorder', 'ناقص / يحتاج طلب')}</h2>` +
    (lowList.length
      ? lowList
          .map(
            (p) =>
              `<div class="panel-line"><div><b>${esc(productLabel(p))}</b><div class="small muted">${esc(p.color ?? '')} / ${esc(p.size ?? '')} · ${esc(p.barcode ?? '')}</div></div><b class="num">${esc(p.stock)} / ${esc(p.reorder)}</b></div>`,
          )
          .join('')
      : `<p class="muted">${t('Everything looks good.', 'المخزون جيد.')}</p>`) +
    `</div><div class="card"><h2>${t('Collections & seasons', 'المجموعات والمواسم')}</h2>` +
    ((overview.collections ?? []) as Row[])
      .map(
        (c) =>
          `<div class="panel-line"><b>${esc(c.collection === 'Unassigned' ? t('Unassigned', 'بدون مجموعة') : c.collection)}</b><span class="small muted">${esc(counted(c.variants, NOUNS.variant))} · ${esc(counted(c.units, NOUNS.unit))}</span></div>`,
      )
      .join('') +
    '</div></div>' +
    `<div class="detail-grid"><div class="card"><h2>${t('Size analytics', 'تحليل المقاسات')}</h2>${bars(figures?.sizes ?? [])}</div>` +
    `<div class="card"><h2>${t('Color analytics', 'تحليل الألوان')}</h2>${bars(figures?.colors ?? [])}</div></div>`;
  // Draws the first 200 loaded products, untouched by the board's filter and search. Each
  // collection field carries its product id and saves itself when it changes.
  const matrix =
    `<div class="card"><h2>${t('Size / color matrix', 'مصفوفة المقاس / اللون')}</h2><div class="tablewrap"><table class="table"><thead><tr>` +
    `<th>${t('Product', 'المنتج')}</th><th>${t('Color', 'اللون')}</th><th>${t('Size', 'المقاس')}</th><th>${t('Stock', 'المخزون')}</th><th>${t('Collection', 'المجموعة')}</th></tr></thead><tbody>` +
    list
      .slice(0, 200)
      .map(
        (p) =>
          `<tr><td>${esc(productLabel(p))}</td><td>${esc(p.color ?? '')}</td><td>${esc(p.size ?? '')}</td><td class="num">${esc(p.stock)}</td>` +
          `<td><input value="${esc(p.collection_name ?? '')}" placeholder="${esc(t('e.g. Summer 2026', 'مثال: صيف 2026'))}" data-change="setCollection(${Number(p.id)}, this.value)"></td></tr>`,
      )
      .join('') +
    '</tbody></table></div></div>';
  return shell(`<div class="inventory-page">${cards}${tools}${boardHtml}${panels}${matrix}</div>`);
}

// ---- receiving ----

function productOptions(label: (p: Row) => string): string {
  // The label function lets each dialog decide what its choices say. It returns plain text, since
  // escaping happens here.
  return products()
    .map((p) => `<option value="${Number(p.id)}">${esc(label(p))}</option>`)
    .join('');
}

const receiveLabel = (p: Row) => [productName(p), p.barcode].filter(Boolean).join(' · ');

/**
 * Tells the caller whether the receiving dialog was opened. With no suppliers there is nobody to
 * book the purchase to, so the supplier dialog opens instead and the answer is false.
 */
export async function receiveModal(): Promise<boolean> {
  const suppliers = (await call('suppliers:list')) ?? [];
  if (!suppliers.length) {
    await callApp('supplierModal');
    return false;
  }
  openKey('receive');
  modal(
    head(t('Receive stock', 'استلام بضاعة')) +
      `<p class="small muted">${t('Supplier → scan/select product → quantity → cost.', 'المورد ← المنتج ← الكمية ← التكلفة.')}</p>` +
      `<div class="field"><label for="recvSupplier">${t('Supplier', 'المورد')}</label><select id="recvSupplier">${suppliers
        .map((s) => `<option value="${Number(s.id)}">${esc(s.name)}</option>`)
        .join('')}</select></div>` +
      '<div id="recvLines"></div>' +
      `<button type="button" class="btn" data-click="addRecvLine()">${t('Add product', 'إضافة منتج')}</button>` +
      `<div class="form-grid"><div class="field"><label for="recvPaid">${t('Paid now', 'المدفوع الآن')}</label><input id="recvPaid" class="num" inputmode="decimal" value="0"></div>` +
      `<div class="field"><label for="recvMethod">${t('Payment method', 'طريقة الدفع')}</label><select id="recvMethod"><option value="cash">${t('Cash', 'نقدي')}</option>` +
      `<option value="wire">${t('Wire', 'تحويل')}</option></select></div></div>` +
      `<div class="modal-actions"><button type="button" class="btn primary wide" data-click="finishReceive()">${t('Receive & save', 'استلام وحفظ')}</button></div>`,
  );
  // Has to follow modal(), because the line is added to the recvLines box which that markup
  // creates.
  addRecvLine();
  return true;
}

/**
 * Serves both the button, which passes nothing and gets quantity 1 at cost 0, and
 * parseInvoiceLines, which passes the pasted values. Without an open receiving dialog it does
 * nothing.
 */
export function addRecvLine(productId?: number, qty: unknown = 1, cost: unknown = 0): void {
  const box = el('recvLines');
  if (!box) return;
  const line = document.createElement('div');
  line.className = 'recv-line';
  // Lines repeat, so their fields carry classes instead of ids; finishReceive reads them back by
  // these class names within each line.
  line.innerHTML =
    `<select class="recv-product">${productOptions(receiveLabel)}</select>` +
    `<input class="recv-qty num" inputmode="numeric" placeholder="${esc(t('Qty', 'كمية'))}" value="${esc(qty)}">` +
    `<input class="recv-cost num" inputmode="decimal" placeholder="${esc(t('Cost', 'تكلفة'))}" aria-label="${esc(t('Cost (LYD)', 'التكلفة (د.ل)'))}" value="${esc(cost)}">` +
    `<input class="recv-usd num" inputmode="decimal" placeholder="${esc(t('$ cost', 'التكلفة $'))}" aria-label="${esc(t('Cost in USD', 'التكلفة بالدولار'))}">` +
    `<button type="button" class="icon-btn" aria-label="${esc(t('Remove', 'حذف'))}" data-click="removeReceiveLine(this)">${uiIcon('trash')}</button>`;
  // The choice can be set only once the options exist. An id missing from the loaded products
  // would leave the select empty, which is why parseInvoiceLines extends that list first.
  if (productId) line.querySelector<HTMLSelectElement>('.recv-product')!.value = String(productId);
  box.appendChild(line);
}

/**
 * Removing the element is enough, as there is no separate list of lines: finishReceive collects
 * whatever is in the dialog when it is pressed.
 */
export function removeReceiveLine(button: Element): void {
  button.closest('.recv-line')?.remove();
}

export const finishReceive = oneAtATime(async () => {
  try {
    const items = [...document.querySelectorAll<HTMLElement>('#recvLines .recv-line')].map((line) => {
      // A blank dollar cost is left out of the item altogether, so the core can tell "not given"
      // from a cost of 0.
      const usdText = line.querySelector<HTMLInputElement>('.recv-usd')!.value.trim();
      return {
        productId: Number(line.querySelector<HTMLSelectElement>('.recv-product')!.value),
        qty: Number(line.querySelector<HTMLInputElement>('.recv-qty')!.value || 0),
        cost: Number(line.querySelector<HTMLInputElement>('.recv-cost')!.value || 0),
        ...(usdText ? { costUsd: Number(usdText) } : {}),
      };
    });
    const answer = (await pressWithKey('receive', (requestKey) =>
      call('purchases:receive', {
        supplierId: Number(value('recvSupplier')),
        items,
        paid: Number(value('recvPaid') || 0),
        method: value('recvMethod'),
        requestKey,
      }),
    )) as Row;
    // Reached only after the core has answered; on an error the dialog stays open with its lines.
    // The refresh comes before the render so that the page is drawn from the new stock.
    closeModal();
    await refresh();
    toast(`${answer.number} · ${t('Remaining', 'المتبقي')} ${money(answer.remaining)}`);
    await render();
  } catch (error) {
    toast(error);
  }
});

/**
 * Extends the ordinary receiving dialog with a paste box, so pasted lines are saved through
 * finishReceive like typed ones. It stops when receiveModal opened no dialog.
 */
export async function invoiceReceive(): Promise<void> {
  if (!(await receiveModal())) return;
  const box = document.querySelector('#modal .modal-box');
  if (!box) return;
  const paste = document.createElement('div');
  paste.className = 'invoice-paste';
  paste.innerHTML =
    `<label for="invoiceLines">${t('Paste BARCODE,QUANTITY,COST — one line per item', 'الصق: الباركود، الكمية، التكلفة — سطر لكل صنف')}</label>` +
    '<textarea id="invoiceLines" rows="5" dir="ltr"></textarea>' +
    `<button type="button" class="btn" data-click="parseInvoiceLines()">${t('Review lines', 'مراجعة الأصناف')}</button>`;
  // The box is inserted as an element because rewriting the dialog's innerHTML would rebuild the
  // fields already there and lose what they hold.
  box.insertBefore(paste, box.firstChild);
}

/** One pasted line as barcode, quantity and cost, or nothing when it breaks the line rule. */
export function invoiceLine(text: string): { barcode: string; qty: string; cost: string } | null {
  // Every comma separates, so a cost typed as "1,5" makes a fourth part and fails the line. An
  // omitted cost still needs its comma: "123,2," passes with cost 0.
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 3) return null;
  const [barcode, qty, cost] = parts;
  // Digits only, so "2.5", "+3" and "-1" fail, and the second test turns away "0".
  if (!/^\d+$/.test(qty) || Number(qty) <= 0) return null;
  const c = cost === '' ? 0 : Number(cost);
  // Number() alone would accept forms such as "1e3" and "0x10"; the pattern limits a cost to plain
  // decimals like "12", "+2.50" or ".5".
  if (!Number.isFinite(c) || c < 0 || (cost !== '' && !/^[+]?(\d+\.?\d*|\.\d+)$/.test(cost))) return null;
  // Both amounts stay text, so the user reviews them in the fields as they were pasted.
  return { barcode, qty, cost: cost === '' ? '0' : cost };
}

/**
 * Checks and looks up all lines before it changes the dialog, so one bad line leaves the present
 * lines alone. Errors are not caught here but passed on to the caller.
 */
export async function parseInvoiceLines(): Promise<void> {
  const lines = value('invoiceLines').trim().split(/\r?\n/);
  const found: Array<{ product: Row; qty: string; cost: string }> = [];
  for (const [i, text] of lines.entries()) {
    const line = invoiceLine(text);
    if (!line) throw new Error(`Invalid invoice line ${i + 1}`);
    const product = (await call('products:byBarcode', line.barcode)) as Row | null;
    if (!product) throw new Error(`Unknown barcode: ${line.barcode}`);
    found.push({ product, qty: line.qty, cost: line.cost });
  }
  const list = products();
  // A barcode can belong to a product outside the loaded list, and the line's select is filled
  // from that list.
  const extra = found.map((f) => f.product).filter((p) => !list.some((x) => Number(x.id) === Number(p.id)));
  // Adds each such product once, even when its barcode was pasted twice; the two pasted lines
  // still become two receiving lines. A new array is set and the old one is left unchanged.
  if (extra.length) state.products = [...list, ...extra.filter((p, i) => extra.findIndex((x) => x.id === p.id) === i)];
  const box = el('recvLines');
  if (!box) return;
  // Pasted lines replace what was there, including the starter line that receiveModal adds.
  box.innerHTML = '';
  for (const f of found) addRecvLine(Number(f.product.id), f.qty, f.cost);
  toast(t('Review, then Receive & save', 'راجع ثم اضغط استلام وحفظ'));
}

// ---- adjust and count ----

export function adjustModal(): void {
  openKey('stockAdjust');
  modal(
    head(t('Adjust stock', 'تعديل مخزون')) +
      `<div class="field"><label for="adjProduct">${t('Product', 'المنتج')}</label><select id="adjProduct">${productOptions(
        (p) => `${productName(p)} · ${p.stock}`,
      )}</select></div>` +
      `<div class="field"><label for="adjQty">${t('Change (+ or -)', 'التغيير (+ أو -)')}</label><input id="adjQty" class="num" inputmode="numeric" value="0"></div>` +
      `<div class="field"><label for="adjReason">${t('Reason', 'السبب')}</label><input id="adjReason"></div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="doAdjust()">${t('Save', 'حفظ')}</button></div>`,
  );
}

/**
 * The quantity sent is a change and not a new total: -2 takes two pieces off. matrixAdjust works
 * the other way and asks for the amount on the shelf.
 */
export const doAdjust = oneAtATime(async () => {
  try {
    await pressWithKey('stockAdjust', (requestKey) =>
      call('stock:adjust', { productId: Number(value('adjProduct')), qty: Number(value('adjQty')), reason: value('adjReason'), requestKey }),
    );
    closeModal();
    await refresh();
    await render();
    toast(t('Stock updated', 'تم تحديث المخزون'));
  } catch (error) {
    toast(error);
  }
});

export function stockCountModal(): void {
  openKey('stockCount');
  // Each line keeps the stock it showed in data-shown and starts its field at the same number, so
  // an untouched line reports no difference.
  const rows = products()
    .map(
      (p) =>
        `<div class="count-line" data-product="${Number(p.id)}" data-shown="${esc(p.stock)}"><div><b>${esc(productLabel(p))}</b><div class="small muted">${esc(p.color ?? '')} / ${esc(
          p.size ?? '',
        )} · ${esc(p.barcode ?? '')} · ${t('System', 'النظام')}: ${esc(p.stock)}</div></div><input class="count-qty num" inputmode="numeric" value="${esc(p.stock)}"></div>`,
    )
    .join('');
  modal(
    head(t('Simple stock count', 'جرد بسيط')) +
      `<p class="small muted">${t('Enter the physical quantity you see. Vantik adjusts the difference.', 'اكتب الكمية الموجودة فعلياً، وVantik يعدّل الفرق.')}</p>` +
      `<div class="count-list">${rows}</div>` +
      `<div class="modal-actions"><button type="button" class="btn primary wide" data-click="finishCount()">${t('Finish count', 'إنهاء الجرد')}</button></div>`,
  );
}

/**
 * Sends all lines and not just the edited ones. Where 10 was shown and 8 typed, the entry carries
 * counted 8 and shown 10; a cleared field is sent as 0.
 */
export const finishCount = oneAtATime(async () => {
  try {
    // Each entry carries the stock the dialog showed, so pieces sold while counting are kept.
    const items = [...document.querySelectorAll<HTMLElement>('#modal .count-line')].map((line) => ({
      productId: Number(line.dataset.product),
      counted: Number(line.querySelector<HTMLInputElement>('.count-qty')!.value || 0),
      shown: Number(line.dataset.shown),
    }));
    // The count begins here and not when the dialog opens, so closing the dialog leaves no started
    // count behind. Its id is needed by the finishing call.
    const count = await call('stockCounts:start');
    await pressWithKey('stockCount', (requestKey) => call('stockCounts:finish', { countId: count.id, items, requestKey }));
    closeModal();
    await refresh();
    await render();
    toast(t('Stock count completed', 'تم الجرد'));
  } catch (error) {
    toast(error);
  }
});

/**
 * Saves a single field without redrawing, as the input already shows the new text. A failed call
 * rejects before the toast, so "Saved" appears only after the core has accepted it.
 */
export async function setCollection(productId: number, collection: string): Promise<void> {
  await call('stock:setCollection', { productId, collection });
  toast(t('Saved', 'تم الحفظ'));
}

// ---- reorder and slow stock ----

const REORDER_NOTE: [string, string] = [
  'Reorder: 14 days of the last 30 days’ sales, or your reorder target. Old stock: 60 days or more without a sale, with a markdown to consider (10% after 60 days, 20% after 90, 30% after 180). Nothing changes until you press Mark down.',
  'إعادة الطلب: تغطية 14 يوماً حسب مبيعات آخر 30 يوماً أو حد الطلب. المخزون القديم: 60 يوماً أو أكثر بلا بيع، مع تخفيض مقترح (10% بعد 60 يوماً، 20% بعد 90، 30% بعد 180). لا يتغير شيء حتى تضغط «خفّض السعر».',
];

export async function stockIntelligence(): Promise<void> {
  // Kept unfiltered; the list below shows only the rows that have something to act on.
  reorderRows = ((await call('stockWatch:slow')) as Row[]) ?? [];
  // Longest time without a sale comes first, with missing days counted as 0: idle values 0, 200
  // and 70 are listed as 200, 70, 0. Equal values keep the core's order through their index.
  const kept = reorderRows
    .filter((r) => Number(r.suggested) > 0 || Number(r.markdown) > 0)
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (Number(b.r.idle) || 0) - (Number(a.r.idle) || 0) || a.i - b.i)
    .map((x) => x.r);
  const lines = kept
    .map((r) => {
      // The parts are joined straight into markup, so data is escaped as it enters each one.
      const parts = [`${t('Sold in 30 days', 'مبيعات 30 يوماً')}: ${esc(r.sold30)}`, `${t('In stock', 'المتوفر')}: ${esc(r.stock)}`];
      if (Number(r.suggested) > 0) parts.push(`${t('Order', 'اطلب')}: ${esc(r.suggested)}`);
      // A row may show both an order quantity and a markdown. The reduced price is the core's
      // figure and is not worked out here.
      if (Number(r.markdown) > 0) {
        parts.push(`${esc(counted(r.idle, NOUNS.day))} ${t('without a sale', 'بلا بيع')}`);
        parts.push(`${t('Suggested', 'المقترح')} −${esc(r.markdown)}%: ${money(r.price)} ${nextArrow()} ${money(r.markdownPrice)}`);
      }
      // Marking down needs a suggested markdown as well as the right to edit products. The history
      // has its own right because it lists costs.
      const buttons =
        (Number(r.markdown) > 0 && can('products') ? actionButton(t('Mark down', 'خفّض السعر'), `markdownProduct(${Number(r.id)})`, 'check', true) : '') +
        (can('supplier_costs') ? actionButton(t('Price history', 'سجل الأسعار'), `showPriceHistory(${Number(r.id)})`, 'history') : '');
      return `<div class="reorder-line"><div><b>${esc(productName(r))}</b><div class="small muted">${parts.join(' · ')}</div></div><div class="row-actions">${buttons}</div></div>`;
    })
    .join('');
  modal(head(t('Reorder & slow stock', 'إعادة الطلب والمخزون البطيء')) + `<p class="small muted">${t(...REORDER_NOTE)}</p><div class="move-list">${lines}</div>`);
}

/**
 * Works from the rows of the last stockIntelligence call; an id not among them, or a row without a
 * reduced price, changes nothing.
 */
export async function markdownProduct(id: number): Promise<void> {
  const r = reorderRows.find((x) => Number(x.id) === Number(id));
  if (!r || !r.markdownPrice) return;
  // Keeps wholesale from ending above the new retail price: at a new price of 80, wholesale 90
  // becomes 80 and 60 stays 60. Where no wholesale price is set, the new retail price is used.
  const wholesale = Number(r.wholesale) > 0 ? Math.min(Number(r.markdownPrice), Number(r.wholesale)) : r.markdownPrice;
  // The name, barcode and other details are sent back as the row held them, next to the two new
  // prices.
  await call('products:update', {
    id: r.id,
    barcode: r.barcode,
    nameEn: r.name_en,
    nameAr: r.name_ar,
    category: r.category ?? '',
    sku: r.sku ?? '',
    reorder: r.reorder,
    price: r.markdownPrice,
    wholesale,
  });
  toast(t('Price marked down', 'تم تخفيض السعر'));
  // Fetches the list anew, which also replaces reorderRows, so a further markdown starts from the
  // changed price.
  await stockIntelligence();
}

export async function showPriceHistory(id: number): Promise<void> {
  const list = ((await call('prices:history', { id })) as Row[]) ?? [];
  modal(
    head(t('Price history', 'سجل الأسعار')) +
      `<div class="move-list">${list
        .map(
          (c) =>
            `<div class="move-card"><div><div class="small muted">${esc(c.created_at)}</div><div>${t('Cost', 'التكلفة')}: ${esc(c.old_cost)} ${nextArrow()} ${esc(c.new_cost)}</div>` +
            `<div>${t('Price', 'السعر')}: ${esc(c.old_price)} ${nextArrow()} ${esc(c.new_price)}</div></div></div>`,
        )
        .join('')}</div>`,
  );
}

// ---- stock requests ----

const REQUEST_STATES: Record<string, [string, string]> = {
  requested: ['Requested', 'مطلوب'],
  cancelled: ['Cancelled', 'ملغى'],
  received: ['Received', 'مستلم'],
};

/**
 * A status without an entry is shown as it came, and a missing one as empty text.
 */
const requestStatus = (status: unknown) => (REQUEST_STATES[String(status)] ? t(...REQUEST_STATES[String(status)]) : String(status ?? ''));

/**
 * Fetches and draws the whole dialog each time, which is how submitStockRequest and cancelRequest
 * show their result. Only a request still in the 'requested' state gets a cancel button.
 */
export async function stockRequests(): Promise<void> {
  const list = ((await call('stockWatch:requests')) as Row[]) ?? [];
  modal(
    head(t('Stock requests', 'طلبات المخزون')) +
      `<p class="small muted">${t('Requests track communication only. Receive delivered stock through a purchase.', 'الطلبات لتتبع الطلب فقط. سجّل البضاعة الواصلة من خلال الاستلام.')}</p>` +
      `<div class="form-grid"><div class="field"><label for="reqProduct">${t('Product', 'المنتج')}</label><select id="reqProduct">${productOptions(productName)}</select></div>` +
      `<div class="field"><label for="reqFrom">${t('From location', 'من موقع')}</label><input id="reqFrom"></div>` +
      `<div class="field"><label for="reqTo">${t('To location', 'إلى موقع')}</label><input id="reqTo"></div>` +
      `<div class="field"><label for="reqQty">${t('Quantity', 'الكمية')}</label><input id="reqQty" class="num" inputmode="numeric" value="1"></div></div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="submitStockRequest()">${t('Save request', 'حفظ الطلب')}</button></div>` +
      `<div class="move-list">${list
        .map(
          (r) =>
            `<div class="move-card"><span>${esc(productName(r))} · ${esc(counted(r.qty, NOUNS.piece))} · ${esc(requestStatus(r.status))}</span>${
              r.status === 'requested' ? `<button type="button" class="btn small" data-click="cancelRequest(${Number(r.id)})">${t('Cancel', 'إلغاء')}</button>` : ''
            }</div>`,
        )
        .join('')}</div>`,
  );
}

export async function submitStockRequest(): Promise<void> {
  // If the core refuses, the dialog is not redrawn and the typed values remain in it.
  await call('stockWatch:request', { productId: Number(value('reqProduct')), from: value('reqFrom'), to: value('reqTo'), qty: value('reqQty') });
  await stockRequests();
}

export async function cancelRequest(id: number): Promise<void> {
  await call('stockWatch:cancelRequest', { id });
  await stockRequests();
}

// ---- size and colour grid ----

export function clothingMatrix(): void {
  // Products are grouped by the label shown, so those with equal labels share one table. A Map
  // keeps the order in which labels first appear in the product list.
  const groups = new Map<string, Row[]>();
  for (const p of products()) {
    const key = productLabel(p);
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(p);
  }
  const tables = [...groups.entries()]
    .map(([name, list]) => {
      // Sizes and colours stand in the order they are first met. Three sizes and two colours make
      // six cells, and a product lacking either value goes under a dash heading.
      const sizes = [...new Set(list.map((p) => String(p.size ?? '')))];
      const colours = [...new Set(list.map((p) => String(p.color ?? '')))];
      // Several products can share a colour and size; each gets its own button in the cell, so
      // none is hidden behind another. A combination that does not exist shows a dash.
      const body = colours
        .map(
          (c) =>
            `<tr><th>${esc(c || '—')}</th>${sizes
              .map((s) => {
                const cell = list.filter((p) => String(p.color ?? '') === c && String(p.size ?? '') === s);
                return `<td>${
                  cell.length
                    ? cell.map((p) => `<button type="button" class="chip ${stateOf(p)}" data-click="matrixAdjust(${Number(p.id)})">${esc(p.stock)}</button>`).join('')
                    : '—'
                }</td>`;
              })
              .join('')}</tr>`,
        )
        .join('');
      return `<h3>${esc(name)}</h3><div class="tablewrap"><table class="table matrix-table"><thead><tr><th>${t('Color', 'اللون')}</th>${sizes
        .map((s) => `<th>${esc(s || '—')}</th>`)
        .join('')}</tr></thead><tbody>${body}</tbody></table></div>`;
    })
    .join('');
  const box = modal(head(t('Size / color grid', 'شبكة المقاس واللون')) + `<div class="matrix-list">${tables}</div>`);
  box.classList.add('variant-modal');
}

/**
 * Opens on the loaded stock of one product and asks for the full amount on the shelf, not for a
 * change.
 */
export function matrixAdjust(id: number): void {
  const p = products().find((x) => Number(x.id) === Number(id));
  if (!p) return;
  openKey('gridStock');
  // The stock on show is written into the button's call, so submitMatrix measures the change
  // against the number the user saw, even if the loaded list is refreshed meanwhile.
  modal(
    head(esc(productName(p))) +
      `<div class="field"><label for="matrixQty">${t('Physical quantity', 'الكمية الفعلية')}</label><input id="matrixQty" class="num" inputmode="numeric" value="${esc(p.stock)}"></div>` +
      `<div class="field"><label for="matrixReason">${t('Reason', 'السبب')}</label><input id="matrixReason"></div>` +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="submitMatrix(${Number(p.id)}, ${actionArg(Number(p.stock) || 0)})">${t('Save count', 'حفظ الكمية')}</button></div>`,
  );
}

/** A typed reason as the exact-stock operation takes it: one of the five, else "Other: " and the text. */
export function gridReason(typed: string): string {
  // A listed reason must match to the letter, capitals included. The bare word "Other" and an
  // empty field both go through exactReason, like free text.
  const text = typed.trim();
  return (EXACT_REASONS as readonly string[]).includes(text) && text !== 'Other' ? text : exactReason('Other', text);
}

export async function submitMatrix(id: number, shown: number): Promise<void> {
  // The typed quantity is the stock now on the shelf, whatever moved since the list loaded.
  const stock = value('matrixQty').trim() || '0';
  let confirmed = false;
  // Guards against typing slips in either direction: with 20 shown, 119 is saved at once and 120
  // asks first.
  if (Math.abs(Number(stock) - Number(shown)) >= 100) {
    // Declining returns before anything is sent and leaves the quantity dialog alone. Agreeing
    // sets the flag that tells the core the question was put.
    if (!(await posConfirm(t('Confirm this large stock change?', 'تأكيد هذا التغيير الكبير؟'), { danger: false }))) return;
    confirmed = true;
  }
  await pressWithKey('gridStock', (requestKey) =>
    call('variants:setStock', { id, stock, reason: gridReason(value('matrixReason')), confirmed, requestKey }),
  );
  // The grid is drawn from the loaded products, so they must be refreshed before it opens again.
  await refresh();
  clothingMatrix();
}

// ---- camera check ----

type Detector = { detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>> };

export async function cameraCheck(): Promise<void> {
  // The detector exists only in some browsers, so it is looked up at run time. Without it the
  // dialog explains this and the camera is never asked for.
  const Make = (window as unknown as { BarcodeDetector?: new (o: unknown) => Detector }).BarcodeDetector;
  const title = head(t('Camera stock check', 'فحص المخزون بالكاميرا'));
  if (!Make) {
    modal(
      title +
        `<p>${t(
          'This Windows runtime does not expose camera barcode detection. Use the USB scanner test or barcode field. Camera support requires a supported device/runtime.',
          'هذا الإصدار من Windows لا يتيح كشف باركود الكاميرا. استخدم قارئ USB أو خانة الباركود. يلزم جهاز وبيئة تدعم الكاميرا.',
        )}</p>`,
    );
    return;
  }
  // The dialog element is kept because its isConnected flag is the stop signal for everything
  // below: once it leaves the page, scanning ends.
  const box = modal(title + '<video id="cameraVideo" autoplay playsinline muted></video><p id="cameraResult" class="muted"></p>');
  const detector = new Make({ formats: ['code_128', 'ean_13', 'ean_8', 'qr_code'] });
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  // Asking for the camera can take as long as the user needs to answer, and the dialog may be
  // closed by then. The tracks are stopped here, as otherwise the camera would stay on with no
  // dialog using it.
  if (!box.isConnected) {
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  // The stream, and later the timer, are put in shared so that code outside this function can
  // reach them.
  shared.cameraStream = stream;
  const video = el<HTMLVideoElement>('cameraVideo')!;
  video.srcObject = stream;
  // Each attempt schedules the next when it has finished, so a slow detection or lookup never
  // overlaps with another, as it could with a fixed interval.
  const attempt = async () => {
    if (!box.isConnected) return;
    try {
      const codes = await detector.detect(video);
      // Looks up the first code alone when several are in view. A picture without a code leaves
      // the last result on screen.
      if (codes.length) {
        const p = (await call('products:byBarcode', codes[0].rawValue)) as Row | null;
        const line = el('cameraResult');
        if (line) line.textContent = p ? `${productName(p)} · ${p.stock}` : t('Barcode not registered', 'الباركود غير مسجل');
      }
    } catch {
      // a picture without a readable code; the next attempt follows
    }
    // Checked again because the dialog may have closed while the detection or lookup was pending;
    // the next attempt follows half a second after this one ended.
    if (box.isConnected) shared.cameraTimer = setTimeout(attempt, 500);
  };
  // Not awaited, so the function returns while scanning goes on by timer.
  void attempt();
}

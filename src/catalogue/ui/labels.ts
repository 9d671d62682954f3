// The three label jobs: one product's stickers, the new labels after price changes and new stock,
// and a variant group's stickers. Each ends in a preview sheet whose Print sends it to the label
// printer, one sticker per page.
import {
  call,
  closeModal, counted,
  esc,
  head,
  modal,
  money, nextArrow,
  productLabel,
  render,
  state,
  t,
  toast,
  value,
} from '../../screens/ui/framework.js';
import { NOUNS } from '../../shared/text.js';
import { labelLook } from '../../after-sale/ui/receipt.js';
import { variantGroup } from './groups.js';
import { productsState } from './products-state.js';
import { applyLabelPage, labelBarcode, labelPage, labelPageNote, newLabelJob } from './labels-page.js';
import { copiesOf, knownSize, LABEL_SIZES, MAX_LABELS, stickerCount, VARIANT_LABEL_SIZES, type LabelPage } from './labels-rules.js';

type Row = Record<string, any>;

/**
 * Copies of a sticker are the same object repeated in the list, so changing one entry would change
 * all of its copies. An empty `variant` leaves out its line, and an empty `barcode` leaves out
 * both the bars and the code text.
 */
interface Sticker {
  name: string;
  variant: string;
  price: unknown;
  barcode: string;
}

/**
 * A function rather than a constant, so the text is looked up when the message is shown, not when
 * the module loads.
 */
const NO_LABELS = () => t('No labels to print.', 'لا توجد ملصقات للطباعة.');
/**
 * The 500 is written out in both languages, so it has to change together with `MAX_LABELS`.
 */
const TOO_MANY = () => t('Maximum 500 labels per print job.', 'الحد الأقصى 500 ملصق لكل عملية.');

// the products of the last new-labels preview and the newest change it showed
let priceLabelIds: number[] = [];
/**
 * Empty means no change time is known, and `priceLabelsDone` then sends no `upTo` at all.
 */
let previewUpTo = '';

const sizeText = (size: string) => {
  const [w, h] = size.split('x');
  return `${w} × ${h} ${t('mm', 'مم')}`;
};

const sizeOptions = (sizes: readonly string[], chosen: string) =>
  sizes.map((s) => `<option value="${s}"${s === chosen ? ' selected' : ''}>${sizeText(s)}</option>`).join('');

/**
 * Blank parts are dropped before joining: "Red" and "M" give "Red / M", "Red" and null give "Red",
 * and two blanks give an empty text that callers can test.
 */
const variantLine = (color: unknown, size: unknown) => [color, size].map((v) => String(v ?? '').trim()).filter(Boolean).join(' / ');

/** One sticker per entry, the pictures fitted once per code. */
export async function sheetMarkup(page: LabelPage, stickers: readonly Sticker[]): Promise<string> {
  const look = await labelLook();
  // A null entry means the code was tried and gave no picture. The loop below tests with `has`,
  // not `get`, so such a code is not tried again for its other copies.
  const bars = new Map<string, { src: string; style: string } | null>();
  for (const s of stickers) {
    if (!s.barcode || bars.has(s.barcode)) continue;
    // A failed picture becomes null instead of rejecting, so one bad barcode does not stop the
    // sheet; its sticker still shows the code as text.
    bars.set(s.barcode, await labelBarcode(s.barcode, page.width, page.height).catch(() => null));
  }
  const cells = stickers.map((s) => {
    const pic = s.barcode ? bars.get(s.barcode) : null;
    return (
      `<div class="sticker"><div class="sticker-in">` +
      (look.top ? `<div class="sticker-store">${esc(look.top)}</div>` : '') +
      `<div class="sticker-name">${esc(s.name)}</div>` +
      (s.variant ? `<div class="sticker-variant">${esc(s.variant)}</div>` : '') +
      `<div class="sticker-price">${esc(money(s.price))}</div>` +
      (pic ? `<img class="sticker-bars" src="${esc(pic.src)}" style="${esc(pic.style)}" alt="${esc(s.barcode)}">` : '') +
      (s.barcode ? `<div class="sticker-code">${esc(s.barcode)}</div>` : '') +
      `</div></div>`
    );
  });
  // `priceLabelsDone` looks for the `data-label-sheet` mark to tell the preview from the pick
  // list, so it must stay on the sheet.
  return `<div class="label-sheet ${esc(look.cls)}" data-label-sheet><div class="label-grid">${cells.join('')}</div></div>`;
}

/**
 * The page is applied first so that the sheet's CSS sizes match the page its barcodes are fitted
 * to. The dialog opens only once the whole sheet is built. `extra` goes into the markup unescaped,
 * so callers must pass finished HTML.
 */
async function showPreview(page: LabelPage, stickers: readonly Sticker[], word: string, extra = ''): Promise<void> {
  applyLabelPage(page);
  const sheet = await sheetMarkup(page, stickers);
  modal(
    head(t('Preview labels', 'معاينة الملصقات')) +
      `<p class="label-note no-print">${esc(labelPageNote(page, stickers.length, word))}</p>` +
      sheet +
      `<div class="actions no-print">` +
      `<button type="button" class="btn primary" data-click="printConfigured()">${t('Print', 'طباعة')}</button>` +
      extra +
      `<button type="button" class="btn" data-click="closeModal()">${t('Close', 'إغلاق')}</button></div>`,
  );
}

// ---- one product ----

// the products the label dialog offers, as it drew them
let labelChoices: Row[] = [];

/** Remembers the products the label dialog lists, which Preview then looks in. */
export function offerLabelProducts(products: readonly Row[]): void {
  // A copy of the list, so later sorting or adding in the caller's array does not change what can
  // be found here; the row objects themselves are shared.
  labelChoices = [...products];
}

export async function printLabels(): Promise<void> {
  const id = Number(value('lp'));
  // `Number('')` is 0, which is an integer, so the separate test for an empty field keeps "nothing
  // picked" from matching a product with id 0.
  const product = Number.isInteger(id) && value('lp') !== '' ? labelChoices.find((p: Row) => Number(p.id) === id) : undefined;
  if (!product) {
    toast(t('Select a product', 'اختر منتجاً'));
    return;
  }
  // At most 100 ("250" gives 100, "2.7" gives 2, empty gives 1), so this job cannot reach
  // `MAX_LABELS` and needs no check for it.
  const copies = copiesOf(value('lc'));
  const size = knownSize(value('labelSize'));
  newLabelJob();
  // The picked size is used in manual mode or when the driver could not be read. When the driver
  // reports a size, that wins: picking 50x30 with a driver answer of 58 by 40 gives a 58 by 40
  // page.
  const page = applyLabelPage(await labelPage(size));
  const name = value('labelName').trim() || productLabel(product);
  const sticker: Sticker = { name, variant: variantLine(product.color, product.size), price: product.price, barcode: String(product.barcode ?? '') };
  await showPreview(page, Array.from({ length: copies }, () => sticker), t('copies', 'نسخ'));
}

// ---- new labels after price changes ----

function pendingLines(): Row[] {
  return Array.isArray(productsState.pendingLabels) ? productsState.pendingLabels : [];
}

export function priceLabelsForm(): void {
  const lines = pendingLines();
  const list = lines
    .map((line) => {
      // Each part is escaped here because the joined text goes into the markup below as it is.
      const variant = [line.color, line.size].filter((v) => String(v ?? '').trim()).map(esc).join(' · ');
      // Equal old and new prices mean the line is listed for new stock, not for a price change, so
      // no struck-out old price is shown.
      const fresh = Number(line.old_price) === Number(line.price);
      const price = fresh
        ? `${t('new stock', 'بضاعة جديدة')} <b>${esc(money(line.price))}</b>`
        : `<s>${esc(money(line.old_price))}</s> ${nextArrow()} <b>${esc(money(line.price))}</b>`;
      return (
        `<label class="check-row"><input type="checkbox" class="pl-pick" value="${esc(line.id)}" checked>` +
        `<span>${esc(productLabel(line))}${variant ? ` · ${variant}` : ''} · ${price} · ${t('in stock', 'بالمخزون')} ${esc(line.stock)}</span></label>`
      );
    })
    .join('');
  modal(
    head(t('Print new labels', 'طباعة الملصقات الجديدة')) +
      `<div class="label-picks">${list}</div>` +
      `<div class="field"><label for="plCopies">${t('Copies', 'النسخ')}</label><select id="plCopies">` +
      `<option value="one">${t('One label each', 'ملصق واحد لكل منتج')}</option>` +
      `<option value="stock">${t('One per piece in stock', 'ملصق لكل قطعة بالمخزون')}</option></select></div>` +
      `<div class="field"><label for="plSize">${t('Label size', 'مقاس الملصق')}</label><select id="plSize">${sizeOptions(LABEL_SIZES, LABEL_SIZES[0])}</select></div>` +
      `<div class="actions">` +
      `<button type="button" class="btn primary" data-click="priceLabelsPreview()">${t('Preview labels', 'معاينة الملصقات')}</button>` +
      `<button type="button" class="btn" data-click="priceLabelsDone()">${t('Mark as printed', 'تم الطباعة')}</button></div>`,
  );
}

/**
 * Reads the open dialog, so it gives an empty list once the preview, which has no tick boxes, has
 * taken its place.
 */
function tickedIds(): number[] {
  return [...document.querySelectorAll<HTMLInputElement>('#modal .pl-pick')].filter((b) => b.checked).map((b) => Number(b.value));
}

/** The newest change among the lines, so that marking skips what arrived after they were shown. */
function newestChange(lines: readonly Row[]): string {
  // The times are compared as text, which finds the newest only while their text order is also
  // their time order. A line without a time counts as empty and never wins; no lines give an empty
  // text.
  return lines.reduce((top: string, line) => (String(line.changed_at ?? '') > top ? String(line.changed_at) : top), '');
}

export async function priceLabelsPreview(): Promise<void> {
  const ids = tickedIds();
  const mode = value('plCopies') || 'one';
  const size = knownSize(value('plSize'));
  const lines = pendingLines().filter((line) => ids.includes(Number(line.id)));
  // In stock mode pieces are rounded down and nothing counts below zero: stocks of 3, 0 and 2.5
  // give 3 + 0 + 2 = 5 labels.
  const count = lines.reduce((n, line) => n + stickerCount(mode, line.stock), 0);
  if (count === 0) return toast(NO_LABELS());
  if (count > MAX_LABELS) return toast(TOO_MANY());
  // Set only after both count checks, so a refused job leaves the remembered ids and time as they
  // were. They are kept because the preview replaces the tick boxes they came from.
  priceLabelIds = lines.map((line) => Number(line.id));
  previewUpTo = newestChange(lines);
  newLabelJob();
  const page = applyLabelPage(await labelPage(size));
  const stickers: Sticker[] = [];
  for (const line of lines) {
    const sticker: Sticker = { name: productLabel(line), variant: variantLine(line.color, line.size), price: line.price, barcode: String(line.barcode ?? '') };
    // Uses the same `stickerCount` as the total above, so the sheet holds exactly the number that
    // was checked against the limit.
    for (let i = stickerCount(mode, line.stock); i > 0; i--) stickers.push(sticker);
  }
  await showPreview(
    page,
    stickers,
    t('labels', 'ملصق'),
    `<button type="button" class="btn" data-click="priceLabelsDone()">${t('Mark as printed', 'تم الطباعة')}</button>`,
  );
}

/**
 * Reached from two dialogs: from the preview it marks the lines that were previewed, from the pick
 * list the lines ticked now.
 */
export async function priceLabelsDone(): Promise<void> {
  const inPreview = !!document.querySelector('#modal [data-label-sheet]');
  let ids: number[];
  let upTo: string;
  if (inPreview) {
    ids = priceLabelIds;
    upTo = previewUpTo;
  } else {
    ids = tickedIds();
    // The time comes from the ticked lines only, so a newer change on an unticked line does not
    // move it forward.
    upTo = newestChange(pendingLines().filter((line) => ids.includes(Number(line.id))));
  }
  try {
    await call('priceLabels:markPrinted', { ids, ...(upTo ? { upTo } : {}) });
  } catch (error) {
    // The dialog stays open and the remembered ids are kept, so the button can be pressed again.
    toast(error);
    return;
  }
  priceLabelIds = [];
  previewUpTo = '';
  closeModal();
  toast(t('Marked as printed', 'تم التعليم كمطبوع'));
  render();
}

// ---- variant groups ----

/** The group with its variants: the page's list carries only each group's figures. */
async function groupOf(groupId: unknown): Promise<Row | undefined> {
  const id = Number(groupId);
  const known = (Array.isArray(productsState.variantGroups) ? productsState.variantGroups : []).find((g: Row) => Number(g.id) === id);
  // A listed group without its variants is not enough to print from, so it falls through to
  // loading the group by id.
  if (known && Array.isArray(known.variants)) return known;
  return variantGroup(id);
}

const groupName = (group: Row) => productLabel(group);

export async function variantLabels(groupId: unknown): Promise<void> {
  const group = await groupOf(groupId);
  if (!group) return;
  let chosen = '50x30';
  try {
    // A saved size that is not offered for variants, such as 38x25, becomes 50x30, the same value
    // that stays when the call fails.
    chosen = knownSize((await call('products:defaults'))?.labelSize, VARIANT_LABEL_SIZES);
  } catch {
    // the first size offered
  }
  const variants: Row[] = Array.isArray(group.variants) ? group.variants : [];
  modal(
    head(t('Variant labels', 'ملصقات الخيارات')) +
      `<p>${esc(groupName(group))} · ${esc(counted(variants.length, NOUNS.variant))}</p>` +
      `<div class="field"><label for="vlCopies">${t('Copies', 'النسخ')}</label><select id="vlCopies">` +
      `<option value="one">${t('One per variant', 'واحد لكل خيار')}</option>` +
      `<option value="stock">${t('Based on stock quantity', 'حسب كمية المخزون')}</option></select></div>` +
      `<div class="field"><label for="vlSize">${t('Thermal label size', 'مقاس الملصق')}</label><select id="vlSize">${sizeOptions(VARIANT_LABEL_SIZES, chosen)}</select></div>` +
      `<div class="actions"><button type="button" class="btn primary" data-click="previewVariantLabels(${Number(group.id)})">${t('Preview labels', 'معاينة الملصقات')}</button></div>`,
  );
}

export async function previewVariantLabels(groupId: unknown): Promise<void> {
  // The button carries only the group's id, so the group is looked up again here.
  const group = await groupOf(groupId);
  if (!group) return;
  const mode = value('vlCopies') || 'one';
  const size = knownSize(value('vlSize'), VARIANT_LABEL_SIZES);
  const variants: Row[] = Array.isArray(group.variants) ? group.variants : [];
  const count = variants.reduce((n, v) => n + stickerCount(mode, v.stock), 0);
  if (count === 0) return toast(NO_LABELS());
  if (count > MAX_LABELS) return toast(TOO_MANY());
  try {
    // Saved after the count checks, so a refused job does not change the stored size. If saving
    // fails, no preview opens.
    await call('products:saveLabelSize', { size });
  } catch (error) {
    return toast(error);
  }
  newLabelJob();
  // Not applied here, unlike in the other two jobs; `showPreview` applies it before building the
  // sheet.
  const page = await labelPage(size);
  const name = groupName(group);
  const stickers: Sticker[] = [];
  for (const v of variants) {
    // The name is the group's, so the variant line is what tells the stickers apart; a variant
    // with neither colour nor size gets "Standard" instead of a missing line.
    const sticker: Sticker = { name, variant: variantLine(v.color, v.size) || t('Standard', 'عادي'), price: v.price, barcode: String(v.barcode ?? '') };
    for (let i = stickerCount(mode, v.stock); i > 0; i--) stickers.push(sticker);
  }
  await showPreview(page, stickers, t('labels', 'ملصق'));
}

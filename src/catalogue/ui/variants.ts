// The new-product wizard (one simple product or a group of sizes and colours), editing and
// duplicating groups and products, bulk stock receiving, the exact-stock dialog and the variant
// picker of the sale screen.
import {
  actionArg, actionButton, call, callApp, can, closeModal, el, emptyState, esc, head, modal, money, oneAtATime, posConfirm,
  productLabel, refresh, render, state, t, toast, value, nextArrow,
} from '../../screens/ui/framework.js';
import { openKey, pressWithKey } from '../../screens/ui/request-key.js';
import { variantGroup } from './groups.js';
import { productsState } from './products-state.js';
import { barcodeControl, groupName } from './products.js';
import { buildRows, colourList, distinct, SIZE_PRESETS, variantTextOf, type DraftRow, type VariantMode } from './variants-rows.js';
import { currentSale } from '../../selling/ui/sale.js';

type Row = Record<string, any>;

interface Draft {
  id?: number;
  hasVariants: boolean;
  variant_mode: VariantMode;
  sizes: string[];
  colors: string[];
  variants: DraftRow[];
  favorite: boolean;
  [field: string]: unknown;
}

const fresh = (): Draft => ({ hasVariants: false, variant_mode: 'size', sizes: [], colors: [], variants: [], favorite: false });
let variantDraft: Draft = fresh();

export const EXACT_REASONS = ['Damaged', 'Lost', 'Stock correction', 'Returned', 'Other'] as const;

/** The reasons as the screen names them; the stored reason stays the English word. */
const REASON_NAMES: Record<(typeof EXACT_REASONS)[number], [string, string]> = {
  Damaged: ['Damaged', 'تالف'],
  Lost: ['Lost', 'مفقود'],
  'Stock correction': ['Stock correction', 'تصحيح المخزون'],
  Returned: ['Returned', 'مرتجع'],
  Other: ['Other', 'أخرى'],
};

export function variantText(p: Row): string {
  return variantTextOf(p, t('Standard', 'عادي'));
}

export function variantsOf(groupId: number): Row[] {
  return (state.products ?? []).filter((p) => Number(p.group_id) === Number(groupId));
}

const field = (id: string, label: string, initial: unknown = '', mode = '', extra = '') =>
  `<div class="field"><label for="${id}">${label}</label><input id="${id}" value="${esc(initial ?? '')}"${
    mode ? ` inputmode="${mode}" class="num"` : ''
  }${extra}></div>`;

// ---- the variant picker ----

export async function chooseVariant(groupId: number): Promise<void> {
  const inStock = variantsOf(groupId).filter((p) => Number(p.stock) > 0);
  if (inStock.length === 1) {
    await callApp('addProductToCart', inStock[0]);
    return;
  }
  const wholesale = currentSale.priceMode === 'wholesale';
  const buttons = inStock
    .map((p) => {
      const price = wholesale && Number(p.wholesale) > 0 ? p.wholesale : p.price;
      return `<button type="button" class="btn variant-choice" data-click="pickVariant(${Number(p.id)})"><b>${esc(variantText(p))}</b>` +
        `<span class="small muted">${esc(p.stock)}${t(' in stock', ' في المخزون')}</span><span>${money(price)}</span></button>`;
    })
    .join('');
  modal(
    head(t('Choose size / color', 'اختر المقاس / اللون')) +
      (buttons ? `<div class="variant-choices">${buttons}</div>` : emptyState(t('No variant is in stock.', 'لا يوجد خيار متوفر.'), 'inventory')),
  );
}

export async function pickVariant(id: number): Promise<void> {
  const product = (state.products ?? []).find((p) => Number(p.id) === Number(id));
  if (product) await callApp('addProductToCart', product);
  closeModal();
  el('scan')?.focus();
}

// ---- the wizard ----

function saveRowButtons(): string {
  return `<div class="modal-actions wizard-save">${actionButton(t('Save product', 'حفظ المنتج'), 'saveProductWizard()', 'save', true)}</div>`;
}

export function wizardHtml(d: Draft, defaults: Row): string {
  const has = d.hasVariants;
  const modes: Array<[VariantMode, string]> = [
    ['size', t('Size only', 'مقاس فقط')],
    ['color', t('Color only', 'لون فقط')],
    ['size_color', t('Size + Color', 'مقاس + لون')],
    ['custom', t('Custom', 'مخصص')],
  ];
  const category = d.category !== undefined && d.category !== null ? d.category : (defaults.category ?? '');
  const wholesale = d.wholesale ?? d.price ?? '';
  return (
    head(d.id ? t('Edit variant product', 'تعديل منتج بخيارات') : t('New product', 'منتج جديد')) +
    '<div class="form-grid">' +
    field('vgNameEn', t('English name', 'الاسم بالإنجليزية'), d.name_en) +
    field('vgNameAr', t('Arabic name', 'الاسم بالعربية'), d.name_ar) +
    field('vgCategory', t('Category', 'الفئة'), category) +
    field('vgBrand', t('Brand', 'العلامة'), d.brand) +
    field('vgCost', t('Cost', 'التكلفة'), d.cost ?? 0, 'decimal') +
    field('vgCostUsd', t('Cost in USD ($)', 'التكلفة بالدولار ($)'), Number(d.cost_usd) > 0 ? d.cost_usd : '', 'decimal') +
    field('vgPrice', t('Price', 'السعر'), d.price, 'decimal') +
    field('vgWholesale', t('Wholesale', 'الجملة'), wholesale, 'decimal') +
    field('vgReorder', t('Reorder level', 'حد إعادة الطلب'), d.reorder ?? 0, 'numeric') +
    `<label class="check"><input id="vgFavorite" type="checkbox"${d.favorite ? ' checked' : ''}> ${t('Favorite / Quick Sale', 'مفضلة / بيع سريع')}</label>` +
    '</div>' +
    `<div class="has-variants"><span>${t('Has variants?', 'هل له خيارات؟')}</span>` +
    `<button type="button" class="btn${has ? '' : ' active'}" data-has="no" data-click="setHasVariants(false)">${t('No', 'لا')}</button>` +
    `<button type="button" class="btn${has ? ' active' : ''}" data-has="yes" data-click="setHasVariants(true)">${t('Yes', 'نعم')}</button></div>` +
    `<div id="vgSimple"${has ? ' hidden' : ''}><div class="form-grid">` +
    `<div class="field"><label for="vgSimpleBarcode">${t('Barcode', 'الباركود')}</label>${barcodeControl('vgSimpleBarcode')}</div>` +
    field('vgSimpleColor', t('Color (optional)', 'اللون (اختياري)'), d.simpleColor) +
    field('vgSimpleSize', t('Size (optional)', 'المقاس (اختياري)'), d.simpleSize) +
    field('vgSimpleSku', t('SKU (optional)', 'رمز الصنف (اختياري)'), d.simpleSku) +
    field('vgSimpleStock', t('Opening stock', 'المخزون الافتتاحي'), d.simpleStock ?? 0, 'numeric') +
    '</div></div>' +
    `<div id="vgVariants"${has ? '' : ' hidden'}>` +
    `<div class="field"><label for="vgMode">${t('Variant mode', 'نوع الخيارات')}</label><select id="vgMode" data-change="setVariantMode(this.value)">` +
    modes.map(([m, label]) => `<option value="${m}"${d.variant_mode === m ? ' selected' : ''}>${label}</option>`).join('') +
    '</select></div>' +
    `<div class="field"><label>${t('Size presets', 'مقاسات جاهزة')}</label><div class="modal-actions">` +
    actionButton(t('Clothing', 'ملابس'), "useSizePreset('tops')", 'shirt') +
    actionButton(t('Shoes 35–48', 'أحذية 35–48'), "useSizePreset('shoes')", 'size') +
    actionButton(t('Pants', 'بناطيل'), "useSizePreset('pants')", 'size') +
    '</div></div><div id="sizeChips" class="chips"></div>' +
    `<div class="barcode-row"><input id="customSize" placeholder="${esc(t('Custom size', 'مقاس مخصص'))}" data-enter="addCustomSize()">` +
    `${actionButton(t('Add size', 'إضافة مقاس'), 'addCustomSize()', 'plus')}</div>` +
    field('vgColors', t('Colors, separated by commas', 'الألوان، مفصولة بفواصل'), d.colors.join(', '), '', ` placeholder="${esc(t('Black, White, Blue', 'أسود، أبيض، أزرق'))}"`) +
    `<div class="modal-actions">${actionButton(t('Build combinations', 'إنشاء التركيبات'), 'buildVariantRows()', 'refresh', true)}</div>` +
    '<div id="variantRows"></div></div>' +
    (d.id
      ? `<label class="check"><input id="variantStockConfirmed" type="checkbox"> ${t(
          'Confirm stock changes of 100 or more units',
          'تأكيد تغييرات المخزون بمقدار 100 قطعة أو أكثر',
        )}</label>`
      : '') +
    saveRowButtons()
  );
}

export async function newProductWizard(template?: Draft): Promise<void> {
  const defaults = ((await call('products:defaults').catch(() => ({}))) as Row) ?? {};
  variantDraft = template ? { ...fresh(), ...template } : fresh();
  openKey('productWizard');
  const box = modal(wizardHtml(variantDraft, defaults));
  box.classList.add('variant-modal');
  if (!variantDraft.hasVariants && variantDraft.simpleBarcode) (el<HTMLInputElement>('vgSimpleBarcode')!).value = String(variantDraft.simpleBarcode);
  renderSizeChips();
  renderVariantRows();
}

export function setHasVariants(yes: boolean): void {
  variantDraft.hasVariants = yes;
  el('vgSimple')?.toggleAttribute('hidden', yes);
  el('vgVariants')?.toggleAttribute('hidden', !yes);
  for (const b of document.querySelectorAll<HTMLElement>('.has-variants button')) b.classList.toggle('active', (b.dataset.has === 'yes') === yes);
}

export function setVariantMode(mode: string): void {
  variantDraft.variant_mode = mode as VariantMode;
}

export function useSizePreset(key: keyof typeof SIZE_PRESETS): void {
  variantDraft.sizes = distinct([...variantDraft.sizes, ...(SIZE_PRESETS[key] ?? [])]);
  renderSizeChips();
}

export function addCustomSize(): void {
  variantDraft.sizes = distinct([...variantDraft.sizes, value('customSize')]);
  const input = el<HTMLInputElement>('customSize');
  if (input) input.value = '';
  renderSizeChips();
}

export function removeDraftSize(position: number): void {
  variantDraft.sizes = variantDraft.sizes.filter((_, i) => i !== position);
  renderSizeChips();
}

export function renderSizeChips(): void {
  const box = el('sizeChips');
  if (!box) return;
  box.innerHTML = variantDraft.sizes.length
    ? variantDraft.sizes.map((s, i) => `<button type="button" class="chip" data-click="removeDraftSize(${i})">${esc(s)} ×</button>`).join('')
    : `<span class="small muted">${t('Choose a preset or add a custom size.', 'اختر مجموعة أو أضف مقاساً مخصصاً.')}</span>`;
}

export function collectVariantRows(): DraftRow[] {
  const shown = document.querySelectorAll<HTMLTableRowElement>('#variantRows tbody tr[data-row]');
  for (const tr of shown) {
    const row = variantDraft.variants[Number(tr.dataset.row)];
    if (!row) continue;
    row.stock = tr.querySelector<HTMLInputElement>('.v-stock')!.value;
    row.sku = tr.querySelector<HTMLInputElement>('.v-sku')!.value;
    row.barcode = tr.querySelector<HTMLInputElement>('.v-barcode')!.value;
  }
  return variantDraft.variants;
}

export function buildVariantRows(): boolean {
  if (document.querySelector('#variantRows tbody tr[data-row]')) collectVariantRows();
  variantDraft.variant_mode = (value('vgMode') || variantDraft.variant_mode) as VariantMode;
  const colours = colourList(value('vgColors'));
  const rows = buildRows(variantDraft.variants, variantDraft.variant_mode, colours, variantDraft.sizes);
  if (!rows) {
    toast(t('Choose the required colors and sizes.', 'اختر الألوان والمقاسات المطلوبة.'));
    return false;
  }
  variantDraft.colors = colours;
  variantDraft.variants = rows;
  renderVariantRows();
  return true;
}

export function renderVariantRows(): void {
  const box = el('variantRows');
  if (!box) return;
  const rows = variantDraft.variants;
  if (!rows.length) {
    box.innerHTML = `<p class="small muted">${t('Build combinations to enter stock and barcodes together.', 'أنشئ التركيبات لإدخال المخزون والباركود معاً.')}</p>`;
    return;
  }
  const dash = (v: string) => (v ? esc(v) : '—');
  box.innerHTML =
    `<div class="modal-actions">${actionButton(t('Generate missing barcodes', 'توليد الباركود الناقص'), 'generateMissingVariantBarcodes()', 'barcode')}</div>` +
    `<div class="tablewrap"><table class="table variant-table"><thead><tr><th>${t('Color', 'اللون')}</th><th>${t('Size', 'المقاس')}</th>` +
    `<th>${t('Stock', 'المخزون')}</th><th>${t('SKU', 'رمز الصنف')}</th><th>${t('Barcode', 'الباركود')}</th></tr></thead><tbody>` +
    rows
      .map(
        (r, i) =>
          `<tr data-row="${i}"><td>${dash(r.color)}</td><td>${dash(r.size)}</td>` +
          `<td><input class="v-stock num" inputmode="numeric" value="${esc(r.stock ?? 0)}"></td>` +
          `<td><input class="v-sku" value="${esc(r.sku ?? '')}"></td>` +
          `<td><input class="v-barcode num" inputmode="numeric" value="${esc(r.barcode ?? '')}" placeholder="${esc(t('Scan or generate', 'امسح أو ولّد'))}"></td></tr>`,
      )
      .join('') +
    '</tbody></table></div>';
}

export async function generateMissingVariantBarcodes(): Promise<void> {
  const rows = collectVariantRows();
  const empty = rows.filter((r) => !String(r.barcode ?? '').trim());
  if (!empty.length) {
    toast(t('All variants already have barcodes.', 'كل الخيارات لديها باركود.'));
    return;
  }
  const codes = await call('variants:generateBarcodes', { count: empty.length });
  empty.forEach((r, i) => {
    r.barcode = codes[i] ?? '';
  });
  renderVariantRows();
}

export const saveProductWizard = oneAtATime(async () => {
  try {
    const base = {
      nameEn: value('vgNameEn'),
      nameAr: value('vgNameAr'),
      category: value('vgCategory'),
      brand: value('vgBrand'),
      cost: value('vgCost'),
      costUsd: value('vgCostUsd'),
      price: value('vgPrice'),
      wholesale: value('vgWholesale') || value('vgPrice'),
      reorder: value('vgReorder'),
      favorite: el<HTMLInputElement>('vgFavorite')?.checked === true,
    };
    if (!variantDraft.hasVariants) {
      let barcode = value('vgSimpleBarcode');
      if (!barcode) {
        barcode = String(await call('products:generateBarcode'));
        (el<HTMLInputElement>('vgSimpleBarcode')!).value = barcode;
      }
      await pressWithKey('productWizard', (requestKey) =>
        call('products:add', {
          ...base,
          barcode,
          color: value('vgSimpleColor'),
          size: value('vgSimpleSize'),
          sku: value('vgSimpleSku'),
          stock: value('vgSimpleStock'),
          requestKey,
        }),
      );
    } else {
      if (!variantDraft.variants.length && !buildVariantRows()) return;
      const variants = collectVariantRows().map((r) => ({
        ...(r.id ? { id: r.id, expectedStock: r.expectedStock } : {}),
        color: r.color,
        size: r.size,
        stock: r.stock,
        sku: r.sku,
        barcode: r.barcode,
      }));
      const request = {
        ...base,
        variantMode: value('vgMode') || variantDraft.variant_mode,
        variants,
        stockConfirmed: el<HTMLInputElement>('variantStockConfirmed')?.checked === true,
      };
      const id = variantDraft.id;
      await pressWithKey('productWizard', (requestKey) =>
        id ? call('variants:update', { ...request, id, requestKey }) : call('variants:create', { ...request, requestKey }),
      );
    }
    closeModal();
    productsState.catalogSearch = '';
    await refresh();
    await render();
    toast(t('Product saved', 'تم حفظ المنتج'));
  } catch (error) {
    toast(error);
  }
}, '#modal .wizard-save button, #modal .modal-actions button');

function draftFromGroup(group: Row, variants: Row[], keepIds: boolean): Draft {
  const first = variants[0] ?? {};
  const costs = can('supplier_costs');
  return {
    ...(keepIds ? { id: Number(group.id) } : {}),
    hasVariants: true,
    name_en: group.name_en,
    name_ar: group.name_ar,
    category: group.category ?? '',
    brand: group.brand ?? '',
    variant_mode: (group.variant_mode as VariantMode) || 'size',
    favorite: keepIds ? Boolean(group.favorite) : false,
    cost: costs ? first.cost : undefined,
    cost_usd: costs ? first.cost_usd : undefined,
    price: first.price,
    wholesale: first.wholesale,
    reorder: first.reorder,
    sizes: distinct(variants.map((v) => v.size)),
    colors: distinct(variants.map((v) => v.color)),
    variants: variants.map((v) => ({
      ...(keepIds ? { id: Number(v.id), expectedStock: v.stock } : {}),
      color: String(v.color ?? ''),
      size: String(v.size ?? ''),
      stock: keepIds ? v.stock : 0,
      sku: String(v.sku ?? ''),
      barcode: keepIds ? String(v.barcode ?? '') : '',
    })),
  };
}

export async function editVariantGroup(id: number): Promise<void> {
  const group = await variantGroup(id);
  if (!group) return;
  await newProductWizard(draftFromGroup(group, group.variants ?? [], true));
}

export async function duplicateVariantGroup(id: number): Promise<void> {
  const template = (await call('variants:copyTemplate', { id })) as Row;
  await newProductWizard(draftFromGroup(template, template.variants ?? [], false));
}

export async function duplicateSimpleProduct(id: number): Promise<void> {
  const p = (state.products ?? []).find((x) => Number(x.id) === Number(id));
  if (!p) return;
  await newProductWizard({
    ...fresh(),
    name_en: `${p.name_en ?? ''} Copy`,
    name_ar: p.name_ar,
    category: p.category ?? '',
    brand: p.brand ?? '',
    cost: p.cost,
    cost_usd: p.cost_usd,
    price: p.price,
    wholesale: p.wholesale,
    reorder: p.reorder,
    simpleColor: p.color,
    simpleSize: p.size,
    simpleSku: p.sku,
    simpleStock: 0,
    simpleBarcode: '',
  });
}

// ---- bulk and exact stock ----

export async function bulkStock(id: number): Promise<void> {
  const group = await variantGroup(id);
  if (!group) return;
  const rows = (group.variants ?? [])
    .map(
      (v: Row) =>
        `<tr data-variant="${Number(v.id)}"><td>${esc(variantText(v))}</td><td class="num">${esc(v.stock)}</td>` +
        `<td><input class="bulk-add num" inputmode="numeric" value="0"></td><td>${actionButton(t('Set', 'تعيين'), `adjustVariantStock(${Number(v.id)}, ${Number(group.id)})`, 'edit')}</td></tr>`,
    )
    .join('');
  openKey('bulkStock');
  const box = modal(
    head(t('Bulk stock receiving', 'استلام مخزون جماعي')) +
      `<p><b>${esc(groupName(group))}</b></p><div class="tablewrap"><table class="table"><thead><tr><th>${t('Variant', 'الخيار')}</th>` +
      `<th>${t('Current', 'الحالي')}</th><th>${t('Add', 'إضافة')}</th><th>${t('Adjust', 'تسوية')}</th></tr></thead><tbody>${rows}</tbody></table></div>` +
      `<div class="field"><label for="bulkReference">${t('Receiving reference (optional)', 'مرجع الاستلام (اختياري)')}</label><input id="bulkReference"></div>` +
      `<div class="modal-actions">${actionButton(t('Save all', 'حفظ الكل'), `saveBulkStock(${Number(group.id)})`, 'save', true)}</div>`,
  );
  box.classList.add('variant-modal');
}

export async function saveBulkStock(id: number): Promise<void> {
  const items = [...document.querySelectorAll<HTMLTableRowElement>('#modal tr[data-variant]')].map((tr) => ({
    id: Number(tr.dataset.variant),
    add: tr.querySelector<HTMLInputElement>('.bulk-add')!.value || 0,
  }));
  await pressWithKey('bulkStock', (requestKey) => call('variants:setStockMany', { id, items, reference: value('bulkReference'), requestKey }));
  closeModal();
  await refresh();
  await render();
  toast(t('Stock received', 'تم استلام المخزون'));
}

export async function adjustVariantStock(id: number, groupId?: number): Promise<void> {
  let p: Row | undefined = (state.products ?? []).find((x) => Number(x.id) === Number(id));
  if (!p && groupId) p = ((await variantGroup(groupId))?.variants ?? []).find((v: Row) => Number(v.id) === Number(id));
  if (!p) return;
  const reasons = EXACT_REASONS.map((r) => `<option value="${r}">${esc(t(...REASON_NAMES[r]))}</option>`).join('');
  openKey('exactStock');
  modal(
    head(t('Adjust exact stock', 'تسوية المخزون الفعلي')) +
      `<p><b>${esc(productLabel(p))}</b> · ${esc(variantText(p))}</p>` +
      `<p>${t('Current', 'الحالي')}: <b>${esc(p.stock)}</b> ${nextArrow()}</p>` +
      `<div class="field"><label for="adjustExactStock">${t('New quantity', 'الكمية الجديدة')}</label><input id="adjustExactStock" class="num" inputmode="numeric" value="${esc(p.stock)}"></div>` +
      `<div class="field"><label for="adjustReason">${t('Reason', 'السبب')}</label><select id="adjustReason"><option value="">${t('Choose reason', 'اختر السبب')}</option>${reasons}</select></div>` +
      `<div class="field"><input id="adjustOther" placeholder="${esc(t('Other reason', 'سبب آخر'))}"></div>` +
      `<div class="modal-actions">${actionButton(t('Save adjustment', 'حفظ التسوية'), `saveExactStock(${Number(p.id)}, ${actionArg(Number(p.stock) || 0)})`, 'save', true)}</div>`,
  );
}

/** The reason sent for an exact stock: one of the five, "Other: " and the text, or nothing. */
export function exactReason(chosen: string, other: string): string {
  const text = other.trim();
  const reason = chosen || (text ? 'Other' : '');
  return reason === 'Other' ? `Other: ${text}` : reason;
}

export async function saveExactStock(id: number, shown: number): Promise<void> {
  const stock = value('adjustExactStock').trim() || '0';
  const reason = exactReason(value('adjustReason'), value('adjustOther'));
  if (!reason) {
    toast(t('Choose a reason for the change first.', 'اختر سبب التغيير أولاً.'), 4000);
    return;
  }
  let confirmed = false;
  if (Math.abs(Number(stock) - Number(shown)) >= 100) {
    if (!(await posConfirm(t('Confirm this large stock change?', 'تأكيد هذا التغيير الكبير؟'), { danger: false }))) return;
    confirmed = true;
  }
  await pressWithKey('exactStock', (requestKey) => call('variants:setStock', { id, stock, reason, confirmed, requestKey }));
  closeModal();
  await refresh();
  await render();
  toast(t('Adjustment recorded', 'تم تسجيل التسوية'));
}

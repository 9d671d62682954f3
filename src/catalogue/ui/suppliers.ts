// The suppliers page: what was bought from each supplier and what is still owed, adding a
// supplier, a supplier's purchase history, paying and returning stock to a supplier.
import {
  actionArg, actionButton, call, closeModal, emptyState, esc, head, modal, money, oneAtATime, refresh, render, shell, state, t, toast, value, productName, uiIcon,
} from '../../screens/ui/framework.js';
import { openKey, pressWithKey } from '../../screens/ui/request-key.js';
import { inStockOptions } from './stock-options.js';

type Row = Record<string, any>;

/** A balance below this is the supplier's debt to the store; smaller amounts are rounding. */
const OWES_YOU = -0.004;

export function balanceBadge(balance: unknown): string {
  const b = Number(balance) || 0;
  return b < OWES_YOU
    ? `<span class="badge good">${t('Supplier owes you', 'المورد مدين لك')} ${money(-b)}</span>`
    : `<span class="badge">${money(b)}</span>`;
}

export async function suppliersPage(): Promise<string> {
  const list = (await call('suppliers:list')) ?? [];
  const rows = list.length
    ? list
        .map(
          (s) =>
            `<tr><td><b>${esc(s.name)}</b><div class="small muted">${esc(s.company ?? '')} · ${esc(s.phone ?? '')}</div></td>` +
            `<td class="num">${money(s.purchases_total)}</td><td>${balanceBadge(s.balance)}</td><td><div class="row-actions">` +
            `${actionButton(t('History', 'السجل'), `supplierHistory(${Number(s.id)})`, 'history')}` +
            `${actionButton(t('Pay', 'دفع'), `paySupplierModal(${Number(s.id)}, ${actionArg(String(s.name ?? ''))})`, 'card')}</div></td></tr>`,
        )
        .join('')
    : `<tr><td colspan="4">${emptyState(t('Add your first supplier.', 'أضف أول مورد.'), 'suppliers')}</td></tr>`;
  return shell(
    '<div class="toolbar">' +
      actionButton(t('Add supplier', 'إضافة مورد'), 'supplierModal()', 'plus', true) +
      actionButton(t('New purchase', 'شراء جديد'), 'receiveModal()', 'suppliers') +
      actionButton(t('Return to supplier', 'إرجاع للمورد'), 'supplierReturnModal()', 'exchange') +
      actionButton(t('Import from Excel', 'استيراد من Excel'), "peopleImportForm('suppliers')", 'upload') +
      '</div>' +
      `<div class="card"><div class="tablewrap"><table class="table suppliers-table"><thead><tr><th>${t('Supplier', 'المورد')}</th>` +
      `<th>${t('Total purchases', 'إجمالي المشتريات')}</th><th>${t('Remaining balance', 'الرصيد المتبقي')}</th><th>${t('Actions', 'الإجراءات')}</th></tr></thead>` +
      `<tbody>${rows}</tbody></table></div></div>`,
  );
}

const input = (id: string, label: string, attrs = '') => `<div class="field"><label for="${id}">${label}</label><input id="${id}"${attrs}></div>`;

export function supplierModal(): void {
  modal(
    head(t('Add supplier', 'إضافة مورد')) +
      input('supName', t('Name', 'الاسم')) +
      input('supCompany', t('Company / store', 'الشركة / المحل')) +
      input('supPhone', t('Phone', 'الهاتف'), ' inputmode="tel"') +
      input('supNotes', t('Notes', 'ملاحظات')) +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="saveSupplier()">${t('Save', 'حفظ')}</button></div>`,
  );
}

export async function saveSupplier(): Promise<void> {
  await call('suppliers:add', { name: value('supName'), company: value('supCompany'), phone: value('supPhone'), notes: value('supNotes') });
  closeModal();
  await render();
  toast(t('Supplier saved', 'تم حفظ المورد'));
}

export async function supplierHistory(id: number): Promise<void> {
  const list = ((await call('suppliers:purchases', id)) as Row[]) ?? [];
  modal(
    head(t('Purchase history', 'سجل المشتريات')) +
      `<div class="tablewrap"><table class="table"><thead><tr><th>#</th><th>${t('Total', 'الإجمالي')}</th><th>${t('Paid', 'المدفوع')}</th><th>${t('Remaining', 'المتبقي')}</th></tr></thead><tbody>` +
      list
        .map(
          (p) =>
            `<tr><td>${esc(p.number)}</td><td class="num">${money(p.total)}</td><td class="num">${money(p.paid)}</td><td class="num">${money(Number(p.total) - Number(p.paid))}</td></tr>`,
        )
        .join('') +
      '</tbody></table></div>',
  );
}

export function paySupplierModal(id: number, name: string): void {
  openKey('supplierPayment');
  modal(
    head(`${t('Pay supplier', 'دفع للمورد')} · ${esc(name)}`) +
      input('payAmount', t('Amount', 'المبلغ'), ' class="num" inputmode="decimal"') +
      `<div class="field"><label for="payMethod">${t('Method', 'الطريقة')}</label><select id="payMethod"><option value="cash">${t('Cash', 'نقدي')}</option>` +
      `<option value="wire">${t('Wire', 'تحويل')}</option></select></div>` +
      input('payNote', t('Note', 'ملاحظة')) +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="paySupplier(${Number(id)})">${t('Pay', 'دفع')}</button></div>`,
  );
}

export async function paySupplier(id: number): Promise<void> {
  await pressWithKey('supplierPayment', (requestKey) =>
    call('supplierPayments:pay', { supplierId: id, amount: value('payAmount'), method: value('payMethod'), note: value('payNote'), requestKey }),
  );
  closeModal();
  await render();
  toast(t('Payment saved', 'تم حفظ الدفعة'));
}

export async function supplierReturnModal(supplierId?: number): Promise<void> {
  const suppliers = (await call('suppliers:list')) ?? [];
  if (!suppliers.length) {
    toast(t('Add a supplier first', 'أضف مورداً أولاً'));
    return;
  }
  openKey('supplierReturn');
  modal(
    head(t('Return to supplier', 'إرجاع للمورد')) +
      `<div class="field"><label for="retSupplier">${t('Supplier', 'المورد')}</label><select id="retSupplier">${suppliers
        .map((s) => `<option value="${Number(s.id)}"${Number(s.id) === Number(supplierId) ? ' selected' : ''}>${esc(s.name)}</option>`)
        .join('')}</select></div>` +
      '<div id="retLines"></div>' +
      `<div class="modal-actions">${actionButton(t('Add product', 'إضافة منتج'), 'addSupplierReturnLine()', 'plus')}</div>` +
      input('retReason', t('Reason', 'السبب'), ` placeholder="${esc(t('e.g. Damaged, wrong size', 'مثل: تالف، مقاس خاطئ'))}"`) +
      `<label class="check"><input id="retCashBack" type="checkbox"> ${t('The supplier pays me back in cash now', 'المورد يرد المبلغ نقداً الآن')}</label>` +
      `<div class="modal-actions">${actionButton(t('Save return', 'حفظ المرتجع'), 'saveSupplierReturn()', 'save', true)}</div>`,
  );
  addSupplierReturnLine();
}

export function addSupplierReturnLine(): void {
  const box = document.getElementById('retLines');
  if (!box) return;
  const options = inStockOptions();
  const line = document.createElement('div');
  line.className = 'recv-line ret-line';
  line.innerHTML =
    `<select class="ret-product">${options}</select>` +
    `<input class="ret-qty num" inputmode="numeric" value="1" aria-label="${esc(t('Qty', 'الكمية'))}">` +
    `<input class="ret-cost num" inputmode="decimal" placeholder="${esc(t('Cost each', 'التكلفة للقطعة'))}" aria-label="${esc(t('Cost each (empty = product cost)', 'التكلفة للقطعة (فارغ = تكلفة المنتج)'))}">` +
    `<button type="button" class="icon-btn" aria-label="${esc(t('Remove', 'حذف'))}" data-click="removeReceiveLine(this)">${uiIcon('trash')}</button>`;
  box.appendChild(line);
}

export const saveSupplierReturn = oneAtATime(async () => {
  try {
    const items = [...document.querySelectorAll<HTMLElement>('#retLines .ret-line')].map((line) => {
      const cost = line.querySelector<HTMLInputElement>('.ret-cost')!.value.trim();
      return {
        productId: Number(line.querySelector<HTMLSelectElement>('.ret-product')!.value),
        qty: Number(line.querySelector<HTMLInputElement>('.ret-qty')!.value),
        ...(cost ? { cost: Number(cost) } : {}),
      };
    });
    const answer = (await pressWithKey('supplierReturn', (requestKey) =>
      call('purchases:returnToSupplier', {
        supplierId: Number(value('retSupplier')),
        items,
        reason: value('retReason'),
        cashBack: (document.getElementById('retCashBack') as HTMLInputElement | null)?.checked === true,
        requestKey,
      }),
    )) as Row;
    closeModal();
    await refresh();
    toast(`${answer.number} · ${t('Returned', 'تم الإرجاع')} ${money(answer.total)}`);
    await render();
  } catch (error) {
    toast(error);
  }
});

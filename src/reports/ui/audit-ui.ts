// The activity history page: search the store's activity and read each event as a plain line.
import {
  call,
  channelName,
  el,
  esc,
  money,
  pageState, paymentLabel,
  productLabel,
  render,
  shell,
  state,
  t,
} from '../../screens/ui/framework.js';
import { auditActionName, auditDetail, auditTime, type AuditNames } from './audit-words.js';

// The activity page's own fields: empty again for each signed-in person.
interface OwnFields {
  auditQuery?: string;
}

const own = pageState<OwnFields>('audit', () => ({}));

function names(): AuditNames {
  return {
    lang: state.lang,
    product: (id) => {
      const hit = (state.products ?? []).find((p: { id?: number }) => Number(p?.id) === id);
      return hit ? productLabel(hit) : undefined;
    },
    productByCode: (barcode) => {
      const hit = (state.products ?? []).find((p: { barcode?: string }) => p?.barcode === barcode);
      return hit ? productLabel(hit) : undefined;
    },
    channel: (id) => channelName(id),
    payment: (method) => paymentLabel(method),
    money: (amount) => money(amount),
  };
}

export async function auditPage(): Promise<string> {
  const query = own.auditQuery ?? '';
  const rows = await call('activity:list', { query });
  const n = names();
  const body = rows
    .map(
      (r) =>
        `<tr><td class="nowrap num">${esc(auditTime(r.created_at, state.lang))}</td><td>${esc(r.employee || t('System', 'النظام'))}</td>` +
        `<td>${esc(auditActionName(r.action, state.lang))}</td>` +
        // the tooltip reads every field; the stored detail stays on the cell for support
        `<td title="${esc(auditDetail(r.action, r.detail, n, { actor: r.user_id, all: true }))}" data-detail="${esc(r.detail ?? '')}">` +
        `${esc(auditDetail(r.action, r.detail, n, { actor: r.user_id }))}</td></tr>`,
    )
    .join('');
  return shell(
    '<div class="card audit-card">' +
      '<div class="toolbar">' +
      `<input id="auditQuery" type="search" value="${esc(query)}" data-enter="searchAudit()" ` +
      `placeholder="${esc(t('Search activity (for example: sale, return, Linen Shirt)', 'ابحث في النشاط (مثلاً: بيع، مرتجع، اسم منتج)'))}">` +
      `<button type="button" class="btn primary" data-click="searchAudit()">${t('Search', 'بحث')}</button></div>` +
      `<p class="muted">${t('Latest 500 matching events', 'آخر 500 حدث مطابق')}</p>` +
      '<div class="table-wrap"><table class="table audit-table"><thead><tr>' +
      `<th>${t('Time', 'الوقت')}</th><th>${t('Employee', 'الموظف')}</th><th>${t('Action', 'الإجراء')}</th><th>${t('Details', 'التفاصيل')}</th>` +
      `</tr></thead><tbody>${body}</tbody></table></div></div>`,
  );
}

export function searchAudit(): Promise<void> {
  own.auditQuery = (el<HTMLInputElement>('auditQuery')?.value ?? '').trim();
  return render();
}


/** An event's action in the shown language. */
export function shownAuditAction(action: unknown): string {
  return auditActionName(action, state.lang);
}

/** An event's detail as a plain line, with this store's names. */
export function shownAuditDetail(action: unknown, detail: unknown): string {
  return auditDetail(action, detail, names());
}

/** An event's time in the shown language. */
export function shownAuditTime(value: unknown): string {
  return auditTime(value, state.lang);
}

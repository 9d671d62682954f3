// Ready-made WhatsApp messages for one customer: a sale, a debt reminder, a birthday wish, the
// newest arrivals, a layaway reminder or a quote. The link is opened in the default browser and the
// user presses send there; nothing is sent by the till itself.
import type { Db, SessionUser } from '../core/context.js';
import { op } from '../core/operation.js';
import { stmt } from '../database/snapshots.js';
import { openExternal } from '../platform/desktop.js';
import { cents, formatAmount, formatMoney } from '../shared/money.js';
import { dayText, localTime } from '../shared/format.js';
import { zoneOf } from '../database/business-day.js';
import { documentUnitPrice } from '../shared/document-lines.js';
import type { SaleService, ServiceContext, ServicePart } from '../selling/services.js';
import { fields, fieldText } from '../shared/input.js';

export const DEFAULT_CHAT_BASE = 'https://wa.me/';
const ARRIVALS_READ = 60;
const ARRIVALS_SHOWN = 6;

type Row = Record<string, any>;
type Lang = 'ar' | 'en';

/** The number as the link wants it: ASCII digits, no leading 00, a local Libyan number made international. */
export function chatPhone(phone: string, digits: (value: unknown) => string): string {
  let n = digits(phone).replace(/[^0-9]/g, '');
  if (n.startsWith('00')) n = n.slice(2);
  if (n.length === 10 && n.startsWith('0')) n = `218${n.slice(1)}`;
  return n;
}

/** The configured base address when it is an https address; the WhatsApp default otherwise. */
export function chatBase(setting: string | undefined): string {
  const given = (setting ?? '').trim();
  if (!given) return DEFAULT_CHAT_BASE;
  try {
    // The setting reaches the desktop's opener, so nothing but a web address over TLS is used.
    return new URL(given).protocol === 'https:' ? given : DEFAULT_CHAT_BASE;
  } catch {
    return DEFAULT_CHAT_BASE;
  }
}

/** The first six distinct names of the newest products in stock, in the message's language. */
export function arrivalNames(db: Db, lang: Lang): string[] {
  const rows = stmt(
    db,
    `SELECT name_en, name_ar FROM products WHERE active = 1 AND stock > 0 ORDER BY id DESC LIMIT ${ARRIVALS_READ}`,
  ).all() as Array<{ name_en: string | null; name_ar: string | null }>;
  const names: string[] = [];
  for (const row of rows) {
    const name = (lang === 'ar' ? row.name_ar || row.name_en : row.name_en || row.name_ar) ?? '';
    if (name && !names.includes(name)) names.push(name);
    if (names.length === ARRIVALS_SHOWN) break;
  }
  return names;
}

interface Draft {
  phone: string;
  text: string;
}

function draft(ctx: ServiceContext, service: SaleService, user: SessionUser, kind: string, id: unknown, lang: Lang): Draft {
  const { db } = ctx;
  const storeName = service.setting('store_name')?.trim() ? String(service.setting('store_name')) : 'VantikPOS Store';
  const ar = lang === 'ar';
  const customerOf = (customerId: unknown) => service.customer(customerId);
  switch (kind) {
    case 'sale': {
      ctx.requirePermission(user, 'sales');
      const sale = stmt(db, 'SELECT * FROM sales WHERE id = ?').get(Number(id)) as Row | undefined;
      if (!sale) throw new Error('Sale not found');
      if (user.role === 'cashier' && Number(sale.user_id) !== user.id) throw new Error('Permission denied');
      const phone = sale.customer_id === null || sale.customer_id === undefined ? '' : fieldText(customerOf(sale.customer_id).phone);
      const items = stmt(
        db,
        `SELECT i.qty, i.price, p.name_en, p.name_ar FROM sale_items i LEFT JOIN products p ON p.id = i.product_id
          WHERE i.sale_id = ? ORDER BY i.id`,
      ).all(sale.id) as Row[];
      const lines = ['VantikPOS', fieldText(sale.number), localTime(sale.created_at, true, 'en', zoneOf(db))];
      for (const item of items) lines.push(`${item.name_en || item.name_ar || ''}: ${item.qty} x ${formatAmount(item.price)}`);
      lines.push(`Total: ${formatMoney(sale.total, 'en')}`);
      return { phone, text: lines.join('\n') };
    }
    case 'debt': {
      ctx.requirePermission(user, 'customers');
      const customer = customerOf(id);
      const owed = service.balance(customer.id, 'debt');
      if (owed <= 0) throw new Error('This customer owes nothing');
      const name = fieldText(customer.name);
      return {
        phone: fieldText(customer.phone),
        text: ar
          ? `مرحباً ${name}، تذكير ودي من ${storeName}: المبلغ المستحق على حسابك ${formatMoney(owed, 'ar')}. شكراً لك.`
          : `Hello ${name}, a friendly reminder from ${storeName}: the balance on your account is ${formatMoney(owed, 'en')}. Thank you.`,
      };
    }
    case 'birthday': {
      ctx.requirePermission(user, 'customers');
      const customer = customerOf(id);
      const name = fieldText(customer.name);
      return {
        phone: fieldText(customer.phone),
        text: ar
          ? `كل عام وأنت بخير يا ${name}! 🎉 من كل فريق ${storeName}. ننتظر زيارتك.`
          : `Happy birthday, ${name}! 🎉 From everyone at ${storeName}. We hope to see you soon.`,
      };
    }
    case 'arrivals': {
      ctx.requirePermission(user, 'customers');
      const customer = customerOf(id);
      const names = arrivalNames(db, lang);
      if (!names.length) throw new Error('No products in stock yet');
      const name = fieldText(customer.name);
      const lines = [ar ? `مرحباً ${name}، وصل جديد إلى ${storeName}:` : `Hello ${name}, new in at ${storeName}:`];
      for (const product of names) lines.push(`• ${product}`);
      const shop = service.setting('catalogue_url')?.trim();
      if (shop) lines.push(shop);
      return { phone: fieldText(customer.phone), text: lines.join('\n') };
    }
    case 'layaway': {
      ctx.requirePermission(user, 'sell');
      const layaway = stmt(db, "SELECT * FROM layaways WHERE id = ? AND status = 'open'").get(Number(id)) as Row | undefined;
      if (!layaway) throw new Error('Layaway not found');
      const customer = customerOf(layaway.customer_id);
      const goods = stmt(db, 'SELECT TOTAL(qty * price) AS t FROM layaway_items WHERE layaway_id = ?').get(layaway.id) as { t: number };
      const paid = stmt(
        db,
        "SELECT TOTAL(amount) AS t FROM customer_ledger WHERE kind = 'credit' AND reference = ?",
      ).get(layaway.number) as { t: number };
      const left = cents(cents(goods.t) - cents(paid.t));
      const name = fieldText(customer.name);
      return {
        phone: fieldText(customer.phone),
        text: ar
          ? `مرحباً ${name}، تذكير من ${storeName}: قطعك المحجوزة (${layaway.number}) بانتظارك. المتبقي ${formatMoney(left, 'ar')}، موعد الاستلام ${dayText(layaway.due_date)}.`
          : `Hello ${name}, a reminder from ${storeName}: your items on layaway (${layaway.number}) are waiting for you. ${formatMoney(left, 'en')} left to pay, pick-up by ${dayText(layaway.due_date)}.`,
      };
    }
    default: {
      ctx.requirePermission(user, 'documents');
      const doc = stmt(db, 'SELECT * FROM documents WHERE id = ?').get(Number(id)) as Row | undefined;
      if (!doc) throw new Error('Document not found');
      const customer = customerOf(doc.customer_id);
      let items: Row[] = [];
      try {
        const payload = JSON.parse(fieldText(doc.payload));
        if (Array.isArray(payload?.items)) items = payload.items;
      } catch {
        items = [];
      }
      const lines = [`VantikPOS ${doc.kind}`, fieldText(doc.number)];
      for (const item of items) lines.push(`${fieldText(item?.name)}: ${Number(item?.qty) || 0} x ${formatAmount(documentUnitPrice(item ?? {}))}`);
      lines.push(`Total: ${formatMoney(doc.total, 'en')}`);
      return { phone: fieldText(customer.phone), text: lines.join('\n') };
    }
  }
}

/** Writes the message, opens its link and records one activity row once the link is handed over. */
export function chatLink(
  ctx: ServiceContext,
  service: SaleService,
  user: SessionUser,
  request: unknown,
  open: (url: string) => void = openExternal,
): { opened: true; url: string } {
  const req = fields(request);
  const kind = fieldText(req.kind);
  const lang: Lang = req.lang === 'ar' ? 'ar' : 'en';
  const message = draft(ctx, service, user, kind, req.id, lang);
  const url = `${chatBase(service.setting('chat_link_base'))}${chatPhone(message.phone, service.digits)}?text=${encodeURIComponent(message.text)}`;
  open(url);
  ctx.audit(user.id, 'whatsapp.draft', `${kind}:${fieldText(req.id)}`);
  return { opened: true, url };
}

/** What a page sends to share by chat: which message, about which record, in which language. */
export interface ChatLinkRequest {
  /** 'sale', 'debt', 'birthday', 'arrivals', 'layaway' or 'document' (the default) */
  kind?: string;
  id?: number | string;
  lang?: string;
}

/** The chat-link share among the store operations: any signed-in user; each message asks its own permission. */
export const chatLinkPart = {
  operations: (service, ctx) => ({
    'sharing:chatLink': op({}, (request: ChatLinkRequest, { user }) => chatLink(ctx, service, user, request)),
  }),
} satisfies ServicePart;

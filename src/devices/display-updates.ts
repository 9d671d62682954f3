// The checks of a customer display update from the sale screen. Every field is bounded here before
// anything is passed on; with no display window open an update is accepted and dropped.
import type { OperationContext } from '../core/context.js';
import { op } from '../core/operation.js';
import type { DisplayLine } from '../shared/display.js';
import { type SaleService, saleServiceOf } from '../selling/services.js';
import { transferAccounts, type ShownTransferAccount } from '../staff/store-lists.js';
import { readHardwareProfile } from './hardware-profile.js';
import { zoneOf } from '../database/business-day.js';
import { fields, shownText } from '../shared/input.js';

export const DISPLAY_STATUSES = [
  'idle', 'active', 'waiting', 'processing', 'approved', 'declined', 'cancelled', 'failed', 'transfer',
] as const;
export type DisplayStatus = (typeof DISPLAY_STATUSES)[number];


/** An update as the display window gets it, before the store's branding is added. */
export interface DisplayUpdate {
  items: DisplayLine[];
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
  paid: number;
  change: number;
  status: DisplayStatus;
  transfer: ShownTransferAccount | null;
  message: string;
  lang: 'en' | 'ar';
  theme: 'light' | 'dark';
  /** The store's time zone, for the display's clock. */
  zone?: string;
}

/** The display window, when one is open: who owns it and how a checked update reaches it. */
export interface DisplaySink {
  ownerId(): number | null;
  send(update: DisplayUpdate): void;
}

let sink: DisplaySink | null = null;

/** Set by the display window's module while its window is open; null when it closes. */
export function setDisplaySink(next: DisplaySink | null): void {
  sink = next;
}

const MAX_LINES = 500;

const text = (value: unknown, max: number): string => shownText(value).slice(0, max);

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

function line(service: SaleService, raw: unknown): DisplayLine {
  const item = fields(raw);
  const qty = service.units(item.qty);
  const price = service.number(item.price);
  const given = item.variant;
  const variant =
    given === undefined || given === null
      ? [item.color, item.size].filter((v) => v !== undefined && v !== null && String(v) !== '').join(' / ')
      : String(given);
  const lineTotal = item.lineTotal === undefined || item.lineTotal === null ? price * qty : service.number(item.lineTotal);
  return { name: text(item.name, 200), variant: variant.slice(0, 120), qty, price, lineTotal };
}

/** Dark when the profile says so, or leaves it to the till and the till is dark. */
export function displayTheme(profileTheme: unknown, asked: unknown): 'light' | 'dark' {
  return profileTheme === 'dark' || ((profileTheme === 'auto' || !profileTheme) && asked === 'dark') ? 'dark' : 'light';
}

/** Checks and bounds an update; refuses it whole when a line's quantity or amount is not readable. */
export function checkedUpdate(service: SaleService, lookup: (id: unknown) => ShownTransferAccount | null, request: unknown, profileTheme: unknown): DisplayUpdate {
  const req = fields(request);
  const items = (Array.isArray(req.items) ? req.items.slice(0, MAX_LINES) : []).map((raw) => line(service, raw));
  let status: DisplayStatus = (DISPLAY_STATUSES as readonly unknown[]).includes(req.status)
    ? (req.status as DisplayStatus)
    : items.length > 0
      ? 'active'
      : 'idle';
  let transfer: ShownTransferAccount | null = null;
  if (status === 'transfer') {
    transfer = lookup(req.transferAccountId);
    if (!transfer) status = 'waiting';
  }

  return {
    items,
    subtotal: amount(req.subtotal),
    discount: amount(req.discount),
    tax: amount(req.tax),
    total: amount(req.total),
    paid: amount(req.paid),
    change: amount(req.change),
    status,
    transfer,
    message: text(req.message, 200),
    lang: req.lang === 'ar' ? 'ar' : 'en',
    theme: displayTheme(profileTheme, req.theme),
  };
}

/** A sale line as the sale screen sends it to the display. */
export interface DisplayLineSent {
  name?: string;
  variant?: string;
  color?: string;
  size?: string;
  qty?: number;
  price?: number;
  lineTotal?: number;
}

/** The sale as the sale screen sends it to the display, before any field is checked. */
export interface DisplayUpdateSent {
  items?: DisplayLineSent[];
  subtotal?: number;
  discount?: number;
  tax?: number;
  total?: number;
  paid?: number;
  change?: number;
  status?: string;
  transferAccountId?: string;
  message?: string;
  lang?: 'en' | 'ar';
  theme?: 'light' | 'dark';
}

export const displayUpdatesModule = (ctx: OperationContext) => {
  const service = saleServiceOf(ctx);
  return {
    operations: {
      'customerDisplay:update': op({ permission: 'sell' }, (request: DisplayUpdateSent, { user }) => {
        const theme = readHardwareProfile(ctx.db)?.customer_display_theme;
        const update = { ...checkedUpdate(service, (id) => transferAccounts.shown(ctx.db, id), request, theme), zone: zoneOf(ctx.db) };
        if (sink && sink.ownerId() === user.id) sink.send(update);
        return true;
      }),
    },
  };
};

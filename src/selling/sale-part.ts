// Selling's share of the sale service: cart pricing, sale completion, held carts, saved
// discounts and gift cards. Loading this module adds the share to every service built afterwards.
import type { SessionUser } from '../core/context.js';
import { op } from '../core/operation.js';
import { answerOnce } from '../core/request-keys.js';
import { fields } from '../shared/input.js';
import { discardCart, listCarts, resumeCart, saveCart } from './carts.js';
import { completeSale } from './completion.js';
import { issueGiftCard, lookupGiftCard } from './gift-cards.js';
import { cartRows } from './pricing.js';
import {
  deleteSavedDiscount,
  listSavedDiscounts,
  saveSavedDiscount,
  switchOffSavedDiscount,
} from './promotions.js';
import { type IdRequest, type ServiceContext, type ServicePart, type PreparedPin, type SaleService } from './services.js';

/** One cart line as the sale page sends it. */
export interface CartLineRequest {
  productId?: number;
  id?: number;
  qty?: number | string;
  /** Typed off each piece; a manager approves it. */
  lineDiscount?: number | string;
}

/** The cart as the sale page sends it to price, hold or sell. */
export interface CartRequest {
  items?: CartLineRequest[];
  priceMode?: 'retail' | 'wholesale';
  customerId?: number | null;
  customerName?: string;
  documentId?: number | null;
  saleChannel?: string;
  requestKey?: string;
}

/** What the held-cart bar sends to keep the cart on the screen or hold it for later. */
export interface HeldCartRequest extends CartRequest {
  hold?: boolean;
  label?: string;
}

/** A held cart as the sale page names it. */
export interface HeldCartId {
  id?: string | number;
}

/** What the payment dialog sends to complete the sale. */
export interface SaleRequest extends CartRequest {
  /** A whole-sale discount typed at the till. */
  discount?: number | string;
  promoCode?: string;
  managerPin?: string;
  paymentMethod?: string;
  payments?: Array<{ method?: string; amount?: number | string; code?: string }>;
  cashTendered?: number | string;
  cardId?: string;
  transferAccountId?: string;
  giftCode?: string;
}

/** What the discounts page sends to save a saved discount. */
export interface SavedDiscountRequest {
  id?: number | string;
  name?: string;
  percent?: number | string;
  auto?: Record<string, unknown> | null;
}

/** What the gift card dialog sends to sell a card. */
export interface GiftCardRequest {
  amount?: number | string;
  method?: string;
  requestKey?: string;
}

/** Compares a typed manager PIN off the event loop when the sale will need it. */
async function preparedDiscountPin(
  service: SaleService,
  ctx: ServiceContext,
  user: SessionUser,
  request: unknown,
): Promise<PreparedPin | undefined> {
  const pin = fields(request).managerPin;
  if (pin === undefined || pin === null || pin === '' || ctx.hasPermission(user, 'discount')) return undefined;
  return service.preparePin(pin);
}

export const salePart = {
  cartRows: (service, ctx) => (items, priceMode) => cartRows(ctx.db, service, items, priceMode),
  complete: (service, ctx) => (user, request) => completeSale(ctx, service, user, request),
  operations: (service, ctx) => ({
    'sale:complete': op({ permission: 'sell', critical: true, keyed: true }, async (request: SaleRequest, { user }) => {
      const prepared = await preparedDiscountPin(service, ctx, user, request);
      return answerOnce(ctx.db, () => completeSale(ctx, service, user, request, { prepared }));
    }),
    'heldCarts:save': op({ permission: 'sell' }, (request: HeldCartRequest, { user }) => saveCart(ctx.db, service, user, request)),
    'heldCarts:list': op({ permission: 'sell' }, (_request: void, { user }) => listCarts(ctx.db, user)),
    'heldCarts:resume': op({ permission: 'sell' }, (request: HeldCartId, { user }) => resumeCart(ctx.db, service, user, request)),
    // the sale page queues this and the save as one chain of cart writes and reads neither answer
    'heldCarts:discard': op({ permission: 'sell' }, (request: HeldCartId | undefined, { user }): unknown =>
      discardCart(ctx.db, service, user, request),
    ),
    'promotions:list': op({ permission: 'sell' }, (_request: void) => listSavedDiscounts(ctx.db)),
    'promotions:save': op({ permission: 'promotions' }, (request: SavedDiscountRequest, { user }) =>
      saveSavedDiscount(ctx.db, service, user, request),
    ),
    'promotions:switchOff': op({ permission: 'promotions' }, (request: IdRequest, { user }) =>
      switchOffSavedDiscount(ctx.db, service, user, request),
    ),
    'promotions:remove': op({ permission: 'promotions' }, (request: IdRequest, { user }) =>
      deleteSavedDiscount(ctx.db, service, user, request),
    ),
    'giftCards:issue': op({ permission: 'sell', critical: true, keyed: true }, (request: GiftCardRequest, { user }) =>
      issueGiftCard(ctx.db, service, user, request),
    ),
    'giftCards:lookup': op({ permission: 'sell' }, (request: { code?: string }) => lookupGiftCard(ctx.db, fields(request).code)),
  }),
} satisfies ServicePart;

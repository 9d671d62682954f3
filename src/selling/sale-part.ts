// Selling's share of the sale service: cart pricing, sale completion, held carts, saved
// discounts and gift cards. Loading this module adds the share to every service built afterwards.
import type { SessionUser } from '../core/context.js';
import { answerOnce } from '../core/request-keys.js';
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
import { type ServiceContext, type ServicePart, type PreparedPin, type SaleService } from './services.js';

/** Compares a typed manager PIN off the event loop when the sale will need it. */
async function preparedDiscountPin(
  service: SaleService,
  ctx: ServiceContext,
  user: SessionUser,
  request: unknown,
): Promise<PreparedPin | undefined> {
  const pin = (request as { managerPin?: unknown } | null | undefined)?.managerPin;
  if (pin === undefined || pin === null || pin === '' || ctx.hasPermission(user, 'discount')) return undefined;
  return service.preparePin(pin);
}

export const salePart: ServicePart = {
  cartRows: (service, ctx) => (items, priceMode) => cartRows(ctx.db, service, items, priceMode),
  complete: (service, ctx) => (user, request) => completeSale(ctx, service, user, request),
  handlers: (service, ctx) => ({
    'sale:complete': async (user, request) => {
      const prepared = await preparedDiscountPin(service, ctx, user, request);
      return answerOnce(ctx.db, () => completeSale(ctx, service, user, request, { prepared }));
    },
    'heldCarts:save': (user, request) => saveCart(ctx.db, service, user, request),
    'heldCarts:list': (user) => listCarts(ctx.db, user),
    'heldCarts:resume': (user, request) => resumeCart(ctx.db, service, user, request),
    'heldCarts:discard': (user, request) => discardCart(ctx.db, service, user, request),
    'promotions:list': () => listSavedDiscounts(ctx.db),
    'promotions:save': (user, request) => saveSavedDiscount(ctx.db, service, user, request),
    'promotions:switchOff': (user, request) =>
      switchOffSavedDiscount(ctx.db, service, user, request),
    'promotions:remove': (user, request) => deleteSavedDiscount(ctx.db, service, user, request),
    'giftCards:issue': (user, request) => issueGiftCard(ctx.db, service, user, request),
    'giftCards:lookup': (_user, request) =>
      lookupGiftCard(ctx.db, (request as { code?: unknown } | null | undefined)?.code),
  }),
};


// The sale preview: the totals the sale screen and the customer display show before payment.
// It belongs to the retail module, built after the sale service, whose money rules it prices with.
// A preview that carries a manager PIN asks for the approval of its typed discount there and then,
// so a discount dialog never shows a discount as applied that the sale would refuse.
import type { OperationContext } from '../core/context.js';
import { op } from '../core/operation.js';
import { fields } from '../shared/input.js';
import { pricedPreview } from './pricing.js';
import type { SaleRequest } from './sale-part.js';
import { saleServiceOf } from './services.js';

/** What the sale screen sends to price its cart: the sale as it would be completed. */
export type PreviewRequest = Pick<SaleRequest, 'items' | 'priceMode' | 'customerId' | 'discount' | 'promoCode' | 'managerPin'>;

export const salePreviewModule = (ctx: OperationContext) => {
  const service = saleServiceOf(ctx);
  return {
    operations: {
      'sale:preview': op({ permission: 'sell' }, async (request: PreviewRequest, { user }) => {
        const { preview, typedDiscount } = pricedPreview(ctx.db, service, request);
        const pin = fields(request).managerPin;
        if (typedDiscount && pin !== undefined && pin !== null && pin !== '' && !ctx.hasPermission(user, 'discount')) {
          service.approval(user, 'discount', pin, await service.preparePin(pin));
        }
        return preview;
      }),
    },
  };
};

// The sale preview: the totals the sale screen and the customer display show before payment.
// It belongs to the retail module, built after the sale service, whose money rules it prices with.
// A preview that carries a manager PIN asks for the approval of its typed discount there and then,
// so a discount dialog never shows a discount as applied that the sale would refuse.
import type { OperationContext } from '../core/context.js';
import type { OperationModule } from '../core/modules.js';
import { pricedPreview } from './pricing.js';
import { type SaleService, saleServiceOf } from './services.js';

export const salePreviewModule: OperationModule = (ctx: OperationContext) => {
  const service = saleServiceOf(ctx);
  return {
    operations: {
      'sale:preview': async (_win, sessionId, request) => {
        const user = ctx.session(sessionId);
        if (!user) throw new Error('Not signed in');
        ctx.requirePermission(user, 'sell');
        const { preview, typedDiscount } = pricedPreview(ctx.db, service, request);
        const pin = (request as { managerPin?: unknown } | null | undefined)?.managerPin;
        if (typedDiscount && pin !== undefined && pin !== null && pin !== '' && !ctx.hasPermission(user, 'discount')) {
          service.approval(user, 'discount', pin, await service.preparePin(pin));
        }
        return preview;
      },
    },
  };
};

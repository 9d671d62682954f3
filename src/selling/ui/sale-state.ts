// The sale page's own fields: the sale in progress (its cart, customer, document, price list and
// channel) and what the payment window has taken so far. Only the sale page's files (this folder)
// import it; other pages read the sale through the sale page's exports and change it through its
// functions (`loadDocumentCart`, `chooseSaleCustomer`, `keepSaleChannelIn`).
import { pageState } from '../../screens/ui/store.js';
import type { CartLine } from './sale-rules.js';

export interface SaleFields {
  cart: CartLine[];
  customerId: number | null;
  customerName: string;
  documentId: number | null;
  priceMode: 'retail' | 'wholesale';
  saleChannel?: string;
  checkoutDiscount?: number | string;
  checkoutDiscountPct?: number;
  checkoutPromo?: string;
  checkoutGift?: string;
  checkoutPin?: string;
  checkoutCash?: number | null;
  checkoutTransfer?: string;
  checkoutCard?: string;
  checkoutQuote?: Record<string, any> | null;
}

// Each person starts an empty sale with no customer, document or price list chosen.
export const saleState: SaleFields = pageState('sale', (): SaleFields => ({
  cart: [], customerId: null, customerName: '', documentId: null, priceMode: 'retail',
}));

/**
 * Resolves once the frame that shows what was just changed is drawn and the page is idle (or a
 * little later where no frame comes, a window out of sight), so work that draws nothing never
 * holds that frame back.
 */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 50 }));
    setTimeout(resolve, 100);
  });
}

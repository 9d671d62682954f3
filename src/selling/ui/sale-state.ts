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

// The choice of a product to send out of the shop: only what is in stock, with how many are there.
import { esc, productName, state, t } from '../../screens/ui/framework.js';

/** The `<option>`s of the loaded products that have stock. */
export function inStockOptions(): string {
  return (state.products ?? [])
    .filter((p) => Number(p.stock) > 0)
    .map((p) => `<option value="${Number(p.id)}">${esc(productName(p))} · ${t('in stock', 'بالمخزون')} ${esc(p.stock)}</option>`)
    .join('');
}

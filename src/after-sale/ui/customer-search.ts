// Typing into a customer choice searches the core's whole customer list, not only the first page
// that was loaded: 180 ms after the last key, and an older answer never replaces a newer one.
import { call, toast } from '../../screens/ui/framework.js';

export interface CustomerOption {
  id: number;
  name: string;
  phone: string;
}

export const CUSTOMER_SEARCH_DELAY = 180;

export function customerOptionsSearch(show: (customers: CustomerOption[], typed: string) => void): (typed: string) => Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;
  let settle: (() => void) | undefined;
  return (typed: string) =>
    new Promise<void>((resolve) => {
      if (timer) clearTimeout(timer);
      settle?.();
      settle = resolve;
      const mine = ++asked;
      timer = setTimeout(async () => {
        try {
          const found = await call('customers:list', String(typed ?? '').trim());
          if (mine === asked) show(Array.isArray(found) ? found : [], typed);
        } catch (error) {
          if (mine === asked) toast(error);
        }
        resolve();
      }, CUSTOMER_SEARCH_DELAY);
    });
}

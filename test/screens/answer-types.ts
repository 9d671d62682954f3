// Checked by `tsc` in `npm test`, never run: what a page reads of an answer, or sends, is the type
// its handler gives. Each `@ts-expect-error` line compiled while the answer was `any` or a page's
// own copy; should the answer lose its type again, the line compiles and the type check fails.
import type { Answer } from '../../src/screens/ui/api.js';
import type { call } from '../../src/screens/ui/api.js';

export function sentAsHandled(send: typeof call): void {
  // @ts-expect-error a store message is marked seen by its text id
  void send('storeMessages:markSeen', 5);
  // @ts-expect-error a sale is opened by its number id
  void send('sales:detail', 'VP-1');
}

export function readAsAnswered(
  supplier: Answer<'suppliers:list'>[number],
  history: Answer<'customers:history'>,
  line: Answer<'sales:detail'>['items'][number],
  expense: Answer<'expenses:month'>['expenses'][number],
  copy: Answer<'startFresh:savedCopies'>[number],
  found: Answer<'products:search'>,
): void {
  // @ts-expect-error a supplier may have no phone
  const phone: string = supplier.phone;
  // @ts-expect-error a customer's name is text
  const name: number = history.customer.name;
  // @ts-expect-error a sold quantity is a number
  const qty: string = line.qty;
  // @ts-expect-error an expense may have no payee
  const payee: string = expense.payee;
  // @ts-expect-error a saved copy's id is text
  const id: number = copy.id;
  // @ts-expect-error a search answers rows, a page or a window: a page narrows it first
  const first = found[0];
  void [phone, name, qty, payee, id, first];
}

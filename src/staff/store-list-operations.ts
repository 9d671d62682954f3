// The sale channel and payment method operations of Settings; the till's reads of the switched-on
// lists live with the other list reads.
import type { Db, OperationContext, SessionUser } from '../core/context.js';
import { op } from '../core/operation.js';
import { fields } from '../shared/input.js';
import { managedOnWeb } from './store-lists.js';
import { saleChannels } from './sale-channels.js';
import { paymentMethods } from './payment-methods.js';
import { entryId } from './list-rules.js';

/** What Settings sends to save a sale channel or a payment method; no id adds one. */
export interface NamedEntryRequest {
  id?: string;
  nameEn?: string;
  nameAr?: string;
  receiptMode?: string;
  active?: boolean;
}

/** What Settings sends to remove an entry of a store list. */
export interface EntryRequest {
  id?: string;
}

/** While the store is managed online only the Owner changes this list; `refusal` says so. */
export function ownerWhileManaged(db: Db, user: SessionUser, refusal: string): void {
  if (managedOnWeb(db) && user.role !== 'owner') throw new Error(refusal);
}

const CHANNELS_OWNER_ONLY = 'Only the owner can change the sale channels';

export function storeListsModule(ctx: OperationContext) {
  return {
    operations: {
      'saleChannels:all': op({ permission: 'settings' }, (_request: void) => saleChannels.all(ctx.db)),
      'saleChannels:save': op({ permission: 'settings' }, (request: NamedEntryRequest, { user }) => {
        ownerWhileManaged(ctx.db, user, CHANNELS_OWNER_ONLY);
        return saleChannels.save(ctx.db, fields(request), (id) => ctx.audit(user.id, 'sale_channel.saved', id));
      }),
      'saleChannels:remove': op({ permission: 'settings' }, (request: EntryRequest, { user }) => {
        ownerWhileManaged(ctx.db, user, CHANNELS_OWNER_ONLY);
        saleChannels.remove(ctx.db, fields(request), (id) => ctx.audit(user.id, 'sale_channel.removed', id));
        return { removed: true as const };
      }),
      'paymentMethods:all': op({ permission: 'settings' }, (_request: void) => paymentMethods.all(ctx.db)),
      'paymentMethods:save': op({ permission: 'settings' }, (request: NamedEntryRequest, { user }) =>
        paymentMethods.save(ctx.db, fields(request), (id) => ctx.audit(user.id, 'payment_method.saved', id)),
      ),
      'paymentMethods:remove': op({ permission: 'settings' }, (request: EntryRequest, { user }) => {
        paymentMethods.remove(ctx.db, fields(request), (id) => ctx.audit(user.id, 'payment_method.removed', id));
        return { removed: true as const };
      }),
    },
  };
}

/**
 * The remove operation of a list whose entries past sales name: `settings`, and the Owner alone
 * while the store is managed online. The entry is only ever hidden, with its activity row in the
 * same transaction. `also` clears more columns.
 */
export function hideOperation(
  ctx: OperationContext,
  list: { table: string; unknown: string; ownerOnly: string; action: string; also?: string },
) {
  return op({ permission: 'settings' }, (request: EntryRequest, { user }) => {
    ownerWhileManaged(ctx.db, user, list.ownerOnly);
    const id = entryId(fields(request).id, list.unknown);
    ctx.db.transaction(() => {
      const hidden = id
        ? ctx.db.prepare(`UPDATE ${list.table} SET active = 0, removed = 1${list.also ?? ''}, updated_at = ? WHERE id = ? AND removed = 0`).run(ctx.iso(), id).changes
        : 0;
      if (!hidden) throw new Error(list.unknown);
      ctx.audit(user.id, list.action, id);
    })();
    return { removed: true as const };
  });
}

// The sale channel and payment method operations of Settings; the till's reads of the switched-on
// lists live with the other list reads.
import type { OperationContext, OperationMap, SessionUser } from '../core/context.js';
import { callerOf } from './session-security.js';
import { managedOnWeb } from './store-lists.js';
import { saleChannels } from './sale-channels.js';
import { paymentMethods } from './payment-methods.js';
import { entryId } from './list-rules.js';

export function request(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A list editor: `settings`, and the Owner alone while the store is managed online. */
export function listEditor(ctx: OperationContext, ownerOnly: string): (sessionId: unknown) => SessionUser {
  const caller = callerOf(ctx);
  return (sessionId) => {
    const user = caller(sessionId);
    ctx.requirePermission(user, 'settings');
    if (managedOnWeb(ctx.db) && user.role !== 'owner') throw new Error(ownerOnly);
    return user;
  };
}

export function storeListsModule(ctx: OperationContext): { operations: OperationMap } {
  const caller = callerOf(ctx);
  const withPermission = (permission: string) => (sessionId: unknown) => {
    const user = caller(sessionId);
    ctx.requirePermission(user, permission);
    return user;
  };
  const settings = withPermission('settings');
  const channelEditor = listEditor(ctx, 'Only the owner can change the sale channels');
  return {
    operations: {
      'saleChannels:all': (_w, s) => (settings(s), saleChannels.all(ctx.db)),
      'saleChannels:save': (_w, s, body) => {
        const user = channelEditor(s);
        return saleChannels.save(ctx.db, request(body), (id) => ctx.audit(user.id, 'sale_channel.saved', id));
      },
      'saleChannels:remove': (_w, s, body) => {
        const user = channelEditor(s);
        saleChannels.remove(ctx.db, request(body), (id) => ctx.audit(user.id, 'sale_channel.removed', id));
        return { removed: true };
      },
      'paymentMethods:all': (_w, s) => (settings(s), paymentMethods.all(ctx.db)),
      'paymentMethods:save': (_w, s, body) => {
        const user = settings(s);
        return paymentMethods.save(ctx.db, request(body), (id) => ctx.audit(user.id, 'payment_method.saved', id));
      },
      'paymentMethods:remove': (_w, s, body) => {
        const user = settings(s);
        paymentMethods.remove(ctx.db, request(body), (id) => ctx.audit(user.id, 'payment_method.removed', id));
        return { removed: true };
      },
    },
  };
}

/**
 * The remove operation of a list whose entries past sales name: the entry is only ever hidden,
 * with its activity row in the same transaction. `also` clears more columns.
 */
export function hideOperation(
  ctx: OperationContext,
  editor: (sessionId: unknown) => SessionUser,
  list: { table: string; unknown: string; action: string; also?: string },
): (win: unknown, sessionId: unknown, body: unknown) => { removed: true } {
  return (_w, s, body) => {
    const user = editor(s);
    const id = entryId(request(body).id, list.unknown);
    ctx.db.transaction(() => {
      const hidden = id
        ? ctx.db.prepare(`UPDATE ${list.table} SET active = 0, removed = 1${list.also ?? ''}, updated_at = ? WHERE id = ? AND removed = 0`).run(ctx.iso(), id).changes
        : 0;
      if (!hidden) throw new Error(list.unknown);
      ctx.audit(user.id, list.action, id);
    })();
    return { removed: true };
  };
}

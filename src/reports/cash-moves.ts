// Cash put into or taken out of the drawer during a shift, with its reason. The shift close counts
// these moves in the cash it expects; a large take-out needs a manager's approval.
import type { OperationContext, SessionUser } from '../core/context.js';
import { op } from '../core/operation.js';
import { answerOnce } from '../core/request-keys.js';
import { fields, textOnly } from '../shared/input.js';
import { cents, compareAmounts } from '../shared/money.js';
import { type SaleService, saleServiceOf } from '../selling/services.js';
import { openShiftOf } from '../staff/shifts.js';

export interface CashMove {
  id: number;
  kind: 'in' | 'out';
  amount: number;
  reason: string;
  created_at: string;
}

/** A cash amount as a plain number, rounded to cents; digits of other scripts are not read here. */
export function cashAmount(value: unknown): number {
  // Text goes through Number, so "12,50" is refused as not a number, while an empty text reads as
  // 0 and is left for the caller to judge.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n < 0 || n > 1e9) throw new Error('Invalid amount');
  return cents(n);
}

/** What the till's cash move form sends. */
export interface MoveRequest {
  kind?: 'in' | 'out';
  amount?: number | string;
  reason?: string;
  managerPin?: string;
  requestKey?: string;
}

function checked(request: unknown): { kind: 'in' | 'out'; amount: number; reason: string } {
  const req = fields(request);
  if (req.kind !== 'in' && req.kind !== 'out') throw new Error('Choose cash in or cash out');
  const amount = cashAmount(req.amount);
  // Tested after rounding, so an amount such as 0.004, which rounds to 0.00, is refused here.
  if (!(amount > 0)) throw new Error('Enter an amount');
  const reason = textOnly(req.reason).trim().slice(0, 200);
  if (!reason) throw new Error('Enter a reason');
  return { kind: req.kind, amount, reason };
}

export const cashMovesModule = (ctx: OperationContext) => {
  const service = saleServiceOf(ctx);

  // The PIN is prepared first because that has to be awaited; everything inside answerOnce then
  // runs in one go without waiting.
  async function record(user: SessionUser, request: unknown): Promise<{ id: number }> {
    const move = checked(request);
    const pin = fields(request).managerPin;
    if (!openShiftOf(ctx.db, user.id)) throw new Error('Sign in to start a shift');
    const limit = service.number(service.setting('expense_threshold') ?? '0');
    // Only cash out can need approval, and only above the limit: with a limit of 100, taking 100
    // passes and 150 does not. A limit of 0 switches approval off.
    const needsApproval = move.kind === 'out' && limit > 0 && compareAmounts(move.amount, limit) > 0;
    const prepared = needsApproval && !ctx.hasPermission(user, 'approve_expense') ? await service.preparePin(pin) : undefined;
    return answerOnce(ctx.db, () => {
      // Asked again because the shift may have been closed while the PIN was being prepared.
      if (!openShiftOf(ctx.db, user.id)) throw new Error('Sign in to start a shift');
      // Without need of approval the employee is stored as the approver, so approved_by is filled
      // either way.
      const approver = needsApproval ? service.approval(user, 'approve_expense', pin, prepared) : user;
      const id = Number(
        ctx.db
          .prepare('INSERT INTO cash_moves (user_id, kind, amount, reason, approved_by, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(user.id, move.kind, move.amount, move.reason, approver.id, ctx.iso()).lastInsertRowid,
      );
      ctx.audit(user.id, `cash.${move.kind}`, JSON.stringify({ id, amount: move.amount, reason: move.reason, approvedBy: approver.id }));
      return { id };
    });
  }

  // Starts at the opening of the user's current shift, so moves of earlier shifts stay out; with
  // no open shift the list is empty rather than an error.
  function shiftMoves(user: SessionUser): CashMove[] {
    const shift = openShiftOf(ctx.db, user.id);
    if (!shift) return [];
    return ctx.db
      .prepare(
        `SELECT id, kind, amount, reason, created_at FROM cash_moves
          WHERE user_id = ? AND created_at >= ? ORDER BY created_at DESC, id DESC`,
      )
      .all(user.id, shift.opened_at) as CashMove[];
  }

  return {
    operations: {
      'cashMoves:record': op({ permission: 'sell', keyed: true }, (request: MoveRequest, { user }) => record(user, request)),
      'cashMoves:list': op({ permission: 'sell' }, (_request: void, { user }) => shiftMoves(user)),
    },
  };
};

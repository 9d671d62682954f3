// Gift cards: sold for cash, card or transfer, then spent as a "gift-card" tender. The balance
// is worked in whole cents so that spending exactly what is left always passes and leaves 0.
import { randomUUID } from 'node:crypto';
import type { Db, SessionUser } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { answerOnce } from '../core/request-keys.js';
import { fromCents, toCents } from '../shared/money.js';
import type { SaleService } from './services.js';
import { fields } from '../shared/input.js';

export interface GiftCardAnswer {
  code: string;
  balance: number;
}

interface GiftCardRow {
  id: number;
  code: string;
  balance: number;
}

const ISSUE_METHODS = new Set(['cash', 'card', 'wire']);

export function normaliseCode(code: unknown): string {
  return typeof code === 'string' || typeof code === 'number' ? String(code).trim().toUpperCase() : '';
}

function newCode(): string {
  return `GIFT-${randomUUID().replace(/-/g, '').slice(0, 16).toUpperCase()}`;
}

/** Issues a card in one transaction; a repeated request key answers the first card. */
export function issueGiftCard(db: Db, service: SaleService, user: SessionUser, request: unknown): GiftCardAnswer {
  const req = fields(request);
  return answerOnce(db, () => {
    const amount = service.cents(service.number(req.amount, 0.01));
    const method = typeof req.method === 'string' ? req.method : '';
    if (!ISSUE_METHODS.has(method)) throw new Error('Choose payment method');
    const code = newCode();
    const now = iso();
    const cardId = Number(
      db
        .prepare('INSERT INTO gift_cards (code, balance, issued, created_at) VALUES (?, ?, ?, ?)')
        .run(code, amount, amount, now).lastInsertRowid,
    );
    db.prepare(
      'INSERT INTO gift_card_ledger (card_id, amount, reference, user_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(cardId, amount, code, user.id, now);
    service.payment(user, null, method, amount, code);
    service.record(user, 'gift_card', cardId, { code, amount, method });
    return { code, balance: amount };
  });
}

/** The card of a code typed in any case, with blanks around it; null when there is none. */
export function lookupGiftCard(db: Db, code: unknown): GiftCardAnswer | null {
  const row = db.prepare('SELECT code, balance FROM gift_cards WHERE code = ?').get(normaliseCode(code)) as
    | GiftCardAnswer
    | undefined;
  return row ? { code: row.code, balance: row.balance } : null;
}

/** Takes a tender off a card; the caller's transaction holds the change. */
export function spendGiftCard(db: Db, user: SessionUser, code: string, amount: number, reference: string): void {
  const card = db.prepare('SELECT id, code, balance FROM gift_cards WHERE code = ?').get(code) as
    | GiftCardRow
    | undefined;
  const left = card ? toCents(card.balance) - toCents(amount) : -1;
  if (!card || left < 0) throw new Error('Invalid gift card or insufficient balance');
  db.prepare('UPDATE gift_cards SET balance = ? WHERE id = ?').run(fromCents(left), card.id);
  db.prepare(
    'INSERT INTO gift_card_ledger (card_id, amount, reference, user_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(card.id, -fromCents(toCents(amount)) || 0, reference, user.id, iso());
}

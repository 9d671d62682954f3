// The card terminal: a run-time registry of provider adapters and the payment journal that keeps
// one row per checkout request key, written before the terminal is asked, so that a payment is
// never taken twice and an unknown outcome is reconciled before the sale goes on.
import { randomUUID } from 'node:crypto';
import type { OperationContext, SessionUser } from '../core/context.js';
import { op } from '../core/operation.js';
import { readHardwareProfile } from './hardware-profile.js';
import { PROVIDER_FIRST } from './deployment.js';
import { cleanMeta, journalRow, journalState, needsRecovery, recoveryList } from './terminal-journal.js';
import { scriptedProvider } from './terminal-fake.js';
import type { Answer, TerminalAdapter } from './terminal-adapter.js';
import { fields } from '../shared/input.js';

export type { TerminalAdapter };

export const INVALID_ADAPTER = 'Invalid terminal provider adapter';
export const NO_PROVIDER = 'No configured integrated payment terminal provider';
export const OFFLINE = 'Integrated card payment is unavailable offline. Choose cash, wire, or manual terminal mode.';
export const INVALID_REQUEST = 'Invalid terminal payment request';
export const ALREADY_ENDED = 'This terminal payment request already ended as ';
export const UNKNOWN_RESULT = 'Terminal result is unknown. Reconcile this transaction before retrying.';
export const NOT_FOUND = 'Terminal transaction not found';
export const APPROVED_NO_CANCEL = 'Approved payments cannot be cancelled; use the provider refund workflow';
export const NO_TEST_PROVIDER = 'No integrated terminal provider configured';


interface Registered {
  name: string;
  adapter: TerminalAdapter;
}

/**
 * Optional in the type because terminalModule assigns it at run time; a context on which that has
 * not run lacks it.
 */
declare module '../core/context.js' {
  interface OperationContext {
    /** Set by the card-terminal module: adds or replaces a provider adapter. */
    registerTerminalProvider?(id: string, adapter: unknown): void;
  }
}

/**
 * The methods an adapter must have to be registered. refundPayment is left out because the adapter
 * type makes it optional.
 */
const REQUIRED = ['connect', 'test', 'beginPayment', 'getPaymentStatus', 'cancelPayment'] as const;

/** A provider's answer, read as a record whatever the adapter gave back. */
const adapterAnswer = (value: unknown): Answer => fields(value) as Answer;

/**
 * Turns a provider's reference or terminal id into text for the journal: 42 becomes "42", while an
 * empty string or another type becomes null, so callers can fall back with ??.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TerminalProviders {
  private readonly adapters = new Map<string, Registered>();

  /**
   * Checks the shape once here, so the service can call the five required methods without testing
   * for them. The id must be 2 to 60 lower-case letters, digits, underscores or hyphens.
   * Registering an id again replaces its adapter, and a missing name falls back to the id.
   */
  register(id: unknown, adapter: unknown): void {
    const a = adapter as Record<string, unknown> | null;
    const valid = typeof id === 'string' && /^[a-z0-9_-]{2,60}$/.test(id) && !!a && typeof a === 'object' && REQUIRED.every((op) => typeof a[op] === 'function');
    if (!valid) throw new Error(INVALID_ADAPTER);
    const name = typeof a.name === 'string' && a.name ? a.name.slice(0, 100) : id;
    this.adapters.set(id, { name, adapter: a as unknown as TerminalAdapter });
  }

  get(id: string): TerminalAdapter | undefined {
    return this.adapters.get(id)?.adapter;
  }

  list(): { id: string; name: string; available: boolean }[] {
    // The "none" entry is put in front for the settings list and is not taken from the map.
    return [{ id: 'none', name: 'None', available: true }, ...[...this.adapters].map(([id, r]) => ({ id, name: r.name, available: true }))];
  }
}

/** Approves everything without a charge: registered in development builds only. */
export const testProvider: TerminalAdapter = {
  name: 'Test Provider (QA only)',
  connect: () => ({ status: 'ready' }),
  test: () => ({ status: 'ready' }),
  beginPayment: (r) => ({ status: 'approved', reference: 'TEST-' + String(r.idempotencyKey).slice(0, 8), terminalId: 'QA-TERMINAL', metadata: {} }),
  // Answers "approved" for any key, even one it was not asked to charge, so cancelling an
  // unfinished row under this provider ends in the approved-payment refusal.
  getPaymentStatus: () => ({ status: 'approved' }),
  cancelPayment: () => ({ status: 'cancelled', metadata: {} }),
};

/**
 * Reads the profile afresh on each call, so a saved change applies to the next operation. An
 * absent or unrecognised mode counts as manual, and an absent provider as "none".
 */
function profile(ctx: OperationContext) {
  const row = readHardwareProfile(ctx.db) ?? ({} as Record<string, unknown>);
  const mode = row.terminal_mode === 'none' || row.terminal_mode === 'integrated' ? row.terminal_mode : 'manual';
  const provider = typeof row.terminal_provider === 'string' && row.terminal_provider ? row.terminal_provider : 'none';
  return { row, mode, provider };
}

export function terminalService(ctx: OperationContext, providers: TerminalProviders) {
  const db = ctx.db;

  const config = () => {
    const { mode, provider } = profile(ctx);
    return { mode, enabled: mode === 'integrated', provider, available: !!providers.get(provider), providers: providers.list() };
  };

  // Reports the terminal's state without throwing for a failing adapter: an error from the probe
  // becomes "unavailable" with its message. Modes other than integrated are answered without
  // contacting a provider.
  const status = async (): Promise<Answer & { status: string }> => {
    const { mode, provider } = profile(ctx);
    if (mode === 'none') return { enabled: false, provider: 'none', status: 'not_configured' };
    if (mode === 'manual') return { enabled: false, provider: 'manual', status: 'manual' };
    const adapter = providers.get(provider);
    if (!adapter) return { enabled: false, provider, status: 'provider_missing' };
    try {
      const answer = adapterAnswer(await adapter.getPaymentStatus({ probe: true }));
      // The order of the spread matters: status comes last so that it is always text, an empty
      // string when the provider gave none, whatever type the answer held.
      return { enabled: true, provider, ...answer, status: String(answer.status ?? '') };
    } catch (error) {
      return { enabled: true, provider, status: 'unavailable', error: message(error) };
    }
  };

  const save = (user: SessionUser, body: unknown) => {
    const request = fields(body);
    const mode = ['none', 'manual', 'integrated'].includes(request.mode as string) ? (request.mode as string) : 'manual';
    const provider = typeof request.provider === 'string' && request.provider ? request.provider : 'none';
    // Integrated mode is refused before anything is written unless the provider is registered now,
    // since begin could not find an adapter for it. The other modes accept any provider name.
    if (mode === 'integrated' && !providers.get(provider)) throw new Error(PROVIDER_FIRST);
    // The setting and its audit entry are committed together or not at all.
    db.transaction(() => {
      db.prepare('UPDATE hardware_profiles SET terminal_mode = ?, terminal_provider = ?, updated_at = ? WHERE device_id = ?').run(
        mode,
        provider,
        ctx.iso(),
        ctx.syncGet('device_id'),
      );
      ctx.audit(user.id, 'terminal.settings', JSON.stringify({ mode, provider }));
    }).immediate();
    return config();
  };

  const test = async (user: SessionUser) => {
    const { mode, provider } = profile(ctx);
    if (mode === 'manual') return { ok: true, status: 'manual', message: 'Manual external terminal mode' };
    const adapter = providers.get(provider);
    if (!adapter) throw new Error(NO_TEST_PROVIDER);
    // The terminal is connected before it is tested. If either call throws, the error goes to the
    // caller and no audit entry is written.
    await adapter.connect({});
    const answer = adapterAnswer(await adapter.test({}));
    ctx.audit(user.id, 'terminal.test', JSON.stringify({ provider, status: answer.status }));
    return answer;
  };

  /** Asks the row's own provider what became of it. */
  const ask = async (row: Record<string, unknown>) => {
    // The provider comes from the journal row, not from the current profile: a payment begun with
    // one provider must still be asked of that one after the settings change.
    const adapter = providers.get(String(row.provider));
    if (!adapter) throw new Error(NO_PROVIDER);
    const answer = adapterAnswer(await adapter.getPaymentStatus({ idempotencyKey: row.request_key, providerReference: row.provider_reference ?? null }));
    // A status word the journal does not know becomes "recovery_required", so an unclear answer
    // keeps the payment open instead of ending it.
    const state = journalState(answer.status);
    // A reference missing from the answer does not erase the one already stored.
    const reference = textOrNull(answer.reference) ?? (row.provider_reference as string | null) ?? null;
    return { state, reference, metadata: cleanMeta(answer.metadata) };
  };

  // Writes what ask found. The recovery flag follows the state: "processing" and
  // "recovery_required" set it, the others clear it. The approval time is set when the state is
  // approved and otherwise left as it was.
  const store = (id: unknown, found: Awaited<ReturnType<typeof ask>>) => {
    const now = ctx.iso();
    db.prepare(
      `UPDATE terminal_transactions SET status = ?, provider_reference = ?, recovery_required = ?, response_metadata = ?,
              approved_at = CASE WHEN ? = 'approved' THEN ? ELSE approved_at END, updated_at = ?
        WHERE id = ?`,
    ).run(found.state, found.reference, needsRecovery(found.state) ? 1 : 0, JSON.stringify(found.metadata), found.state, now, now, id);
  };

  // If asking throws, nothing is stored and the row keeps its open state, so the same request can
  // be tried again later.
  const reconcile = async (row: Record<string, unknown>) => {
    const found = await ask(row);
    store(row.id, found);
    return found;
  };

  // Starts a payment, or settles an earlier one under the same key. Suppose the terminal charges
  // and the connection then drops: the first call marks the row "recovery_required" and throws. A
  // second call with that key finds the row, asks the provider, and returns "approved" with
  // reconciled set, without calling beginPayment again.
  const begin = async (user: SessionUser, body: unknown) => {
    const { mode, provider, row: device } = profile(ctx);
    const adapter = providers.get(provider);
    if (mode !== 'integrated' || !adapter) throw new Error(NO_PROVIDER);
    if (!ctx.isOnline()) throw new Error(OFFLINE);
    const request = fields(body);
    const amount = request.amount;
    const key = typeof request.requestKey === 'string' ? request.requestKey : '';
    // The key is trimmed just for the emptiness test. It is looked up, stored and sent exactly as
    // given, so keys differing in spaces are different payments.
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0 || key.trim() === '') throw new Error(INVALID_REQUEST);

    const existing = journalRow(db, key);
    if (existing) {
      // An approved payment not yet taken into a sale is handed back without contacting the
      // terminal, so a checkout repeated after approval does not charge again.
      if (existing.status === 'approved') {
        return { status: 'approved', reference: existing.provider_reference ?? null, transactionUuid: existing.transaction_uuid, reused: true };
      }
      // Declined, cancelled, timed-out and completed rows are final for their key; another attempt
      // needs a new request key.
      if (!needsRecovery(existing.status)) throw new Error(ALREADY_ENDED + existing.status);
      // An open row is asked about, not charged again. The state returned may still be one that
      // needs recovery, so the caller must read it and not assume approval.
      const { state, reference } = await reconcile(existing);
      return { status: state, reference, transactionUuid: existing.transaction_uuid, reconciled: true };
    }

    const uuid = randomUUID();
    const now = ctx.iso();
    // The row is written as "processing" before the adapter is called. If the program stops while
    // the terminal is working, the row remains, and both recoveryList and the next begin with this
    // key pick it up. Inserting it afterwards would lose track of a possible charge.
    const id = db
      .prepare(
        `INSERT INTO terminal_transactions (request_key, transaction_uuid, provider, amount, status, store_id, branch_id, device_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'processing', ?, ?, ?, ?, ?)`,
      )
      .run(key, uuid, provider, amount, device.store_id ?? '', device.branch_id ?? '', ctx.syncGet('device_id'), now, now).lastInsertRowid;
    try {
      const answer = adapterAnswer(await adapter.beginPayment({ amount, currency: 'LYD', idempotencyKey: key, transactionUuid: uuid }));
      const state = journalState(answer.status);
      const reference = textOrNull(answer.reference);
      const at = ctx.iso();
      // The outcome and its audit entry are saved in one transaction. This sits inside the try, so
      // a failure to save an answer is treated like a lost answer: the row is marked for recovery
      // even if the terminal approved.
      db.transaction(() => {
        db.prepare(
          `UPDATE terminal_transactions SET status = ?, provider_reference = ?, terminal_id = ?, response_metadata = ?, approved_at = ?,
                  recovery_required = ?, updated_at = ? WHERE id = ?`,
        ).run(state, reference, textOrNull(answer.terminalId), JSON.stringify(cleanMeta(answer.metadata)), state === 'approved' ? at : null, needsRecovery(state) ? 1 : 0, at, id);
        ctx.audit(user.id, 'terminal.payment', JSON.stringify({ provider, status: state, transactionUuid: uuid }));
      }).immediate();
      return { provider, status: state, reference, transactionUuid: uuid };
    } catch (error) {
      // An exception does not prove that no money was taken, so the row is marked open and not
      // declined. The cause is kept in the row, cut to 500 characters, while the caller gets the
      // general message telling them to reconcile.
      db.prepare("UPDATE terminal_transactions SET status = 'recovery_required', recovery_required = 1, error = ?, updated_at = ? WHERE id = ?").run(
        message(error).slice(0, 500),
        ctx.iso(),
        id,
      );
      throw new Error(UNKNOWN_RESULT);
    }
  };

  // Cancels a payment that has not been approved. A key that is not text, an unknown key and a row
  // whose provider is no longer registered all end in the same "not found" error.
  const cancel = async (user: SessionUser, body: unknown) => {
    const key = fields(body).requestKey;
    const row = typeof key === 'string' ? journalRow(db, key) : undefined;
    const adapter = row ? providers.get(row.provider) : undefined;
    if (!row || !adapter) throw new Error(NOT_FOUND);
    if (row.status === 'approved' || row.status === 'completed') throw new Error(APPROVED_NO_CANCEL);
    // a payment whose outcome is unknown may have been charged: the provider is asked first
    if (needsRecovery(row.status)) {
      // If this query throws, the cancellation stops and the row stays open. If it finds an
      // approval, that is stored before the refusal, so the journal shows the charge and begin can
      // hand it to the sale.
      const found = await ask(row);
      if (found.state === 'approved') {
        store(row.id, found);
        throw new Error(APPROVED_NO_CANCEL);
      }
    }
    // The provider is called before the journal changes: if it throws, the row keeps its earlier
    // status and no cancellation is audited.
    const answer = adapterAnswer(await adapter.cancelPayment({ idempotencyKey: row.request_key, providerReference: row.provider_reference ?? null }));
    db.transaction(() => {
      db.prepare("UPDATE terminal_transactions SET status = 'cancelled', recovery_required = 0, response_metadata = ?, updated_at = ? WHERE id = ?").run(
        JSON.stringify(cleanMeta(answer.metadata)),
        ctx.iso(),
        row.id,
      );
      ctx.audit(user.id, 'terminal.cancelled', String(row.transaction_uuid));
    }).immediate();
    return { status: 'cancelled' };
  };

  return { config, status, save, test, begin, cancel, recover: () => recoveryList(db) };
}

/** The terminal settings as the Hardware page sends them. */
export interface TerminalConfigRequest {
  mode?: 'none' | 'manual' | 'integrated';
  provider?: string;
}

/** A card payment as the sale screen asks the terminal for it, under the sale's request key. */
export interface TerminalPaymentRequest {
  /**
   * The key that ties repeated attempts to one journal row: send the same one when retrying an
   * unknown outcome, and a new one after a payment has ended without approval.
   */
  amount?: number;
  requestKey?: string;
}

/** The card-terminal module: its operations, and the registry the hardware status asks. */
export function terminalModule(ctx: OperationContext) {
  // One registry per call of this function, shared by the service and the context hooks below.
  // Adapters are looked up at the time of each operation, so one registered later is found without
  // rebuilding the service.
  const providers = new TerminalProviders();
  const env = process.env;
  // Both test providers need a development build as well as their variable. The first is switched
  // on by exactly "1"; the second takes its variable's value as the folder for its files.
  if (ctx.app.development && env.VANTIK_ENABLE_TEST_TERMINAL === '1') providers.register('test_provider', testProvider);
  if (ctx.app.development && env.VANTIK_TEST_TERMINAL) providers.register('qa_scripted', scriptedProvider(env.VANTIK_TEST_TERMINAL));
  const service = terminalService(ctx, providers);
  // These hooks give other modules registration, lookup and status without handing them the
  // registry itself.
  ctx.registerTerminalProvider = (id, adapter) => providers.register(id, adapter);
  ctx.terminalProviderRegistered = (id) => !!providers.get(id);
  ctx.terminalStatus = service.status;
  return {
    operations: {
      'terminal:config': op({ permission: 'terminal_config' }, (_request: void) => service.config()),
      'terminal:saveConfig': op({ permission: 'terminal_config' }, (request: TerminalConfigRequest, { user }) => service.save(user, request)),
      'terminal:test': op({ permission: 'terminal_config' }, (_request: void, { user }) => service.test(user)),
      'terminal:status': op({ permission: 'sell' }, (_request: void) => service.status()),
      // a card payment must really run: critical, but never answered from a kept key
      'terminal:begin': op({ permission: 'sell', critical: true }, (request: TerminalPaymentRequest, { user }) => service.begin(user, request)),
      'terminal:cancel': op({ permission: 'sell', critical: true }, (request: Pick<TerminalPaymentRequest, 'requestKey'>, { user }) =>
        service.cancel(user, request),
      ),
      'terminal:recover': op({ permission: 'terminal_config' }, (_request: void) => service.recover()),
    },
  };
}

// Keeps this PC's store and the store's cloud account in step: pushes the due outbox rows, pulls
// what the other tills and the web changed, applies it, and moves the revision cursors.
import type { Db } from '../core/context.js';
import { isRef, resolve as resolveAsset, save as saveAsset, pack as packBranding, refs as brandingRefs } from '../database/branding-assets.js';
import { RemoteEventApplier, type ApplierOptions, type ApplyCounts, type RemoteEvent } from './apply.js';
import { stmt as cachedStatement } from '../database/snapshots.js';
import { MONEY_TABLES } from './feeds.js';
import { isNetworkError } from '../core/network-errors.js';
import { breathe, inSlices } from './slices.js';
import { foldOffLoop, type LogFolder } from '../database/checkpointer.js';
import type { SyncStatus } from '../core/cloud-seams.js';
export type { SyncStatus };
import type { SyncTransport } from './transports.js';

export type { RemoteEvent };

/**
 * The most rows one push takes and the most quarantined changes one pull retries. A push that
 * fills it is taken as a sign that more rows wait.
 */
export const BATCH = 200;
const RETRY_OFFLINE_MS = 10_000;
/** A backlog drains in back-to-back runs; the bound keeps a server that always answers "more" from looping forever. */
const MAX_DRAIN_RUNS = 1000;

export const TEXT = {
  notConnected: 'Cloud account is not connected',
  offline: 'Offline — local work continues and the queue remains pending',
  partial: 'Cloud did not accept all changes',
  failed: 'Cloud sync failed',
  assetMissing: 'Branding asset missing from local cache',
  checksum: 'Branding asset checksum mismatch',
  uploadWaiting: 'Downloads checked. Some local changes still need synchronization.',
  review: 'Some downloaded changes need review',
  done: 'Sync completed',
  reconnected: 'Connection to VantikPOS is back',
  noConnection: 'No connection',
} as const;

/**
 * Entities that stay in the outbox, untouched and without using up attempts, while
 * platform_financial_sync is not 1.
 */
export const FINANCIAL = ['payment', 'expense', 'expense_void', 'customer_ledger', 'purchase', 'supplier_payment', 'gift_card_ledger'] as const;

/** The table whose record an accepted event marks synced. */
const ENTITY_TABLES: Readonly<Record<string, string>> = {
  ...MONEY_TABLES,
  product: 'products',
  variant: 'products',
  product_group: 'product_groups',
  customer: 'customers',
  supplier: 'suppliers',
  sale: 'sales',
  return: 'returns',
  inventory_move: 'inventory_moves',
  user: 'users',
  store_branding: 'store_branding',
};

/** Records that never change after they are made: a re-sent one is still their creation. */
const CREATE_ONLY = new Set(['sale', 'return', 'inventory_move']);

/**
 * One outbox row as the server receives it. The id is the row's event_uuid, and the server's
 * accepted list is matched against it.
 */
export interface PushEvent {
  id: string;
  storeId: string;
  deviceId: string;
  branchId: string;
  entity: string;
  entityId: string;
  operation: string;
  payload: unknown;
  deviceCreatedAt: string;
}

/**
 * The store's status after the run together with that run's own counts. A run that could not start
 * has zero counts and says why in the message.
 */
export interface SyncRunResult extends SyncStatus {
  sent: number;
  received: number;
  applied: number;
  duplicates: number;
  quarantined: number;
  maxRevision: number;
  message: string;
}

export interface PresenceState {
  appVersion: string;
  shifts: unknown[];
  lastClose: unknown;
}

export interface SyncServiceOptions {
  db: Db;
  isOnline?: () => boolean;
  getSetting(key: string): string;
  setSetting(key: string, value: string): void;
  transportFactory(baseUrl: string, token: string): SyncTransport;
  onAudit?(action: string, detail: string): void;
  onCredentialChange?(userId: number): void;
  now?: () => string;
  presence?: (() => PresenceState) | null;
  beforePull?: (() => Promise<void>) | null;
  /** Moves money records into the outbox while the backend takes them. */
  collect?: ((db: Db) => void) | null;
  /** Exchanges staff credentials after the cursors moved. */
  exchange?: ((transport: SyncTransport, onCredentialChange: (userId: number) => void) => Promise<void>) | null;
  /** Sent with the capabilities question. */
  appVersion?: string;
  applier?: ApplierOptions;
}

interface OutboxRow {
  id: number;
  entity: string;
  entity_id: string;
  operation: string;
  payload: string;
  created_at: string;
  event_uuid: string;
  attempts: number;
  store_id: string | null;
  device_id: string | null;
}

type Token = string | null | undefined;

/**
 * An error with an empty message gets the fallback too. The cut at 500 characters keeps a long
 * server answer from filling the outbox row or the history.
 */
const messageOf = (error: unknown, fallback: string): string => {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return (text || fallback).slice(0, 500);
};

const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * Unreadable text becomes an empty object, so one damaged payload does not throw and stop the rows
 * or changes handled with it.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** The delay before a refused row is tried again: doubling from 10 s, at most an hour. */
export function backoffSeconds(tries: number): number {
  // Tries 1, 2 and 5 give 10, 20 and 160 seconds; try 9 gives 2560, and try 10 would give 5120 and
  // is cut to 3600. Counts below 1 are treated as 1, and the exponent stops growing at 10.
  return Math.min(5 * 2 ** Math.min(Math.max(tries, 1), 10), 3600);
}

/**
 * A run asks the server what it takes, pushes due outbox rows, pulls and applies remote changes,
 * then moves the cursors. Calls to run(), the interval and soon() all end in the same
 * single-flight run, so two runs do not work on the outbox at once. Upload failures are recorded
 * on the rows and returned, while a failed pull rejects the run.
 */
export class SyncService {
  readonly db: Db;
  readonly applier: RemoteEventApplier;
  /**
   * Null until the first contact or failure, which lets reached() tell a first success from a
   * reconnection.
   */
  reachable: boolean | null = null;
  lastContactAt: string | null = null;
  private readonly options: SyncServiceOptions;
  private readonly now: () => string;
  private interval: NodeJS.Timeout | null = null;
  private delay: NodeJS.Timeout | null = null;
  private inFlight: Promise<SyncRunResult> | null = null;
  private draining: Promise<void> = Promise.resolve();
  /**
   * Null until start() is called; soon() schedules nothing before that.
   */
  private getToken: (() => Token) | null = null;

  constructor(options: SyncServiceOptions) {
    this.options = options;
    this.db = options.db;
    this.now = options.now ?? (() => new Date().toISOString());
    // The applier's own options are spread last, so a clock given there takes precedence over the
    // service's.
    this.applier = new RemoteEventApplier(options.db, { now: this.now, ...options.applier });
  }

  private get(key: string): string {
    return this.options.getSetting(key) ?? '';
  }

  private set(key: string, value: string): void {
    this.options.setSetting(key, value);
  }

  private audit(action: string, detail: string): void {
    try {
      this.options.onAudit?.(action, detail);
    } catch {
      // the history row is a record of the run, never a reason for it to fail
    }
  }

  status(): SyncStatus {
    const count = (sql: string): number => (this.db.prepare(sql).get() as { n: number }).n;
    // An unknown reachability counts as online: before the first contact the store shows offline
    // only if isOnline says so.
    const online = (this.options.isOnline?.() ?? true) && this.reachable !== false;
    return {
      enabled: this.get('cloud_enabled') === '1',
      connected: this.get('cloud_connection_state') === 'connected',
      provider: this.get('cloud_provider') || 'postgres',
      url: this.get('cloud_url'),
      storeId: this.get('store_id'),
      branchId: this.get('branch_id'),
      deviceId: this.get('device_id'),
      lastRevision: Number(this.get('last_server_revision')) || 0,
      lastAppliedRevision: Number(this.get('last_applied_server_revision')) || 0,
      lastSync: this.get('last_sync_at') || 'never',
      pending: count("SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'"),
      failed: count("SELECT COUNT(*) AS n FROM sync_queue WHERE status = 'failed'"),
      conflicts: count("SELECT COUNT(*) AS n FROM quarantined_remote_events WHERE status = 'quarantined'"),
      online,
      lastContactAt: this.lastContactAt,
    };
  }

  /**
   * One run at a time: a call while a run is in flight gets that run's result. After a run that
   * pushed a full batch or pulled new changes, further runs follow at once until the backlog is
   * drained; the caller gets the first run's answer.
   */
  run(options: { token?: unknown; force?: boolean } = {}): Promise<SyncRunResult> {
    // The joined call's token and force are not used; it gets the result of the run already under
    // way.
    if (this.inFlight) return this.inFlight;
    const token = typeof options.token === 'string' ? options.token : null;
    const first = this.runOnce(token, Boolean(options.force));
    this.inFlight = first;
    // The drain also follows a single run, because clearing inFlight is its job.
    this.draining = this.drain(first, token, Boolean(options.force));
    return first;
  }

  /** Resolves once no run is in flight (the drain of a backlog included). */
  async settled(): Promise<void> {
    await this.draining;
  }

  /**
   * Awaits the run already started and starts another as long as the last one asks for more. It
   * swallows a failure, since the caller of run() holds the first promise and receives that error
   * there.
   */
  private async drain(first: Promise<SyncRunResult>, token: Token, force: boolean): Promise<void> {
    let current = first;
    let folder: LogFolder | null = null;
    try {
      for (let runs = 0; runs < MAX_DRAIN_RUNS; runs += 1) {
        const result = await current;
        if (!result.more) break;
        // A backlog writes for a while: its log is folded into the store off the loop meanwhile.
        folder ??= foldOffLoop(this.db);
        // Lets the screens' calls in between runs of a long backlog.
        await breathe();
        // The token is asked for again before each further run, because it can be renewed during a
        // long backlog. Before start() there is no getter and the first run's token is used.
        current = this.runOnce(this.getToken?.() ?? token, force);
        // A call to run() during the drain joins the run now working, not the first one.
        this.inFlight = current;
      }
    } catch {
      // a failed run ends the drain; its caller (if any) has the error
    } finally {
      this.inFlight = null;
      await folder?.stop();
    }
  }


  private async runOnce(token: Token, force: boolean): Promise<SyncRunResult & { more?: boolean }> {
    try {
      return await this.runInner(token, force);
    } catch (error) {
      // Network failures that reject a run are noticed here, whichever step threw them; this marks
      // the store offline and plans the next try.
      if (isNetworkError(error)) this.reached(false, error);
      throw error;
    }
  }

  private async runInner(token: Token, force: boolean): Promise<SyncRunResult & { more?: boolean }> {
    const before = this.status();
    const empty = { sent: 0, received: 0, applied: 0, duplicates: 0, quarantined: 0, maxRevision: 0 };
    // A missing setup is an answer and not an error, so the timer can call this on a PC that was
    // never connected.
    if (!before.enabled || !before.url || !token) return { ...before, ...empty, message: TEXT.notConnected };
    if (!(this.options.isOnline?.() ?? true)) return { ...before, ...empty, message: TEXT.offline };

    const transport = this.options.transportFactory(before.url, token);
    // Asked on each run and stored before the outbox is read, since dueRows() and the credential
    // exchange go by the stored flag. A failed question closes money sync for this run and does
    // not stop the rest.
    if (transport.capabilities) {
      try {
        const answer = await transport.capabilities(this.options.appVersion ?? '');
        // The number 1, the text "1" and true all switch it on; a missing answer becomes NaN and
        // switches it off.
        this.set('platform_financial_sync', Number(answer?.financialSync) === 1 ? '1' : '0');
      } catch {
        this.set('platform_financial_sync', '0');
      }
    }
    // Runs after the flag is stored and before the rows are chosen, so records collected now can
    // go up in this same run.
    this.options.collect?.(this.db);

    const rows = this.dueRows(force);
    // The push comes before the pull and reports its failure instead of throwing, so downloads are
    // still fetched when an upload is refused.
    const push = await this.pushPhase(transport, rows);

    let pulled: { received: number; counts: ApplyCounts };
    try {
      pulled = await this.pullPhase(transport, before);
    } catch (error) {
      // A network failure gets its history row from reached(), so writing one here as well would
      // record it twice.
      if (!isNetworkError(error)) this.audit('cloud.pull.failed', messageOf(error, TEXT.failed));
      throw error;
    }
    // A refused upload leaves the time of the last sync where it was, even though the pull
    // succeeded.
    if (!push.error) this.set('last_sync_at', this.now());
    this.reached(true);
    if (transport.presence && this.options.presence) {
      try {
        await transport.presence(this.options.presence());
      } catch {
        // who is on shift is a courtesy to the dashboard
      }
    }
    const { counts, received } = pulled;
    // A run that moved nothing writes no history row; otherwise the timer would add one every
    // interval.
    if (push.sent > 0 || counts.applied > 0 || counts.quarantined > 0 || push.error) {
      this.audit(
        'cloud.sync.completed',
        JSON.stringify({ sent: push.sent, received, uploadFailed: Boolean(push.error), applied: counts.applied, duplicates: counts.duplicates, quarantined: counts.quarantined, maxRevision: counts.maxRevision }),
      );
    }
    const message = push.error ? TEXT.uploadWaiting : counts.quarantined > 0 ? TEXT.review : TEXT.done;
    // With 200 rows read or one change received, another run follows; with 199 rows and an empty
    // pull the drain ends. An upload error also ends it, because a forced run ignores the retry
    // times and would pick the same rows up again at once.
    const more = !push.error && (rows.length >= BATCH || received > 0);
    // The status is read again here so that the pending count and cursors show the result of this
    // run.
    return { ...this.status(), sent: push.sent, received, ...counts, message, more };
  }

  /**
   * Picks up to a batch of rows in the order they were queued and claims them. With force, rows
   * still waiting out their delay are included.
   */
  private dueRows(force: boolean): OutboxRow[] {
    const money = this.get('platform_financial_sync') === '1';
    const marks = FINANCIAL.map(() => '?').join(', ');
    // Anything not synced qualifies, so a row left in "sending" by an interrupted run is found
    // again. Due times are compared as text, which works because ISO timestamps in UTC sort in
    // time order. The bound values must follow the order of the optional conditions: entities
    // first, then the time.
    const rows = this.db
      .prepare(
        `SELECT id, entity, entity_id, operation, payload, created_at, event_uuid, attempts, store_id, device_id FROM sync_queue
          WHERE status <> 'synced' ${money ? '' : `AND entity NOT IN (${marks})`}
            ${force ? '' : 'AND (next_attempt_at IS NULL OR next_attempt_at = \'\' OR next_attempt_at <= ?)'}
          ORDER BY id LIMIT ${BATCH}`,
      )
      .all(...(money ? [] : FINANCIAL), ...(force ? [] : [this.now()])) as OutboxRow[];
    if (rows.length) {
      // The ids go in as one JSON list, so the statement's text is the same for 1 row or 200 and
      // the cached statement can be reused.
      cachedStatement(
        this.db,
        "UPDATE sync_queue SET status = 'sending', attempts = attempts + 1, last_error = NULL WHERE id IN (SELECT value FROM json_each(?))",
      ).run(JSON.stringify(rows.map((row) => row.id)));
      // Mirrors the update in memory, because markFailed() works out the delay from this count: a
      // first refusal has attempts 1 and waits 10 seconds.
      for (const row of rows) row.attempts += 1;
    }
    return rows;
  }

  private pushEvent(row: OutboxRow, branchId: string): PushEvent {
    let payload = parse(row.payload);
    if (row.entity === 'store_branding' && isRecord(payload)) {
      // The payload and the record nested in it are both packed, and pushPhase() then looks for
      // image refs in the packed result.
      payload = packBranding(this.db, payload);
      const body = payload as Record<string, unknown>;
      if (isRecord(body.record)) body.record = packBranding(this.db, body.record);
    }
    // Store and device come from the row, as they were when the change was queued; the branch is
    // the one set now.
    return {
      id: row.event_uuid,
      storeId: row.store_id ?? '',
      deviceId: row.device_id ?? '',
      branchId,
      entity: row.entity,
      entityId: row.entity_id,
      operation: row.operation === 'update' && CREATE_ONLY.has(row.entity) ? 'create' : row.operation,
      payload,
      deviceCreatedAt: row.created_at,
    };
  }

  /** Pushes the batch; answers how many the server took and the upload error, if any. */
  private async pushPhase(transport: SyncTransport, rows: OutboxRow[]): Promise<{ sent: number; error: string | null }> {
    if (!rows.length) return { sent: 0, error: null };
    const branchId = this.get('branch_id');
    let error: string | null = null;
    let sent = 0;
    let batch: { row: OutboxRow; event: PushEvent }[] = [];
    try {
      // All events are built before anything is sent, so a failure here marks the whole batch
      // failed with nothing uploaded.
      for (const row of rows) batch.push({ row, event: this.pushEvent(row, branchId) });
    } catch (failure) {
      this.markFailed(rows, failure);
      return { sent: 0, error: messageOf(failure, TEXT.failed) };
    }
    // A branding image that is missing here or refused holds back its own event only.
    const ready: typeof batch = [];
    for (const entry of batch) {
      if (entry.row.entity !== 'store_branding') {
        ready.push(entry);
        continue;
      }
      try {
        // Images go up before the event that points to them, so an accepted branding change does
        // not refer to an image still waiting to be sent.
        for (const ref of brandingRefs(entry.event.payload)) {
          const data = resolveAsset(this.db, ref);
          if (!data) throw new Error(TEXT.assetMissing);
          await transport.uploadAsset(ref, data);
        }
        ready.push(entry);
      } catch (failure) {
        // With the connection gone the push would fail too, so the whole batch is put back,
        // including events already found ready.
        if (isNetworkError(failure)) {
          this.markFailed(batch.map((e) => e.row), failure);
          return { sent: 0, error: messageOf(failure, TEXT.failed) };
        }
        this.markFailed([entry.row], failure);
        // The first error is the one reported; later ones are still written on their own rows.
        error ??= messageOf(failure, TEXT.failed);
      }
    }
    batch = ready;
    if (!batch.length) return { sent, error };
    try {
      const answer = await transport.push(batch.map((e) => e.event));
      const ids = new Set(batch.map((e) => e.event.id));
      // Ids that were not sent and repeated ids are dropped, so the count matches real rows: with
      // A and B sent and A, A, X answered, one is accepted and B is refused.
      const accepted = [...new Set(Array.isArray(answer?.accepted) ? answer.accepted.map(String) : [])].filter((id) => ids.has(id));
      await this.markAccepted(accepted);
      sent += accepted.length;
      const taken = new Set(accepted);
      const refused = batch.filter((e) => !taken.has(e.event.id)).map((e) => e.row);
      if (refused.length) {
        error ??= TEXT.partial;
        this.markFailed(refused, new Error(TEXT.partial));
      }
    } catch (failure) {
      const status = statusOf(failure);
      // A 4xx can come from a single event the server will not take, so the events are tried one
      // at a time. A 401 or 429 concerns the caller and would meet each event alike, and a 5xx or
      // a missing status says nothing about the content.
      const oneByOne = status !== undefined && status >= 400 && status <= 499 && status !== 401 && status !== 429;
      if (!oneByOne) {
        this.markFailed(batch.map((e) => e.row), failure);
        return { sent, error: error ?? messageOf(failure, TEXT.failed) };
      }
      const batchError = messageOf(failure, TEXT.failed);
      // Sending singly lets the good events through and leaves the error on the rows that caused
      // it.
      for (const entry of batch) {
        try {
          const answer = await transport.push([entry.event]);
          if (Array.isArray(answer?.accepted) && answer.accepted.map(String).includes(entry.event.id)) {
            await this.markAccepted([entry.event.id]);
            sent += 1;
          } else {
            // The server answered without naming this event, so the batch's own refusal is kept as
            // the reason.
            this.markFailed([entry.row], new Error(batchError));
            error ??= batchError;
          }
        } catch (single) {
          this.markFailed([entry.row], single);
          error ??= messageOf(single, TEXT.failed);
        }
      }
    }
    return { sent, error };
  }

  markFailed(rows: readonly OutboxRow[], error: unknown): void {
    if (!rows.length) return;
    const message = messageOf(error, TEXT.failed);
    const network = isNetworkError(error);
    // Read once, so rows with the same number of attempts get the same due time.
    const nowMs = Date.parse(this.now());
    const update = this.db.prepare("UPDATE sync_queue SET status = 'failed', last_error = ?, next_attempt_at = ? WHERE id = ?");
    // One transaction changes the batch together, and immediate takes the write lock at the start
    // instead of at the first update.
    this.db.transaction(() => {
      for (const row of rows) {
        // A lost connection is not the row's fault, so the row is due again at once; a refusal
        // waits by its number of attempts.
        const delay = network ? 0 : backoffSeconds(row.attempts) * 1000;
        update.run(message, new Date(nowMs + delay).toISOString(), row.id);
      }
    }).immediate();
    // A refusal adds one history row for the whole batch, however many events it held.
    if (!network) this.audit('cloud.sync.failed', message);
  }

  /** Marks the accepted events synced, and each record synced once none of its events waits. */
  async markAccepted(ids: readonly string[]): Promise<void> {
    if (!ids.length) return;
    const now = this.now();
    const find = cachedStatement(this.db, 'SELECT entity, entity_id FROM sync_queue WHERE event_uuid = ?');
    const done = cachedStatement(
      this.db,
      "UPDATE sync_queue SET status = 'synced', synced_at = ?, last_synced_at = ?, last_error = NULL, next_attempt_at = NULL WHERE event_uuid = ?",
    );
    // By entity and id, so the outbox's (entity, entity_id) index finds the record's other rows.
    const waiting = (table: string, entityId: string): boolean => {
      // Several entities can share a table: product and variant both map to products, so a waiting
      // variant event with the same id keeps the record unsynced.
      const entities = Object.keys(ENTITY_TABLES).filter((entity) => ENTITY_TABLES[entity] === table);
      const marks = entities.map(() => '?').join(', ');
      return Boolean(
        cachedStatement(this.db, `SELECT 1 FROM sync_queue WHERE entity IN (${marks}) AND entity_id = ? AND status <> 'synced' LIMIT 1`).get(...entities, entityId),
      );
    };
    await inSlices(this.db, ids, (id) => {
      const row = find.get(id) as { entity: string; entity_id: string } | undefined;
      if (!row) return;
      // This must come before the check below, or the row just accepted would itself count as
      // still waiting.
      done.run(now, now, id);
      const table = ENTITY_TABLES[row.entity];
      // An entity without a table has no record to mark, and a record with another event waiting
      // stays unsynced until the last one is accepted.
      if (!table || waiting(table, row.entity_id)) return;
      // The table name cannot be a bound value; it comes from the fixed map above, not from the
      // row. The event's entity id is the record's cloud_uuid.
      cachedStatement(this.db, `UPDATE ${table} SET sync_status = 'synced', last_synced_at = ? WHERE cloud_uuid = ?`).run(now, row.entity_id);
    });
  }

  private async pullPhase(transport: SyncTransport, before: SyncStatus): Promise<{ received: number; counts: ApplyCounts }> {
    await this.options.beforePull?.();
    // Asks from the revision applied before this run. The cursor moves after applying, so a run
    // that breaks off earlier asks for the same changes again.
    const answer = await transport.pull(before.lastAppliedRevision);
    // Entries that are not plain objects are dropped, and a missing list counts as empty.
    const events = (Array.isArray(answer?.events) ? answer.events : []).filter(isRecord).map(toRemoteEvent);
    // Stored before anything is applied, so the change as received is on record even if applying
    // it fails.
    await this.keep(events);
    // A change pulled again while its earlier copy sits in quarantine is handled once, in its
    // fresh form.
    const fresh = new Set(events.map((e) => e.id));
    const retried = this.quarantinedEvents(fresh);
    // New changes go first and the earlier refused ones after them.
    const { ready, held } = await this.withImages(transport, [...events, ...retried]);
    const counts = await this.applier.applyInChunks(ready);
    // The applier did not see the held changes, so they are quarantined here and added to its
    // counts and highest revision by hand.
    for (const { event, error } of held) this.applier.quarantine(event, error);
    counts.quarantined += held.length;
    for (const { event } of held) counts.maxRevision = Math.max(counts.maxRevision, event.serverRevision);
    // The cursor moves before anything else can fail: a refused change waits in quarantine.
    const last = Number(answer?.lastRevision);
    // Number(null) is 0, which is finite and would send the cursor back to the start, hence the
    // explicit null check. Text that is not a number becomes NaN and leaves both cursors alone.
    if (Number.isFinite(last) && answer?.lastRevision !== undefined && answer?.lastRevision !== null) {
      this.set('last_server_revision', String(last));
      this.set('last_applied_server_revision', String(last));
    }
    const money = this.get('platform_financial_sync') === '1';
    // Runs after the cursors are stored, so a failing exchange rejects the run without causing the
    // same changes to be pulled again.
    if (this.options.exchange && (transport.managedCredentials || money)) {
      await this.options.exchange(transport, (userId) => this.options.onCredentialChange?.(userId));
    }
    // Retried changes are left out of this number. Counted in, a change that stays quarantined
    // would make each run ask for another one.
    return { received: events.length, counts };
  }

  /** Keeps each pulled change as first received. */
  private async keep(events: readonly RemoteEvent[]): Promise<void> {
    if (!events.length) return;
    const insert = cachedStatement(
      this.db,
      'INSERT OR IGNORE INTO remote_events (event_uuid, server_revision, entity, entity_id, operation, payload, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const now = this.now();
    // OR IGNORE lets a change that is pulled again keep its first stored copy.
    await inSlices(this.db, events, (e) =>
      insert.run(e.id, e.serverRevision, e.entity, e.entityId, e.operation ?? null, JSON.stringify(e.payload ?? {}), now),
    );
  }

  /** Earlier refused changes, the longest-waiting first, so changes that fail for good never starve the rest. */
  private quarantinedEvents(skip: ReadonlySet<string>): RemoteEvent[] {
    // Reads extra rows to make up for those skipped: with 3 fresh ids it reads 203, so a full 200
    // can remain after the filter.
    const rows = this.db
      .prepare(
        "SELECT event_uuid, server_revision, entity, entity_id, payload FROM quarantined_remote_events WHERE status = 'quarantined' ORDER BY last_attempt_at, server_revision LIMIT ?",
      )
      .all(BATCH + skip.size) as { event_uuid: string; server_revision: number; entity: string; entity_id: string; payload: string }[];
    return rows
      .filter((r) => !skip.has(r.event_uuid))
      .slice(0, BATCH)
      .map((r) => ({ id: r.event_uuid, serverRevision: r.server_revision, entity: r.entity, entityId: r.entity_id, payload: parse(r.payload) }));
  }

  /**
   * Downloads the logos branding changes point to. A change whose image cannot be had or checked
   * is held back alone: applied without it, the logo would go blank.
   */
  private async withImages(transport: SyncTransport, events: RemoteEvent[]): Promise<{ ready: RemoteEvent[]; held: { event: RemoteEvent; error: Error }[] }> {
    const ready: RemoteEvent[] = [];
    const held: { event: RemoteEvent; error: Error }[] = [];
    for (const event of events) {
      if (event.entity !== 'store_branding') {
        ready.push(event);
        continue;
      }
      try {
        for (const ref of brandingRefs(event.payload)) {
          // An image already stored here is not downloaded again.
          if (resolveAsset(this.db, ref)) continue;
          const data = await transport.downloadAsset(ref);
          let saved = '';
          try {
            saved = saveAsset(this.db, data);
          } catch {
            saved = '';
          }
          // The ref obtained by saving must equal the one asked for. A save that throws ends in
          // the same error, so the change is held back either way.
          if (!isRef(saved) || saved !== ref) throw new Error(TEXT.checksum);
        }
        ready.push(event);
      } catch (error) {
        // A lost connection ends the pull before anything is applied or the cursor moves. Other
        // failures hold back this one change and let the rest go on.
        if (isNetworkError(error)) throw error;
        held.push({ event, error: error instanceof Error ? error : new Error(String(error)) });
      }
    }
    return { ready, held };
  }

  /** Records whether the server answered; a dropped connection is written once and retried in 10 s. */
  reached(ok: boolean, error?: unknown): void {
    if (ok) {
      // The old value is read before it is overwritten; a first contact, coming from null, writes
      // no reconnection row.
      const was = this.reachable;
      this.reachable = true;
      this.lastContactAt = this.now();
      if (was === false) this.audit('cloud.sync.reconnected', TEXT.reconnected);
      return;
    }
    // Later failures find the flag already false, so an outage gets one history row however often
    // it is retried.
    if (this.reachable !== false) this.audit('cloud.sync.offline', messageOf(error, TEXT.noConnection));
    this.reachable = false;
    this.soon(RETRY_OFFLINE_MS);
  }

  start(getToken: () => Token): void {
    // Replaced on a repeated call too, while the interval already running is kept.
    this.getToken = getToken;
    if (this.interval) return;
    // A missing, zero or unreadable setting gives 30 seconds, and anything shorter than 10 is
    // raised to 10.
    const seconds = Math.max(Number(this.get('sync_interval_seconds')) || 30, 10);
    this.interval = setInterval(() => {
      // The error is dropped here because the run has already recorded it where needed, and an
      // unhandled rejection could end the process.
      this.run({ token: this.getToken?.() }).catch(() => undefined);
    }, seconds * 1000);
    // Keeps the timer from holding the process open on its own; soon() does the same.
    this.interval.unref();
  }

  /**
   * Clears both timers. A run in flight is not cut off; settled() tells when it has ended.
   */
  stop(): void {
    if (this.interval) clearInterval(this.interval);
    if (this.delay) clearTimeout(this.delay);
    this.interval = null;
    this.delay = null;
  }

  /** One run shortly; calls close together make one run, after the last of them. */
  soon(ms = 1500): void {
    if (!this.getToken) return;
    // The earlier timer is dropped, so three calls a second apart lead to one run, 1.5 seconds
    // after the third.
    if (this.delay) clearTimeout(this.delay);
    this.delay = setTimeout(() => {
      this.delay = null;
      this.run({ token: this.getToken?.() }).catch(() => undefined);
    }, ms);
    this.delay.unref();
  }
}

/**
 * Accepts the revision and entity id in either spelling. Missing text becomes empty and an
 * unreadable revision becomes 0, so later steps need not check for undefined there.
 */
function toRemoteEvent(raw: Record<string, unknown>): RemoteEvent {
  return {
    id: String(raw.id ?? ''),
    serverRevision: Number(raw.serverRevision ?? raw.server_revision) || 0,
    entity: String(raw.entity ?? ''),
    entityId: String(raw.entityId ?? raw.entity_id ?? ''),
    storeId: raw.storeId === undefined ? undefined : String(raw.storeId),
    deviceId: raw.deviceId === undefined ? undefined : String(raw.deviceId),
    operation: raw.operation === undefined ? undefined : String(raw.operation),
    payload: raw.payload,
    authorRole: typeof raw.authorRole === 'string' ? raw.authorRole : undefined,
  };
}

// Accounts customers transfer money to. A sale keeps the account's details of the moment in
// `sale_transfers`, so an account is only ever hidden. The QR code is made from the number as SVG,
// or taken from a picture of the provider's own code, checked and shrunk before it is kept.
import QRCode from 'qrcode';
import type { Db, OperationContext } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { op } from '../core/operation.js';
import { fields } from '../shared/input.js';
import { managedOnWeb, transferAccounts } from './store-lists.js';
import { clean, entryId, field, firstOf, LIST_ORDER, newId, nextOrder, switchedOn, typed } from './list-rules.js';
import { dataUrlBytes, fitWithin, pngDataUrl, sharpImages, type ImageFacility } from './image-facility.js';
import { hideOperation, ownerWhileManaged, type EntryRequest } from './store-list-operations.js';

export { managedOnWeb };
export const shown = transferAccounts.shown;
/**
 * Used twice: saveAccount refuses to add beyond it, and applyWeb reads no more than this many
 * entries of the cloud's list.
 */
export const MAX_ACCOUNTS = 30;
/**
 * Ids coming from the web must be "wa_" and exactly 12 lowercase hex digits: "wa_0123456789ab"
 * passes, "wa_0123456789AB" does not.
 */
const ID_RULE = /^wa_[0-9a-f]{12}$/;
/**
 * 3,145,728 bytes. A picture of exactly this size is accepted, one byte more is refused.
 */
const MAX_PICTURE_BYTES = 3 * 1024 * 1024;
/**
 * In pixels, for each side on its own: a picture of 300 by 63 is refused although it is wide
 * enough.
 */
const MIN_SIDE = 64;
const MAX_SIDE = 900;
/**
 * Longest texts in characters, the same numbers as the maxlength values in the settings form.
 * Change both together, or the form will let people type what is then not accepted as typed.
 */
const LIMITS = { provider: 40, name: 80, number: 64, bank: 80, numberLabel: 40 } as const;

export const UNKNOWN = 'Unknown transfer account';
export const OWNER_ONLY = 'Only the owner can change the transfer accounts';

/** What Settings sends to save a transfer account; no id adds one. */
export interface TransferAccountRequest extends EntryRequest {
  provider?: string;
  bank?: string;
  numberLabel?: string;
  name?: string;
  number?: string;
  qrSource?: 'number' | 'picture';
  /** A PNG, JPEG or WebP data URL of the provider's own code. */
  qrPicture?: string;
  active?: boolean;
}

/**
 * A row of wire_accounts as the database returns it. Removed accounts keep their row but have an
 * empty qr_image.
 */
interface Row {
  id: string;
  provider: string;
  name: string;
  number: string;
  bank: string;
  number_label: string;
  qr_image: string;
  qr_source: string;
  /**
   * 'local' for an account added on this PC, 'web' once applyWeb has written it. Editing in
   * saveAccount leaves it as it was.
   */
  origin: string;
  active: number;
  sort_order: number;
}

/** The QR of the number: level M, a border of 4, white, 4 pixels a module, as an SVG data URL. */
export function qrFromNumber(number: string): string {
  // The modules come as one flat array, row after row, so the module at column x of row y is at y
  // * size + x.
  const { size, data } = QRCode.create(number, { errorCorrectionLevel: 'M' }).modules;
  // Four empty modules on both sides of the code, which scanners need to find its edge. A code of
  // 25 modules gives a side of 33 and, at 4 pixels a module, a picture 132 pixels wide.
  const side = size + 8;
  let path = '';
  for (let y = 0; y < size; y++) {
    // Each dark module becomes a square of one unit, moved by the border: the one at column 0, row
    // 0 is drawn as "M4 4h1v1h-1z".
    for (let x = 0; x < size; x++) if (data[y * size + x]) path += `M${x + 4} ${y + 4}h1v1h-1z`;
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side * 4}" height="${side * 4}" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#FFFFFF"/><path fill="#000000" d="${path}"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Checks go from cheap to costly: format, byte count, pixel size, and only then the conversion.
 * What is stored is a newly made PNG, not the bytes that were sent. Every refusal is a message a
 * person can act on.
 */
export async function qrFromPicture(dataUrl: unknown, images: ImageFacility = sharpImages): Promise<string> {
  const bytes = dataUrlBytes(dataUrl);
  if (!bytes) throw new Error('Use a PNG, JPEG or WebP picture of the QR code');
  if (bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES) throw new Error('The QR picture must be under 3 MB');
  const size = await images.size(bytes);
  if (!size) throw new Error('The QR picture is damaged or unsupported');
  if (size.width < MIN_SIDE || size.height < MIN_SIDE) throw new Error('The QR picture is too small to scan');
  // Works out the size to keep within MAX_SIDE from both original sides.
  const target = fitWithin(size.width, size.height, MAX_SIDE);
  try {
    return pngDataUrl(await images.png(bytes, target.width, target.height));
  } catch {
    // The size of a picture may be readable while its content is not, so the conversion can still
    // fail here. The cause is replaced by the same message as above.
    throw new Error('The QR picture is damaged or unsupported');
  }
}

/**
 * Turns column names into the names the settings card uses. `active` stays the 0 or 1 of the
 * database; toWeb makes a boolean of it.
 */
function view(r: Row) {
  return {
    id: r.id, provider: r.provider, name: r.name, number: r.number, bank: r.bank, numberLabel: r.number_label,
    origin: r.origin, qr: r.qr_image, qrSource: r.qr_source, active: r.active, sortOrder: r.sort_order,
  };
}

function listed(db: Db, onlyOn: boolean) {
  const rows = db.prepare(`SELECT * FROM wire_accounts WHERE removed = 0${onlyOn ? ' AND active = 1' : ''} ORDER BY ${LIST_ORDER}`).all() as Row[];
  return rows.map(view);
}

/**
 * A removed account counts as not found, so it cannot be edited by someone whose list is out of
 * date.
 */
const live = (db: Db, id: string) => db.prepare('SELECT * FROM wire_accounts WHERE id = ? AND removed = 0').get(id) as Row | undefined;

/** Checks and saves one account; the picture is checked before anything is written. */
export async function saveAccount(
  db: Db,
  body: Record<string, unknown>,
  record: (detail: string) => void,
  images: ImageFacility = sharpImages,
): Promise<string> {
  const text = (key: keyof typeof LIMITS, message: string) => typed(body[key], LIMITS[key], message, true);
  const provider = text('provider', 'Write the kind of transfer (for example LYPay)');
  const name = text('name', 'Write the account name');
  const number = text('number', 'Write the account number');
  const bank = text('bank', 'Write the kind of transfer (for example LYPay)');
  const numberLabel = text('numberLabel', 'Write the kind of transfer (for example LYPay)');
  // Provider, name and number must not be empty. Bank and number label have no such check here.
  if (!provider) throw new Error('Write the kind of transfer (for example LYPay)');
  if (!name) throw new Error('Write the account name');
  if (!number) throw new Error('Write the account number');
  const active = switchedOn(body.active);
  const source = body.qrSource === 'picture' ? 'picture' : 'number';
  const id = entryId(body.id, UNKNOWN);
  const before = id ? live(db, id) : undefined;
  // An id that no longer has a live account is an error and does not turn into a new account.
  if (id && !before) throw new Error(UNKNOWN);
  let qr: string;
  if (source === 'picture') {
    // Undefined, null and an empty string all mean that no new picture was sent. The stored image
    // is then reused only if it was itself a picture: changing from "number" to "picture" needs an
    // upload, because the stored image is the generated code.
    const given = body.qrPicture !== undefined && body.qrPicture !== null && body.qrPicture !== '';
    if (given) qr = await qrFromPicture(body.qrPicture, images);
    else if (before?.qr_source === 'picture' && before.qr_image) qr = before.qr_image;
    else throw new Error('Choose the QR code picture');
  } else {
    // Made again at each save, so the code follows a changed number.
    qr = qrFromNumber(number);
  }
  // The slow picture work is finished by now; the transaction body has no await, and its writes go
  // in together or not at all.
  return db.transaction(() => {
    const now = iso();
    let saved = id;
    if (id) {
      // Looked up a second time because the account may have been removed while the picture was
      // being processed.
      if (!live(db, id)) throw new Error(UNKNOWN);
      db.prepare(
        `UPDATE wire_accounts SET provider = ?, bank = ?, number_label = ?, name = ?, number = ?, qr_image = ?, qr_source = ?,
           active = ?, updated_at = ? WHERE id = ?`,
      ).run(provider, bank, numberLabel, name, number, qr, source, active, now, id);
    } else {
      // Counted in the same transaction as the insert. Accounts switched off count too, removed
      // ones don't: with 29 one more fits, with 30 it is refused.
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM wire_accounts WHERE removed = 0').get() as { n: number };
      if (n >= MAX_ACCOUNTS) throw new Error('Up to 30 transfer accounts');
      saved = newId('wa_', 6);
      db.prepare(
        `INSERT INTO wire_accounts (id, provider, bank, number_label, name, number, qr_image, qr_source, origin, active, removed,
           sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'local', ?, 0, ?, ?, ?)`,
      ).run(saved, provider, bank, numberLabel, name, number, qr, source, active, nextOrder(db, 'wire_accounts'), now, now);
    }
    // Called inside the transaction, so if recording throws, the change to the account is undone
    // as well. The account number is not part of the detail.
    record(JSON.stringify({ id: saved, provider, name, active }));
    return saved;
  })();
}

/** Replaces this PC's accounts by the cloud's, inside the caller's transaction when there is one. */
export function applyWeb(db: Db, list: unknown, time: string = iso()): void {
  const kept = new Set<string>();
  // The position in the cloud's list becomes the sort order. A skipped entry leaves a gap: if the
  // second of three is skipped, the others get 0 and 2.
  firstOf(list, MAX_ACCOUNTS).forEach((entry, i) => {
    const id = field(entry, 'id');
    const provider = clean(field(entry, 'provider'), LIMITS.provider);
    const name = clean(field(entry, 'name'), LIMITS.name);
    const number = clean(field(entry, 'number'), LIMITS.number);
    // An incomplete entry, or one with a bad id, is skipped before it is marked as kept. An
    // account already here under that id is therefore hidden by the last loop.
    if (typeof id !== 'string' || !ID_RULE.test(id) || !provider || !name || !number) return;
    kept.add(id);
    const bank = clean(field(entry, 'bank'), LIMITS.bank);
    const label = clean(field(entry, 'number_label'), LIMITS.numberLabel);
    // Only a real false switches the account off; a missing value means on.
    const active = field(entry, 'active') === false ? 0 : 1;
    // Looks among removed accounts too, so one that returns from the cloud gets its old row back
    // and not a second one with the same id.
    const row = db.prepare('SELECT * FROM wire_accounts WHERE id = ?').get(id) as Row | undefined;
    // The stored image is reused only while the number is unchanged and an image exists. A new
    // number gets a new code and the source goes back to 'number', because the old picture would
    // send money to the old account.
    const keep = row && row.number === number && row.qr_image;
    // a picture chosen here survives while the number stays
    const qr = keep ? row.qr_image : qrFromNumber(number);
    const source = keep && row.qr_source === 'picture' ? 'picture' : 'number';
    if (row) {
      db.prepare(
        `UPDATE wire_accounts SET provider = ?, bank = ?, number_label = ?, name = ?, number = ?, qr_image = ?, qr_source = ?,
           active = ?, removed = 0, sort_order = ?, origin = 'web', updated_at = ? WHERE id = ?`,
      ).run(provider, bank, label, name, number, qr, source, active, i, time, id);
    } else {
      db.prepare(
        `INSERT INTO wire_accounts (id, provider, bank, number_label, name, number, qr_image, qr_source, origin, active, removed,
           sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'number', 'web', ?, 0, ?, ?, ?)`,
      ).run(id, provider, bank, label, name, number, qr, active, i, time, time);
    }
  });
  // Whatever the cloud's list did not name is hidden here. Removing the image means that an
  // account coming back later gets a code made from its number, even if it had a picture before.
  for (const { id } of db.prepare('SELECT id FROM wire_accounts WHERE removed = 0').all() as { id: string }[]) {
    if (!kept.has(id)) db.prepare("UPDATE wire_accounts SET active = 0, removed = 1, qr_image = '', updated_at = ? WHERE id = ?").run(time, id);
  }
}

/**
 * Sends the names that applyWeb reads, including accounts that are off. Order travels as the
 * position in the array. Removed accounts are simply absent, and the QR images are not sent, so a
 * receiving PC without one makes its own from the number.
 */
export function toWeb(db: Db) {
  return listed(db, false).map((a) => ({
    id: a.id, provider: a.provider, bank: a.bank, number_label: a.numberLabel, number: a.number, name: a.name, active: Boolean(a.active),
  }));
}

/**
 * The operations the settings card calls. Listing includes accounts that are off, and removal
 * hides the row and empties its image, just as applyWeb does.
 */
export function wireAccounts(ctx: OperationContext, images: ImageFacility = sharpImages) {
  return {
    operations: {
      'transferAccounts:all': op({ permission: 'settings' }, (_request: void) => ({
        accounts: listed(ctx.db, false),
        managedOnWeb: managedOnWeb(ctx.db),
      })),
      'transferAccounts:save': op({ permission: 'settings' }, async (request: TransferAccountRequest, { user }) => {
        // Comes before any check of the input. Its result is not used, so it can stop the save
        // only by throwing.
        ownerWhileManaged(ctx.db, user, OWNER_ONLY);
        return saveAccount(ctx.db, fields(request), (detail) => ctx.audit(user.id, 'wire_account.saved', detail), images);
      }),
      'transferAccounts:remove': hideOperation(ctx, {
        table: 'wire_accounts',
        unknown: UNKNOWN,
        ownerOnly: OWNER_ONLY,
        action: 'wire_account.removed',
        also: ", qr_image = ''",
      }),
    },
  };
}

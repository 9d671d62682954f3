// Branch transfer files: stock leaves one branch into a file that travels by hand, and the other
// branch takes it in once per transfer number. The file is another till's input, so it is written
// in one fixed form and read as untrusted text.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, realpathSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Db, OperationContext, SessionUser } from '../core/context.js';
import { kvGet } from '../database/migrations/util.js';
import { stmt } from '../database/snapshots.js';
import { documentsFolder, revealFile } from '../platform/desktop.js';
import { type CatalogueDeps } from './deps.js';
import { MAX_QUANTITY, readQuantity, readText, TEXT_LIMITS, fields, fieldText } from '../shared/input.js';
import { MAX_STOCK } from '../shared/quantity.js';
import { TRANSFER_FILE_MAX_BYTES, TRANSFER_FILE_TOO_LARGE } from '../shared/transfer-file.js';
import { cut } from './request-rules.js';
import { idOf, writeStockMove } from './stock.js';
import { productName } from './suppliers.js';
import { answerOnce } from '../core/request-keys.js';
import { op } from '../core/operation.js';

export const FOLDER_NAME = 'VantikPOS Transfers';
export const FILE_KIND = 'vantikpos-transfer';
const MAX_ITEMS = 300;
const NOT_A_FILE = 'This is not a VantikPOS transfer file';
const DAMAGED = 'The transfer file is damaged';
const NEWER_FILE = 'This transfer file needs a newer VantikPOS';
// As `transferNumber` makes it: the time in base 36 (8 characters until 2059) and 4 hex digits.
const NUMBER = /^TR-[0-9A-Z]{1,9}[0-9A-F]{4}$/;
/** Versions read like the first; a file of a later one may mean its lines otherwise. */
const KNOWN_VERSIONS = new Set([undefined, 1, 2]);

/** Where transfer files go: the documents folder, or the data folder in a headless test run. */
export interface TransferPlace {
  folder(): string;
  /** Shows a file in the file manager. */
  reveal(path: string): void;
}

export function transferPlace(app: { dataDir: string; development: boolean }, env: NodeJS.ProcessEnv = process.env): TransferPlace {
  const test = app.development && env.VANTIK_TEST_HEADLESS === '1';
  return {
    folder: () => join(test ? app.dataDir : documentsFolder(), FOLDER_NAME),
    reveal: (path) => {
      if (!test) revealFile(path);
    },
  };
}

/** "TR-", the time in milliseconds in base 36 and 4 hexadecimal digits, all in capitals. */
export function transferNumber(now = Date.now()): string {
  return `TR-${now.toString(36).toUpperCase()}${randomBytes(2).toString('hex').toUpperCase()}`;
}

export const fileName = (number: string) => `Transfer ${number}.json`;

export interface FileItem {
  barcode: string;
  name_en: string | null;
  name_ar: string | null;
  color: string | null;
  size: string | null;
  qty: number;
  cost: number;
  price: number;
}

/**
 * The file's text: two-space JSON in the fixed key order, no byte-order mark, no final line break.
 * Item records must already have their keys in the file's order.
 */
export function transferText(file: {
  number: string;
  from: string;
  to: string;
  note: string;
  createdAt: string;
  items: FileItem[];
}): string {
  return JSON.stringify(
    {
      kind: FILE_KIND,
      version: 1,
      number: file.number,
      from: file.from,
      to: file.to,
      note: file.note,
      createdAt: file.createdAt,
      items: file.items,
    },
    null,
    2,
  );
}

interface SendProduct extends Omit<FileItem, 'qty'> {
  id: number;
  stock: number;
}

export function sendTransfer(deps: CatalogueDeps, place: TransferPlace, user: SessionUser, request: unknown) {
  const req = fields(request);
  const { db } = deps;
  const branch = cut(req.branch, 80);
  if (!branch) throw new Error('Enter the branch it goes to');
  const list = req.items;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_ITEMS) throw new Error('Add products');
  const number = transferNumber();
  const note = readText(req.note, TEXT_LIMITS.note);
  const folder = place.folder();
  const name = fileName(number);
  const file = join(folder, name);
  let temporary: string | null = null;
  let result;
  try {
    result = answerOnce(db, () => {
      const read = stmt(
        db,
        'SELECT id, barcode, name_en, name_ar, color, size, stock, cost, price FROM products WHERE id = ? AND active = 1',
      );
      const items: FileItem[] = [];
      let pieces = 0;
      for (const value of list) {
        const entry = fields(value);
        const product = read.get(idOf(entry.productId)) as SendProduct | undefined;
        if (!product) throw new Error('Product not found');
        const qty = readQuantity(entry.qty, { min: 1, error: 'Invalid quantity' });
        const stock = Number(product.stock);
        if (qty > stock) throw new Error(`Not enough stock: ${productName(product)}`);
        writeStockMove(deps, {
          productId: product.id,
          userId: user.id,
          type: 'transfer-out',
          qty: -qty,
          before: stock,
          after: stock - qty,
          reference: number,
          payload: { productId: product.id, qty: -qty, transfer: number },
        });
        const { barcode, name_en, name_ar, color, size, cost, price } = product;
        items.push({ barcode, name_en, name_ar, color, size, qty, cost, price });
        pieces += qty;
      }
      stmt(
        db,
        "INSERT INTO transfers (number, direction, branch, items_json, note, user_id, created_at) VALUES (?, 'out', ?, ?, ?, ?, ?)",
      ).run(number, branch, JSON.stringify(items), note.slice(0, 200), user.id, deps.iso());
      deps.audit(user.id, 'transfer.sent', JSON.stringify({ number, branch, pieces }));
      const from = kvGet(db, 'settings', 'store_name') || 'VantikPOS Store';
      const content = transferText({ number, from, to: branch, note, createdAt: new Date().toISOString(), items });
      // Written before the commit under a name of its own: a file that cannot be written leaves
      // every piece in stock, and the real name appears only once the stock has left. A stop
      // between the commit and the rename is settled at the next start (`settleTransferFiles`).
      mkdirSync(folder, { recursive: true });
      temporary = join(folder, partName(name));
      writeDurably(temporary, content);
      return { number, file, name, pieces };
    });
  } catch (error) {
    if (temporary) rmSync(temporary, { force: true });
    throw error;
  }
  renameSync(temporary!, file);
  return result;
}

const partName = (name: string) => `.${name}.${randomBytes(4).toString('hex')}.part`;
const PART = /^\.Transfer (TR-[A-Z0-9]+)\.json\.[0-9a-f]+\.part$/;

/** Writes a new file and waits until it is on the disk, so a committed send never finds it short. */
function writeDurably(path: string, content: string): void {
  const fd = openSync(path, 'wx');
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Settles the files of sends that stopped half way: the file of a send that was committed takes
 * its real name; the file of a send that was undone goes. Runs when the transfers start.
 */
export function settleTransferFiles(db: Db, place: TransferPlace): void {
  let names: string[];
  try {
    names = readdirSync(place.folder());
  } catch {
    return;
  }
  const sent = stmt(db, "SELECT 1 FROM transfers WHERE number = ? AND direction = 'out'");
  for (const partial of names) {
    const number = PART.exec(partial)?.[1];
    if (!number) continue;
    const path = join(place.folder(), partial);
    const file = join(place.folder(), fileName(number));
    try {
      if (sent.get(number) && !existsSync(file)) renameSync(path, file);
      else rmSync(path, { force: true });
    } catch {
      // left for the next start; the send itself is recorded either way
    }
  }
}

export interface TransferLine {
  barcode: string;
  name: string;
  /** The names, colour and size as the file carries them, for a screen to name the line in its language. */
  name_en: string;
  name_ar: string;
  color: string;
  size: string;
  qty: number;
  productId: number | null;
  found: boolean;
}

export interface ReadTransfer {
  number: string;
  from: string;
  note: string;
  lines: TransferLine[];
  received: boolean;
}

interface Matched {
  id: number;
  stock: number;
  barcode: string;
  name_en: string | null;
  name_ar: string | null;
}

// The whole file is bounded before JSON reads any of it.
function parseFile(content: unknown): unknown {
  if (typeof content !== 'string') return undefined;
  if (content.length > TRANSFER_FILE_MAX_BYTES || Buffer.byteLength(content, 'utf8') > TRANSFER_FILE_MAX_BYTES) {
    throw new Error(TRANSFER_FILE_TOO_LARGE);
  }
  try {
    return JSON.parse(content);
  } catch {
    return undefined;
  }
}

/** Reads a transfer file's text and matches its lines to products on sale; writes nothing. */
export function readTransfer(db: Db, content: unknown): ReadTransfer {
  const parsed = fields(parseFile(content));
  if (parsed.kind !== FILE_KIND) throw new Error(NOT_A_FILE);
  if (!KNOWN_VERSIONS.has(parsed.version as never)) {
    throw new Error(Number.isInteger(parsed.version) && (parsed.version as number) > 2 ? NEWER_FILE : NOT_A_FILE);
  }
  const number = fieldText(parsed.number);
  const items = parsed.items;
  if (!NUMBER.test(number) || !Array.isArray(items) || items.length < 1 || items.length > MAX_ITEMS) throw new Error(NOT_A_FILE);
  const columns = 'p.id, p.stock, p.barcode, p.name_en, p.name_ar';
  const main = stmt(db, `SELECT ${columns} FROM products p WHERE p.barcode = ? AND p.active = 1`);
  const extra = stmt(
    db,
    `SELECT ${columns} FROM product_barcodes b JOIN products p ON p.id = b.product_id WHERE b.barcode = ? AND p.active = 1`,
  );
  // Pieces per product over every line: a barcode listed twice counts once against the bounds.
  const totals = new Map<string, { pieces: number; product?: Matched }>();
  const lines = items.map((value): TransferLine => {
    const item = fields(value);
    const barcode = fieldText(item.barcode).trim();
    if (!barcode) throw new Error(DAMAGED);
    const qty = readQuantity(item.qty, { min: 1, error: DAMAGED });
    const product = (main.get(barcode) ?? extra.get(barcode)) as Matched | undefined;
    const total = totals.get(product ? `#${product.id}` : barcode) ?? { pieces: 0, product };
    total.pieces += qty;
    if (total.pieces > MAX_QUANTITY) throw new Error(DAMAGED);
    totals.set(product ? `#${product.id}` : barcode, total);
    const name = (fieldText(item.name_en) || fieldText(item.name_ar) || barcode).slice(0, 120);
    const [name_en, name_ar, color, size] = [item.name_en, item.name_ar, item.color, item.size].map((v) => fieldText(v).slice(0, 120));
    return { barcode, name, name_en, name_ar, color, size, qty, productId: product?.id ?? null, found: product !== undefined };
  });
  for (const { pieces, product } of totals.values()) {
    if (product && Number(product.stock) + pieces > MAX_STOCK) {
      throw new Error(`Receiving this would put more than ${MAX_STOCK} pieces of ${productName(product)} in stock`);
    }
  }
  const received = stmt(db, "SELECT 1 FROM transfers WHERE number = ? AND direction = 'in'").get(number) !== undefined;
  return { number, from: fieldText(parsed.from).slice(0, 120), note: fieldText(parsed.note).slice(0, 200), lines, received };
}

function contentOf(request: unknown): unknown {
  return typeof request === 'string' ? request : fields(request).content;
}

export function receiveTransfer(deps: CatalogueDeps, user: SessionUser, request: unknown): { number: string; pieces: number } {
  const { db } = deps;
  return answerOnce(db, () => {
    const file = readTransfer(db, contentOf(request));
    if (file.received) throw new Error('This transfer was already received');
    const missing = file.lines.filter((l) => !l.found).map((l) => l.barcode);
    if (missing.length) throw new Error(`Add these products first (same barcode): ${missing.join(', ')}`);
    const stockOf = stmt(db, 'SELECT stock FROM products WHERE id = ?');
    let pieces = 0;
    for (const line of file.lines) {
      const before = Number((stockOf.get(line.productId) as { stock: number }).stock);
      writeStockMove(deps, {
        productId: line.productId!,
        userId: user.id,
        type: 'transfer-in',
        qty: line.qty,
        before,
        after: before + line.qty,
        reference: file.number,
        payload: { productId: line.productId, qty: line.qty, transfer: file.number },
      });
      pieces += line.qty;
    }
    stmt(
      db,
      "INSERT INTO transfers (number, direction, branch, items_json, note, user_id, created_at) VALUES (?, 'in', ?, ?, ?, ?, ?)",
    ).run(file.number, file.from || '—', JSON.stringify(file.lines), file.note, user.id, deps.iso());
    deps.audit(user.id, 'transfer.received', JSON.stringify({ number: file.number, from: file.from }));
    return { number: file.number, pieces };
  });
}

/** A transfer as the list shows it: its pieces in all, not its lines. */
export interface TransferListRow {
  id: number;
  number: string;
  direction: 'in' | 'out';
  branch: string;
  pieces: number;
  created_at: string;
}

export function listTransfers(db: Db): TransferListRow[] {
  const rows = stmt(
    db,
    'SELECT id, number, direction, branch, items_json, created_at FROM transfers ORDER BY id DESC LIMIT 50',
  ).all() as Array<Omit<TransferListRow, 'pieces'> & { items_json: string }>;
  return rows.map(({ items_json, ...row }): TransferListRow => {
    let pieces = 0;
    try {
      const items: unknown = JSON.parse(items_json);
      if (Array.isArray(items)) for (const item of items) pieces += Number(fields(item).qty ?? 0) || 0;
    } catch {
      pieces = 0;
    }
    return { id: row.id, number: row.number, direction: row.direction, branch: row.branch, pieces, created_at: row.created_at };
  });
}

/** Shows a transfer file in the file manager; only a real file of the transfers folder itself. */
export function revealTransfer(place: TransferPlace, request: unknown): true {
  const given = typeof request === 'string' ? request : fieldText(fields(request).file);
  const folder = place.folder();
  mkdirSync(folder, { recursive: true });
  let real = '';
  try {
    // Real paths on both sides, so neither ".." nor a link leads out of the folder.
    real = given ? realpathSync(resolve(given)) : '';
    if (real && (dirname(real) !== realpathSync(folder) || !statSync(real).isFile())) real = '';
  } catch {
    real = '';
  }
  if (!real || basename(real).startsWith('.')) throw new Error('Transfer file not found');
  place.reveal(real);
  return true;
}

/** A send to another branch: the products and pieces that leave. */
export interface TransferSend {
  branch?: string;
  items?: Array<{ productId?: number; qty?: number }>;
  note?: string;
  requestKey?: string;
}

/** A transfer file's text as the page read it; a bare text is taken as the file too. */
export type TransferFile = { content?: string; requestKey?: string } | string;

/** The five transfer operations over a given place for the files. */
export function transferOperations(ctx: CatalogueDeps, place: TransferPlace) {
  return {
    'transfers:send': op({ permission: 'inventory', critical: true, keyed: true }, (request: TransferSend, { user }) =>
      sendTransfer(ctx, place, user, request),
    ),
    'transfers:preview': op({ permission: 'inventory' }, (request: TransferFile) => readTransfer(ctx.db, contentOf(request))),
    'transfers:receive': op({ permission: 'inventory', critical: true, keyed: true }, (request: TransferFile, { user }) =>
      receiveTransfer(ctx, user, request),
    ),
    'transfers:list': op({ permission: 'inventory' }, (_request: void) => listTransfers(ctx.db)),
    'transfers:showFile': op({ permission: 'inventory' }, (request: { file?: string } | string) => revealTransfer(place, request)),
  };
}

export const transfersModule = (ctx: OperationContext) => {
  const place = transferPlace(ctx.app);
  settleTransferFiles(ctx.db, place);
  return { operations: transferOperations(ctx, place) };
};

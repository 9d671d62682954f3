// A small store for selling tests: staff, products, customers and offers written straight into a
// migrated database, so each test states only what it is about.
import type { Db, SessionUser, Role } from '../../src/core/context.js';
import { cents, readNumber } from '../../src/shared/money.js';
import { readUnits } from '../../src/shared/quantity.js';
import type { MoneyRules } from '../../src/selling/pricing.js';
import { makeStore, type TestStore } from '../helpers/store.js';

export const rules: MoneyRules = { number: readNumber, units: readUnits, cents };

export interface ProductSpec {
  barcode?: string;
  name_en?: string;
  name_ar?: string;
  category?: string;
  color?: string;
  size?: string;
  price?: number;
  wholesale?: number;
  cost?: number;
  stock?: number;
  active?: number;
}

let barcodes = 0;

export function addProduct(db: Db, spec: ProductSpec = {}): number {
  const row = {
    barcode: spec.barcode ?? `2900000${String(++barcodes).padStart(6, '0')}`,
    name_en: spec.name_en ?? 'Shirt',
    name_ar: spec.name_ar ?? 'قميص',
    category: spec.category ?? 'Tops',
    color: spec.color ?? null,
    size: spec.size ?? null,
    price: spec.price ?? 100,
    wholesale: spec.wholesale ?? 0,
    cost: spec.cost ?? 40,
    stock: spec.stock ?? 10,
    active: spec.active ?? 1,
  };
  return Number(
    db
      .prepare(
        `INSERT INTO products (barcode, name_en, name_ar, category, color, size, price, wholesale, cost, stock, active, updated_at)
         VALUES (@barcode, @name_en, @name_ar, @category, @color, @size, @price, @wholesale, @cost, @stock, @active, '2024-01-01T00:00:00.000Z')`,
      )
      .run(row).lastInsertRowid,
  );
}

export function addUser(db: Db, role: Role, name = role): SessionUser {
  const id = Number(
    db
      .prepare(
        `INSERT INTO users (name, username, password_hash, role, active, created_at)
         VALUES (?, ?, 'x', ?, 1, '2024-01-01T00:00:00.000Z')`,
      )
      .run(name, `${name}-${Math.random().toString(36).slice(2, 8)}`, role).lastInsertRowid,
  );
  return {
    id,
    name,
    username: name,
    role,
    managed: false,
    cloudPermissions: null,
    mustChangeCredentials: false,
    hasPin: false,
  };
}

export function openShift(db: Db, user: SessionUser): void {
  db.prepare("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (?, '2024-01-01T00:00:00.000Z', 0)").run(user.id);
}

export function addCustomer(db: Db, name = 'Amal'): number {
  return Number(
    db.prepare("INSERT INTO customers (name, phone, created_at) VALUES (?, '091', '2024-01-01T00:00:00.000Z')").run(name)
      .lastInsertRowid,
  );
}

export function addOffer(db: Db, percent: number, rule: Record<string, unknown> | null, name = `Offer ${percent}`): number {
  return Number(
    db
      .prepare(
        "INSERT INTO promotions (code, name, percent, starts_at, ends_at, active, auto) VALUES (?, ?, ?, '2000-01-01', '2099-12-31', 1, ?)",
      )
      .run(`T-${Math.random().toString(36).slice(2, 10).toUpperCase()}`, name, percent, rule ? JSON.stringify(rule) : null)
      .lastInsertRowid,
  );
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

export function count(db: Db, table: string, where = '1'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;
}

export async function store(): Promise<TestStore> {
  return makeStore();
}

// The sale screen in the real till window: a running till whose owner signed in through the
// sign-in page, with products staged from a second connection to its store.
import type { Page } from 'playwright-core';
import type { CoreOptions } from '../helpers/core.js';
import { ownerTill, OWNER, type OwnerTill } from './till-fixture.js';

export interface SaleTill extends OwnerTill {
  page: Page;
  /** Adds a product and answers its id. */
  product(fields: Partial<ProductFields> & { barcode: string }): number;
  /** Signs the given user in through the sign-in page and waits for the frame. */
  signIn(username: string, password: string): Promise<void>;
  /** Opens the sale page with the product list read afresh, and waits for it. */
  openSale(): Promise<void>;
}

export interface ProductFields {
  barcode: string;
  name_en: string;
  name_ar: string;
  category: string;
  color: string;
  size: string;
  price: number;
  wholesale: number;
  stock: number;
}

export async function saleTill(options: CoreOptions = {}): Promise<SaleTill> {
  const till = await ownerTill(options);
  const page = till.page;
  const product = (fields: Partial<ProductFields> & { barcode: string }): number => {
    const row = {
      name_en: 'Product ' + fields.barcode,
      name_ar: 'منتج',
      category: '',
      color: '',
      size: '',
      price: 10,
      wholesale: 0,
      stock: 10,
      ...fields,
    };
    return Number(
      till.db
        .prepare(
          `INSERT INTO products (barcode, name_en, name_ar, category, color, size, price, wholesale, cost, stock, active, updated_at)
           VALUES (@barcode, @name_en, @name_ar, @category, @color, @size, @price, @wholesale, 0, @stock, 1, @now)`,
        )
        .run({ ...row, now: new Date().toISOString() }).lastInsertRowid,
    );
  };
  const signIn = async (username: string, password: string) => {
    await page.reload();
    await page.waitForSelector('#loginUser');
    await page.fill('#loginUser', username);
    await page.fill('#loginPass', password);
    await page.click('#signin');
    await page.waitForSelector('.frame');
  };
  const openSale = async () => {
    await page.evaluate(async () => {
      const screens = (window as any).vantikScreens;
      screens.state.products = await screens.call('products:search', '');
      screens.go('sale');
    });
    await page.waitForSelector('#scan');
  };
  try {
    await signIn(OWNER.username, OWNER.password);
  } catch (error) {
    await till.stop();
    throw error;
  }
  return { ...till, page, product, signIn, openSale };
}

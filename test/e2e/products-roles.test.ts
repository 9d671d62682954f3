// The catalogue screens as a manager, who holds no supplier costs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import bcrypt from 'bcrypt';
import { ROLE_PERMISSIONS } from '../../src/database/seeds.js';
import { openPage, signInOwner, toastSays } from './products-fixture.js';
import { ownerTill, value } from './till-fixture.js';

test('a manager sees no costs on the products and inventory pages, and may change stock', async () => {
  const till = await ownerTill();
  const { page, db } = till;
  try {
    // Added by the owner with both costs set, so there is something to hide from the manager and a
    // USD cost that could be lost by the edit below.
    const id = value(await till.call('products:add', till.sessionId, { nameEn: 'Coat', barcode: 'COAT-1', price: 90, cost: 40, costUsd: 8, stock: 2 })).id;
    // Writes the user straight into the table. The password is hashed with bcrypt because the
    // sign-in form is used with the plain one afterwards.
    const add = async (username: string, role: string) =>
      db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES (?, ?, ?, ?, 1, ?)").run(
        username, username, await bcrypt.hash('Backroom2024', 10), role, new Date().toISOString(),
      );
    await add('omar', 'manager');

    await signInOwner(page, { username: 'omar', password: 'Backroom2024' });
    // The page's own list of the user's permissions, as the core grants a manager.
    await page.evaluate((perms) => {
      // Replaces only the list the page draws from. It has to be set before the page is opened,
      // since the table is drawn from it then.
      (window as any).vantikScreens.state.perms = perms;
    }, [...ROLE_PERMISSIONS.manager]);
    await openPage(page, 'products', '.products-table');
    assert.doesNotMatch(String(await page.textContent('.products-table')), /cost/);
    await page.evaluate((i) => (window as any).editProductFromList(i), id);
    await page.waitForSelector('#editNameEn');
    // The manager's form has no USD cost field, so saving it sends no value typed for that cost.
    // The check on cost_usd below proves the stored 8 is not cleared by its absence.
    assert.equal(await page.locator('#editCostUsd').count(), 0);
    await page.fill('#editStock', '5');
    await page.click('#modal .edit-actions button.primary');
    await toastSays(page, 'Product updated');
    assert.equal(db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(id), 5);
    assert.equal(db.prepare('SELECT cost_usd FROM products WHERE id = ?').pluck().get(id), 8, 'the stored USD cost stays');
    await openPage(page, 'inventory', '.inventory-page');
    // nth counts from 0, so this is the second metric on the page. For a manager it shows a dash
    // in place of a figure.
    assert.equal(await page.locator('.metric').nth(1).locator('.metric-value').textContent(), '—');
  } finally {
    await till.stop();
  }
});

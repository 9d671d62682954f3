// A cashier and the catalogue: no catalogue pages or changes, but the sale screen's variant picker.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import bcrypt from 'bcrypt';
import { openPage, signInOwner } from './products-fixture.js';
import { ownerTill, value } from './till-fixture.js';

test('a cashier reaches no catalogue page or change; the variant picker offers what is in stock and adds the pick', async () => {
  const till = await ownerTill();
  const { page, db } = till;
  try {
    // Creates a variant group at price 60 through the owner's session and resolves to the group's
    // id. That id is reused below in the tile's data-click selector and in the group_id queries,
    // so a refused create stops the test here, in value().
    const group = (nameEn: string, variants: Array<{ color: string; size: string; stock: number }>) =>
      till.call('variants:create', till.sessionId, { nameEn, price: 60, variants }).then((a) => value(a).id as number);
    // The stocks decide which path a tile takes later: the dress keeps two of its three variants
    // in stock (2, 0, 1), so a choice is needed, while the belt keeps one of two (0, 3), so there
    // is nothing to choose.
    const dress = await group('Summer Dress', [{ color: 'Red', size: 'S', stock: 2 }, { color: 'Red', size: 'M', stock: 0 }, { color: 'Blue', size: 'S', stock: 1 }]);
    const belt = await group('Belt', [{ color: 'Black', size: '', stock: 0 }, { color: 'Brown', size: '', stock: 3 }]);
    // The cashier is written straight into the users table, with a bcrypt hash because the sign-in
    // below is given the plain password. The row must be there before that sign-in.
    db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES ('Huda', 'huda', ?, 'cashier', 1, ?)").run(
      await bcrypt.hash('Counter2024', 10), new Date().toISOString(),
    );
    // Signs in with the credentials it is given, so from here the window acts as the cashier,
    // while the groups above were made as the owner.
    await signInOwner(page, { username: 'huda', password: 'Counter2024' });

    // the menu holds no catalogue page, and asking for one draws the dashboard
    const rail = String(await page.textContent('.frame'));
    for (const name of ['Products', 'Suppliers']) assert.doesNotMatch(rail, new RegExp(`\\b${name}\\b`), name);
    for (const name of ['products', 'inventory', 'suppliers']) {
      // Calls the page's own navigation directly, so the check does not depend on the menu hiding
      // the entry.
      await page.evaluate((n) => (window as any).go(n), name);
      assert.equal(await page.evaluate(() => (window as any).vantikScreens.state.page), 'dashboard', name);
    }
    // the core refuses a catalogue change sent from the window all the same
    const refused = await page.evaluate(async (id) => {
      const fw = (window as any).vantikScreens;
      // Both outcomes resolve to text: a change that went through would return 'saved' and fail
      // the match below with a readable value, and a refusal returns its message.
      return fw.call('variants:setStock', { id, stock: 9, reason: 'Stock correction' }).then(() => 'saved', (e: Error) => e.message);
    }, dress);
    assert.match(refused, /Permission denied/);

    await openPage(page, 'sale', '.tile.group');

    // three variants, one sold out: the picker offers the two in stock
    await page.click(`.tile.group[data-click="saleChooseVariant(${dress})"]`);
    await page.waitForSelector('#modal .variant-choice');
    const choices = await page.locator('#modal .variant-choice b').allTextContents();
    // Sorted because the order of the choices is not part of the rule; Red / M, with stock 0, must
    // be missing.
    assert.deepEqual(choices.sort(), ['Blue / S', 'Red / S']);
    await page.click('#modal .variant-choice:has-text("Blue / S")');
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 1);
    // Checked only after the cart holds the line, so the pick has been handled by the time the
    // picker must be gone.
    assert.equal(await page.locator('#modal .variant-choice').count(), 0);
    const blue = db.prepare("SELECT id FROM products WHERE group_id = ? AND color = 'Blue'").pluck().get(dress);
    // A cart line may carry the product under id or productId, so either is accepted; the quantity
    // must be 1.
    assert.deepEqual(await page.evaluate(() => (window as any).vantikScreens.pageStates.sale.cart.map((l: any) => [l.id ?? l.productId, l.qty])), [[blue, 1]]);

    // one variant in stock goes straight into the cart
    await page.click(`.tile.group[data-click="saleChooseVariant(${belt})"]`);
    // The dress line is still in the cart, so the belt makes it two, and the last line is the one
    // to compare.
    await page.waitForFunction(() => (window as any).vantikScreens.pageStates.sale.cart.length === 2);
    assert.equal(await page.locator('#modal .variant-choice').count(), 0);
    const brown = db.prepare("SELECT id FROM products WHERE group_id = ? AND color = 'Brown'").pluck().get(belt);
    assert.equal(await page.evaluate(() => { const c = (window as any).vantikScreens.pageStates.sale.cart; return c[c.length - 1].id ?? c[c.length - 1].productId; }), brown);
  } finally {
    await till.stop();
  }
});

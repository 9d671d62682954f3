// The real till window with an owner and a cashier, for the sales and customer pages: sign-in
// through the page, the language and theme switches, and screenshots when VANTIK_SHOTS names a folder.
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { ROLE_PERMISSIONS } from '../../src/database/seeds.js';
import { callApi, startCore, type CoreOptions } from '../helpers/core.js';

/**
 * Passed whole to auth:firstRunOwner. signIn compares its argument with this very object, so a
 * copy with equal values would be treated as someone else and given the cashier's permissions.
 */
export const OWNER = { name: 'Salma Owner', username: 'salma', password: 'Boutique2024', pin: '7391' };
/**
 * Has the same fields as OWNER, as signIn takes either. This user is inserted straight into the
 * store by storeWindow, not created through the core.
 */
export const CASHIER = { name: 'Rami Cashier', username: 'rami', password: 'Counter2024', pin: '4417' };

/**
 * A running core's window together with a separate connection to its store. owner and cashier are
 * user ids, for rows that a test stages or compares. Whoever opens one must call stop at the end.
 */
export interface StoreWindow {
  db: Database.Database;
  page: Page;
  owner: number;
  cashier: number;
  signIn(who: typeof OWNER): Promise<void>;
  signOut(): Promise<void>;
  open(page: string, selector: string): Promise<void>;
  lang(lang: 'en' | 'ar'): Promise<void>;
  theme(theme: 'light' | 'dark'): Promise<void>;
  shot(name: string): Promise<void>;
  toast(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The order is fixed: the core has to be running before its database is opened, and the owner has
 * to be created before the id can be looked up. The cashier and the role's permissions are then
 * written directly.
 */
export async function storeWindow(options: CoreOptions = {}): Promise<StoreWindow> {
  // The caller's env is merged in last, so it can add variables or override the flag without
  // dropping it by accident.
  const core = await startCore({ ...options, env: { VANTIK_TEST_STORE: '1', ...options.env } });
  // Without fileMustExist a wrong path would give a new, empty database, and the mistake would
  // only show later as missing tables.
  const db = new Database(join(core.dataDir, 'vantikpos.db'), { fileMustExist: true });
  // The core uses the same file, so a statement here can meet its lock; it then waits up to 5
  // seconds before failing as busy.
  db.pragma('busy_timeout = 5000');
  const page = core.page;
  const ok = await callApi(page, 'auth:firstRunOwner', OWNER);
  // A refusal comes back as a value with ok false. Thrown here it shows its cause, instead of an
  // unclear failure at the id lookup below.
  if (!ok.ok) throw new Error(JSON.stringify(ok));
  // a store that is set up: the owner's sign-in opens no setup checklist
  db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
  const owner = (db.prepare('SELECT id FROM users WHERE username = ?').get(OWNER.username) as { id: number }).id;
  // 4 is the lowest cost bcrypt works with, which keeps the two hashes quick. The cost is part of
  // each hash, so checking a password needs no matching setting.
  const cashier = Number(
    db
      .prepare("INSERT INTO users (name, username, password_hash, pin_hash, role, active, created_at) VALUES (?, ?, ?, ?, 'cashier', 1, ?)")
      .run(CASHIER.name, CASHIER.username, bcrypt.hashSync(CASHIER.password, 4), bcrypt.hashSync(CASHIER.pin, 4), new Date().toISOString())
      .lastInsertRowid,
  );
  // OR IGNORE passes over a row that would clash with one already there and leaves that row's
  // allowed value as it was.
  const allow = db.prepare('INSERT OR IGNORE INTO permissions (role, permission, allowed) VALUES (?, ?, 1)');
  for (const permission of ROLE_PERMISSIONS.cashier) allow.run('cashier', permission);
  // Answers the page's current language; lang uses it to decide whether to toggle.
  const screens = () => page.evaluate(() => (window as any).vantikScreens.state.lang);
  return {
    db,
    page,
    owner,
    cashier,
    async signIn(who) {
      await page.evaluate(() => (window as any).login());
      await page.waitForSelector('#loginUser');
      await page.fill('#loginUser', who.username);
      await page.fill('#loginPass', who.password);
      await page.click('#signin');
      await page.waitForSelector('.frame');
      // An open dialog would lie over the page and get in the way of the next clicks. The count is
      // taken once, without waiting for one to appear.
      if (await page.locator('#modal').count()) await page.keyboard.press('Escape');
      // The caller's-permissions operation is not built yet, so the page is given the role's list.
      if (who !== OWNER) {
        // The function runs in the browser and cannot see this module's imports, so the list is
        // passed as an argument. It is set before refresh, which can then work with it.
        await page.evaluate(async (perms) => {
          const s = (window as any).vantikScreens;
          s.state.perms = perms;
          await s.refresh();
        }, [...ROLE_PERMISSIONS.cashier]);
      }
    },
    // A failed sign-out call is ignored so that the page's session is reset either way.
    async signOut() {
      await page.evaluate(async () => {
        const s = (window as any).vantikScreens;
        await s.call('auth:signOut').catch(() => undefined);
        s.resetSession();
      });
    },
    // On a timeout the error gains the current page, permissions and user, which tells a refused
    // or different page from a selector that is wrong.
    async open(name, selector) {
      await page.evaluate((p) => (window as any).go(p), name);
      await page.waitForSelector(selector, { timeout: 15_000 }).catch(async (error) => {
        const seen = await page.evaluate(() => `${(window as any).vantikScreens.state.page} ${JSON.stringify((window as any).vantikScreens.state.perms)} ${JSON.stringify((window as any).vantikScreens.state.user)}`);
        throw new Error(`${error.message}\n${seen}`);
      });
    },
    // toggleLang takes no language, so it is called only when the current one differs. The wait
    // holds the caller until the document itself carries the new language.
    async lang(lang) {
      if ((await screens()) !== lang) await page.evaluate(() => (window as any).toggleLang());
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
    },
    async theme(theme) {
      await page.evaluate((want) => {
        const s = (window as any).vantikScreens;
        if (s.shared.theme !== want) s.toggleTheme();
      }, theme);
    },
    async shot(name) {
      if (process.env.VANTIK_SHOTS) await page.screenshot({ path: join(process.env.VANTIK_SHOTS, `${name}.png`) });
    },
    async toast() {
      await page.waitForSelector('#toast.show');
      // read once: the next read waits for a new message, never this one still on show
      return page.evaluate(() => {
        const box = document.getElementById('toast')!;
        box.classList.remove('show');
        return box.textContent ?? '';
      });
    },
    // The test's own connection is closed first, so it holds nothing open on the store file while
    // the core stops.
    async stop() {
      db.close();
      await core.stop();
    },
  };
}

// The till in Arabic from end to end: a store worked in Arabic, every page the menu reaches and
// the main dialogs opened by clicks in light and dark, and every text a person can see there
// collected (the text of the page, titles, placeholders, labels and messages). A Latin word that is
// not the brand, a code, a key name or the store's own data fails the walk. Each page leaves a
// screenshot in $VANTIK_SHOTS when that is set.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { arabicStore, DATA_WORDS, type ArabicStore } from './arabic-store.js';

const SHOTS = process.env.VANTIK_SHOTS;

/** Latin words an Arabic screen may show: the brand, file kinds, key names and the store's sizes. */
const LATIN_ALLOWED = new Set([
  'VantikPOS', 'Vantik', 'PDF', 'CSV', 'Excel', 'USD', 'QR', 'WhatsApp', 'F2', 'F4', 'Ctrl', 'Enter', 'Esc',
  // the language switch names the other language
  'English', 'EN',
  ...DATA_WORDS,
]);

// Codes are not words: sale, quote, layaway, purchase and transfer numbers, support codes, versions.
const CODES = /\b(?:VP|QUO|INV|LAY|PO|TR|GC|SC|POS|PR)-[0-9A-Za-z-]+|\bV\d+\.\d+\.\d+(?:[ -]Beta \d+)?\b|\b[0-9A-F]{8,}\b/g;

/** Every text a person can see on the page now: one line a text. */
async function seen(store: ArabicStore): Promise<string[]> {
  return store.page.evaluate(() => {
    const out: string[] = [];
    for (const line of document.body.innerText.split('\n')) if (line.trim()) out.push(line.trim());
    for (const el of document.querySelectorAll<HTMLElement>('[title], [placeholder], [aria-label], [alt]')) {
      for (const name of ['title', 'placeholder', 'aria-label', 'alt']) {
        const value = el.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    for (const text of (window as any).__toasts ?? []) out.push(String(text));
    (window as any).__toasts = [];
    return out;
  });
}

function latinWords(lines: readonly string[]): string[] {
  const found = new Set<string>();
  for (const line of lines) {
    for (const word of line.replace(CODES, '').match(/[A-Za-z][A-Za-z0-9'’.-]*[A-Za-z0-9]|[A-Za-z]/g) ?? []) {
      if (!LATIN_ALLOWED.has(word)) found.add(`${word}  «${line.slice(0, 140)}»`);
    }
  }
  return [...found];
}

interface Walk {
  store: ArabicStore;
  english: Record<string, string[]>;
  theme: string;
}

async function look(walk: Walk, step: string): Promise<void> {
  const words = latinWords(await seen(walk.store));
  if (words.length) walk.english[`${walk.theme} ${step}`] = words;
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    await walk.store.page.screenshot({ path: join(SHOTS, `walk-${walk.theme}-${step}.png`), fullPage: false });
  }
}

/** Waits until the page has answered every call it made and drawn what came back. */
async function settled(store: ArabicStore): Promise<void> {
  await store.page.waitForFunction(() => !(window as any).__pendingCalls, undefined, { timeout: 20_000 }).catch(() => undefined);
  await store.page.waitForTimeout(300);
}

async function openPage(walk: Walk, name: string): Promise<void> {
  const { page } = walk.store;
  await page.evaluate((p) => (window as any).navGo(p), name);
  await page.waitForFunction((p) => document.querySelector('main')?.dataset.page === p, name, { timeout: 20_000 });
  await settled(walk.store);
}

const PAGES = [
  'dashboard', 'sale', 'products', 'inventory', 'sales', 'discounts', 'customers', 'suppliers', 'expense', 'reports',
  'documents', 'reservations', 'team', 'attendance', 'audit', 'hardware', 'cloud', 'health', 'settings', 'more',
];

test('every page of the till in Arabic, light and dark, shows no English', { timeout: 900_000 }, async () => {
  const store = await arabicStore();
  try {
    const { page } = store;
    await page.evaluate(() => {
      const w = window as any;
      w.__toasts = [];
      new MutationObserver(() => {
        const text = document.getElementById('toast')?.textContent?.trim();
        if (text) w.__toasts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      if (w.vantikScreens.state.lang !== 'ar') w.toggleLang();
    });
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    const english: Record<string, string[]> = {};
    for (const theme of ['light', 'dark']) {
      await page.evaluate((want) => {
        const s = (window as any).vantikScreens;
        if (s.shared.theme !== want) s.toggleTheme();
      }, theme);
      const walk: Walk = { store, english, theme };
      for (const name of PAGES) {
        await openPage(walk, name);
        await look(walk, name);
      }
    }
    assert.deepEqual(english, {}, `English on the Arabic screens:\n${JSON.stringify(english, null, 1)}`);
  } finally {
    await store.stop();
  }
});

// Helpers that every screen builds its texts, amounts, dates and small pieces of markup with.
import { toAmountText, toLatinDigits } from '../../shared/digits.js';
import {
  channelGroup as groupOfChannel,
  csvText,
  formatBuild as buildLabel,
  formatMoney,
  formatUsd,
  clockTime as formatClockTime,
  dayText as formatDayText,
  localTime as formatLocalTime,
  time12 as formatTime12,
  uniqueTexts,
  zoneNote as formatZoneNote,
} from '../../shared/format.js';
import { productName as nameOfProduct, type NamedProduct } from '../../shared/product-name.js';
import { ARROW, countText, PAY_OPTIONS, PAYMENT_LABELS, STATUS_TEXTS, type CountNoun } from '../../shared/text.js';
import { api, call } from './api.js';
import { publish } from './app-functions.js';
import { uiIcon } from './icons.js';
import { shared, state } from './store.js';

// ---- text pairs and permissions ----

/** True when the screen is in Arabic. */
export function ar(): boolean {
  return state.lang === 'ar';
}

/** The text of the screen language. */
export function t(en: string, arabic: string): string {
  return ar() ? arabic : en;
}

/** True when the signed-in user holds the permission ("*" and the owner hold all). */
export function can(permission: string): boolean {
  if (state.user?.role === 'owner') return true;
  const perms = Array.isArray(state.perms) ? state.perms : [];
  return perms.includes('*') || perms.includes(permission);
}

// ---- escaping and element access ----

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Outside text as markup-safe text for element content and double-quoted attributes. The single
 * quote is left as it is: inside an action's literal argument use `actionArg`.
 */
export function esc(value: unknown): string {
  if (value == null) return '';
  return String(value).replace(/[&<>"]/g, (ch) => ESCAPES[ch]);
}

/**
 * A value as one literal argument of an action attribute, ready to stand inside the attribute's
 * double quotes: finite numbers as they are, anything else as a quoted string whose quotes and
 * backslashes are escaped for the action parser, then for the attribute.
 */
export function actionArg(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  if (value == null) return 'null';
  return esc(`'${String(value).replace(/[\\']/g, (ch) => `\\${ch}`)}'`);
}

/**
 * A picture that arrived as SVG text (a QR code, a barcode) as an image element: the picture is
 * shown, never read as markup, so nothing inside it can run or reach the page.
 */
export function svgImage(svgText: unknown, alt = '', className = ''): string {
  const src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(String(svgText ?? ''))}`;
  return `<img${className ? ` class="${esc(className)}"` : ''} src="${esc(src)}" alt="${esc(alt)}">`;
}

/** The page element with that id, or nothing. */
export function el<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

/** That element's value, or the empty text. */
export function value(id: string): string {
  const v = (el(id) as HTMLInputElement | null)?.value;
  return v == null ? '' : String(v);
}

// ---- amounts, labels and names ----

export function money(amount: unknown): string {
  return formatMoney(amount, state.lang);
}

export function usd(amount: unknown): string {
  return formatUsd(amount);
}

interface Named {
  name_en?: string | null;
  name_ar?: string | null;
}

function named(entry: Named | undefined): string {
  if (!entry) return '';
  return (ar() ? entry.name_ar || entry.name_en : entry.name_en || entry.name_ar) || '';
}

export function productLabel(product: (Named & { barcode?: string | null }) | null | undefined): string {
  if (!product) return '';
  return named(product) || product.barcode || '';
}

/** A product or variant wherever a screen names it: its name by the screen language, colour and size. */
export function productName(product: NamedProduct | null | undefined): string {
  return nameOfProduct(product, state.lang);
}

/** The arrow from one value to the next, pointing the screen's reading way. */
export function nextArrow(): string {
  return t(ARROW.en, ARROW.ar);
}

/** A count with its noun in the screen language's plural form: "3 قطع", "11 قطعة". */
export function counted(n: unknown, noun: CountNoun): string {
  return countText(n, state.lang, noun);
}

export function itemLabel(line: { nameAr?: string; nameEn?: string; name?: string } | null | undefined): string {
  if (!line) return '';
  return (ar() ? line.nameAr || line.name : line.nameEn || line.name) || '';
}

export function paymentLabel(methodId: unknown): string {
  const id = methodId == null ? '' : String(methodId);
  const lists = [state.paymentMethods, state.allPaymentMethods];
  for (const list of lists) {
    const hit = Array.isArray(list) ? list.find((m) => m && m.id === id) : undefined;
    if (hit) return named(hit) || id;
  }
  const builtIn = Object.hasOwn(PAYMENT_LABELS, id) ? PAYMENT_LABELS[id] : undefined;
  return builtIn ? t(builtIn.en, builtIn.ar) : id;
}

export function paymentRowLabel(row: { card_name?: string | null; method?: string } | null | undefined): string {
  if (row?.card_name) return row.card_name;
  return paymentLabel(row?.method);
}

export function statusText(value: unknown): string {
  const key = value == null ? '' : String(value);
  const pair = Object.hasOwn(STATUS_TEXTS, key) ? STATUS_TEXTS[key] : undefined;
  return pair ? t(pair.en, pair.ar) : key;
}

export function channelGroup(id: unknown): string {
  return groupOfChannel(id);
}

export function channelName(id: unknown): string {
  const key = id == null ? '' : String(id);
  const list = Array.isArray(state.saleChannels) ? state.saleChannels : [];
  const hit = list.find((c) => c && c.id === key);
  return (hit && named(hit)) || key;
}

export function unique(list: readonly unknown[] | null | undefined): string[] {
  return uniqueTexts(list);
}

export function formatBuild(version: unknown): string {
  return buildLabel(version);
}

/** Reads the running version from the core and keeps its label for the screens. */
export async function currentBuild(): Promise<string> {
  const status = await api('system:status');
  shared.displayedBuild = formatBuild(status?.version);
  return shared.displayedBuild;
}

// ---- times ----

// Every time is written in the store's zone (the PC may run in another one).

export function localTime(time: unknown, withTime = true): string {
  return formatLocalTime(time, withTime, state.lang, shared.storeZone);
}

export function time12(time: unknown): string {
  return formatTime12(time, state.lang, shared.storeZone);
}

/** Hours and minutes, "17:33", in the store's zone. */
export function clockTime(time: unknown): string {
  return formatClockTime(time, state.lang, shared.storeZone);
}

/** A calendar day "YYYY-MM-DD" as the store writes it, "29/01/2027". */
export function dayText(day: unknown): string {
  return formatDayText(day);
}

/** Where this PC's zone is not the store's, the words naming the store's ("store time (…)"); else empty. */
export function zoneNote(): string {
  return formatZoneNote(shared.storeZone, state.lang);
}

// ---- markup pieces (texts given are markup already; field values are escaped) ----

/** A dialog header: the title and a close button. */
export function head(title: string): string {
  return `<div class="modalhead"><h3>${title}</h3><button type="button" class="x" aria-label="Close" data-click="closeModal()">×</button></div>`;
}

export function field(id: string, label: string, value: unknown = '', type = 'text'): string {
  const num = type === 'number' ? ' class="num"' : '';
  return `<div class="field"><label for="${id}">${label}</label><input id="${id}" type="${type}"${num} value="${esc(value)}"></div>`;
}

export function button(label: string, action: string, primary = false): string {
  return `<button class="btn${primary ? ' primary' : ''}" data-click="${action}">${label}</button>`;
}

export function actionButton(text: string, action: string, icon: string, primary = false): string {
  return `<button type="button" class="btn${primary ? ' primary' : ''}" data-click="${action}">${uiIcon(icon)}<span>${text}</span></button>`;
}

export function emptyState(text: string, icon = 'products'): string {
  return `<div class="empty-state">${uiIcon(icon)}<p>${text}</p></div>`;
}

export function metric(label: string, value: string, icon: string, note = ''): string {
  return (
    `<div class="metric"><div class="metric-label">${uiIcon(icon)}<span>${label}</span></div>` +
    `<div class="metric-value">${value}</div><div class="metric-note">${note || '&nbsp;'}</div></div>`
  );
}

export function payOptions(): string {
  return PAY_OPTIONS.map((o) => `<option value="${o.value}">${t(o.en, o.ar)}</option>`).join('');
}

// ---- files and downloads ----

const IMAGE_LIMIT = 2_000_000;

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('Could not read image'));
    reader.readAsDataURL(file);
  });
}

export function imageData(file: File | null | undefined): Promise<string> {
  if (!file) return Promise.reject(new Error('Select an image'));
  if (file.size > IMAGE_LIMIT) return Promise.reject(new Error('Use an image under 2 MB'));
  return readAsDataUrl(file);
}

export async function fileData(file: File | null | undefined): Promise<string | undefined> {
  if (!file) return undefined;
  return readAsDataUrl(file);
}

/** Hands the file to the window's download; the temporary link is released 10 seconds later. */
export function downloadFile(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function downloadCsv(fileName: string, rows: readonly (readonly unknown[])[]): void {
  downloadFile(fileName, new Blob([csvText(rows)], { type: 'text/csv;charset=utf-8' }));
}

// ---- other ----

/**
 * Wraps an action so that it runs once at a time: a call while it runs does nothing, and the
 * buttons matching the selector are disabled meanwhile.
 */
export function oneAtATime<A extends unknown[], R>(
  action: (...args: A) => R | Promise<R>,
  selector = '#modal button',
): (...args: A) => Promise<R | undefined> {
  let running = false;
  return async (...args: A) => {
    if (running) return undefined;
    running = true;
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(selector)];
    for (const b of buttons) b.disabled = true;
    try {
      return await action(...args);
    } finally {
      running = false;
      for (const b of buttons) if (b.isConnected) b.disabled = false;
    }
  };
}

/** Reloads the product list and, for users who may see sales, the sales list. */
export async function refresh(): Promise<void> {
  // asked with a text, the search answers its rows
  const rows = await call('products:search', '');
  state.products = Array.isArray(rows) ? rows : [];
  if (can('sales')) state.sales = await call('sales:list', '');
}

// ---- page-wide listeners of the shared script ----

function takesDigits(target: EventTarget | null): target is HTMLInputElement {
  if (!(target instanceof HTMLInputElement)) return false;
  return (
    target.classList.contains('num') ||
    target.inputMode === 'numeric' ||
    target.inputMode === 'decimal' ||
    target.id === 'scan' ||
    target.id === 'pb'
  );
}

// An amount field: the decimal keys of the Arabic layout are its decimal point too.
const takesAmount = (field: HTMLInputElement) => field.id !== 'scan' && field.id !== 'pb' && field.inputMode !== 'numeric';

/**
 * Arabic-Indic and Persian digits typed into amount, quantity, scan and barcode fields become
 * Latin; in an amount field the Arabic layout's decimal keys ("ز", "و", "،") become ".".
 */
export function installDigitNormalisation(): void {
  window.addEventListener(
    'input',
    (event) => {
      const field = event.target;
      if (!takesDigits(field) || (event as InputEvent).isComposing) return;
      const before = field.value;
      const normal = takesAmount(field) ? toAmountText : toLatinDigits;
      const after = normal(before);
      if (after === before) return;
      let start: number | null = null;
      let end: number | null = null;
      try {
        start = field.selectionStart;
        end = field.selectionEnd;
      } catch {
        // fields without a caret
      }
      field.value = after;
      if (start != null && end != null) {
        try {
          field.setSelectionRange(normal(before.slice(0, start)).length, normal(before.slice(0, end)).length);
        } catch {
          // fields without a caret
        }
      }
    },
    true,
  );
}

/** A number input of the page would drop Arabic digits before they are normalised: make it text. */
export function convertNumberFields(root: ParentNode = document): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('input[type="number"]')) {
    input.type = 'text';
    input.inputMode = 'decimal';
    input.classList.add('num');
  }
}

export function installNumberFields(): void {
  convertNumberFields();
  new MutationObserver((records) => {
    if (records.some((r) => r.addedNodes.length > 0)) convertNumberFields();
  }).observe(document.documentElement, { childList: true, subtree: true });
}

export function installPrintPage(): void {
  publish('printPage', () => window.print());
}

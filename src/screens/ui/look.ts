// The till window's look on this PC (theme, language and direction, accent, text size, tiles) and
// the store's branding applied on top of it.
import { api, call } from './api.js';
import { uiIcon } from './icons.js';
import { DEFAULT_BRANDING, shared, state, type StoreBranding } from './store.js';

export { DEFAULT_BRANDING, type StoreBranding } from './store.js';

export const APP_LOGO = 'assets/VantikPOS-logo-black.png';

/** Accent colours offered by the look settings. */
export const ACCENTS: readonly { key: string; en: string; ar: string; color: string }[] = [
  { key: 'black', en: 'Vantik black', ar: 'أسود Vantik', color: '#121212' },
  { key: 'blue', en: 'Royal blue', ar: 'أزرق ملكي', color: '#2F4FD8' },
  { key: 'teal', en: 'Teal', ar: 'أخضر مزرق', color: '#0F7A62' },
  { key: 'clay', en: 'Clay', ar: 'طيني', color: '#A3412E' },
  { key: 'plum', en: 'Plum', ar: 'برقوقي', color: '#6B3F8A' },
  { key: 'gold', en: 'Gold', ar: 'ذهبي', color: '#8A5A12' },
];

export type ThemeMode = 'light' | 'dark' | 'auto' | null;
export type TextSize = 'normal' | 'large' | 'xl';
export type Tiles = 'large' | 'medium' | 'compact';

function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string): void {
  try {
    if (localStorage.getItem(key) !== value) localStorage.setItem(key, value);
  } catch {
    // storage not available: the look still applies for this page's life
  }
}

function oneOf<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** The three look values of this PC. */
export function look(): { mode: ThemeMode; text: TextSize; tiles: Tiles } {
  const mode = readKey('vantik.themeMode');
  return {
    mode: mode === 'light' || mode === 'dark' || mode === 'auto' ? mode : null,
    text: oneOf(readKey('vantik.textSize'), ['normal', 'large', 'xl'] as const, 'normal'),
    tiles: oneOf(readKey('vantik.tiles'), ['large', 'medium', 'compact'] as const, 'large'),
  };
}

/** Whichever of near-black and white reads better on the colour. */
export function readableOn(color: string): '#121212' | '#ffffff' {
  const hex = /^#([0-9a-f]{6})$/i.exec(String(color ?? ''))?.[1] ?? '000000';
  const channel = (i: number) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
  return luminance > 0.36 ? '#121212' : '#ffffff';
}

const ZOOM: Record<TextSize, string> = { normal: '', large: '1.1', xl: '1.2' };
const THEME_ACCENTS = new Set(['#111111', '#121212', '#000000']);

// Every draw applies the look again; a write of the value already there would still make the
// browser restyle the whole page, so only changes are written.
function setStyle(element: HTMLElement, name: string, value: string): void {
  if (element.style.getPropertyValue(name) === value) return;
  if (value) element.style.setProperty(name, value);
  else element.style.removeProperty(name);
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** Applies accent, text size and tile size. */
export function applyLook(): void {
  const root = document.documentElement;
  const branding = shared.storeBranding;
  const accent = String(shared.accentPreview || branding?.primary_color || '').toLowerCase();
  const custom = /^#[0-9a-f]{6}$/.test(accent) && !THEME_ACCENTS.has(accent);
  setStyle(root, '--accent', custom ? accent : '');
  setStyle(root, '--on-accent', custom ? readableOn(accent) : '');
  const { text, tiles } = look();
  setAttribute(root, 'data-text-size', text);
  setStyle(root, 'zoom', ZOOM[text]);
  const body = document.body;
  for (const size of ['large', 'medium', 'compact']) body.classList.toggle(`tiles-${size}`, size === tiles);
}

function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Applies language, direction and theme to the page and keeps them on this PC. */
export function appearance(): void {
  if (look().mode === 'auto') shared.theme = systemPrefersDark() ? 'dark' : 'light';
  applyLook();
  const root = document.documentElement;
  const arabic = state.lang === 'ar';
  setAttribute(root, 'lang', arabic ? 'ar' : 'en');
  setAttribute(root, 'dir', arabic ? 'rtl' : 'ltr');
  setAttribute(root, 'data-theme', shared.theme);
  writeKey('vantik.language', state.lang);
  writeKey('vantik.theme', shared.theme);
  document.body.classList.toggle('dark', shared.theme === 'dark');
  document.body.classList.toggle('rtl', arabic);
  const icon = uiIcon(shared.theme === 'dark' ? 'sun' : 'moon');
  for (const button of document.querySelectorAll<HTMLElement>('.theme-btn')) {
    if (button.dataset.themeIcon === shared.theme) continue;
    button.dataset.themeIcon = shared.theme;
    const old = button.querySelector('svg');
    if (old) old.outerHTML = icon;
    else button.insertAdjacentHTML('afterbegin', icon);
  }
}

/** Applies the branding record in force. */
export function applyStoreBranding(): void {
  applyLook();
  const b = shared.storeBranding;
  const root = document.documentElement;
  const original = b.logo_mode === 'original' && !!b.store_logo;
  root.dataset.logoMode = original ? 'original' : 'auto';
  root.dataset.darkLogo = original && b.store_logo_dark ? '1' : '0';
  root.style.setProperty('--store-accent', b.primary_color || '#111111');
  root.style.setProperty('--store-accent-text', b.primary_foreground || '#ffffff');
}

/** Loads the store's branding (public before sign-in) and applies it; a failure keeps the old one. */
export async function loadStoreBranding(): Promise<StoreBranding> {
  try {
    const answer = state.session ? await call('branding:get') : await api('branding:public');
    if (answer && typeof answer === 'object') shared.storeBranding = { ...DEFAULT_BRANDING, ...answer };
  } catch {
    // the record in force stays
  }
  applyStoreBranding();
  return shared.storeBranding;
}

/** The logo picture to show on the current screen. */
export function brandLogo(record: StoreBranding = shared.storeBranding): string {
  if (record?.logo_mode === 'original' && shared.theme === 'dark' && record.store_logo && record.store_logo_dark) {
    return record.store_logo_dark;
  }
  return record?.store_logo || APP_LOGO;
}

/** Follows the system's dark scheme while the look is on "auto". */
export function installSchemeWatch(redraw: () => void): void {
  if (typeof matchMedia !== 'function') return;
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
    if (look().mode !== 'auto') return;
    appearance();
    if (state.session) redraw();
  });
}

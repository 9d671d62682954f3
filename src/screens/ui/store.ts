// The one state store of the till window and the screen state `state` over it. Every screen reads
// and writes the same record; a write replaces the top-level record (nested values are shared).
import type { BrandingRecord } from '../../staff/branding.js';
import type { SessionUser } from '../../core/context.js';
import { BUILTIN_SALE_CHANNELS, type Lang, type SaleChannel } from '../../shared/text.js';

export type Listener<T> = (record: T) => void;

export interface Store<T extends object> {
  read(): T;
  update(patch: Partial<T>): T;
  replace(next: T): T;
  subscribe(listener: Listener<T>): () => void;
}

/** A store of one current record; handed-out records are never changed, nested values not copied. */
export function createSession<T extends object>(initial?: T): Store<T> {
  let current = { ...(initial ?? ({} as T)) } as T;
  let listeners: Listener<T>[] = [];
  const tell = (record: T) => {
    // A snapshot, so that a listener may add or remove listeners.
    for (const listener of listeners.slice()) listener(record);
  };
  return {
    read: () => current,
    update(patch) {
      current = { ...current, ...patch };
      tell(current);
      return current;
    },
    replace(next) {
      current = { ...next };
      tell(current);
      return current;
    },
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
  };
}

export interface OpenShift {
  id?: number;
  opened_at?: string;
  [field: string]: unknown;
}

/**
 * The framework's fields of the screen state: who is signed in, the page shown, the language and
 * the store-wide lists that several pages read. There is no index signature, so a field that is
 * not here does not compile. A page's own fields are not here: each page keeps them in a slice of
 * its own (`pageState`), so one page cannot write another's.
 */
export interface ScreenState {
  session?: string | null;
  user?: SessionUser | null;
  shift?: OpenShift | null;
  page: string;
  products: any[];
  lang: Lang;
  perms: string[];
  sales: any[];
  saleChannels?: SaleChannel[];
  saleChannelsLoaded?: boolean;
  customerDisplayStarted?: boolean;
  paymentMethods?: { id: string; name_en?: string; name_ar?: string }[];
  allPaymentMethods?: { id: string; name_en?: string; name_ar?: string }[];
}

/** The screen language kept on this PC: only exactly "ar" means Arabic. */
export function storedLanguage(): Lang {
  try {
    return localStorage.getItem('vantik.language') === 'ar' ? 'ar' : 'en';
  } catch {
    return 'en';
  }
}

/** The first fields with their values at load. */
export function firstFields(lang: Lang): ScreenState {
  return { session: null, user: null, shift: null, page: 'dashboard', products: [], lang, perms: [], sales: [] };
}

export const session: Store<ScreenState> = createSession(firstFields(storedLanguage()));

/** A view of the store in which fields read and write like those of a plain record. */
export const state: ScreenState = new Proxy({} as ScreenState, {
  get: (_t, key) => (typeof key === 'string' ? (session.read() as unknown as Record<string, unknown>)[key] : undefined),
  set(_t, key, value) {
    if (typeof key !== 'string') return false;
    session.update({ [key]: value } as Partial<ScreenState>);
    return true;
  },
  deleteProperty(_t, key) {
    if (typeof key !== 'string') return false;
    const next: Record<string, unknown> = { ...session.read() };
    delete next[key];
    session.replace(next as unknown as ScreenState);
    return true;
  },
  has: (_t, key) => typeof key === 'string' && key in session.read(),
  ownKeys: () => Reflect.ownKeys(session.read()),
  getOwnPropertyDescriptor(_t, key) {
    const record = session.read() as unknown as Record<string | symbol, unknown>;
    if (!Object.hasOwn(record, key)) return undefined;
    return { value: record[key as string], writable: true, enumerable: true, configurable: true };
  },
});

/**
 * What a screen sets up for each signed-in person: the state fields it starts from (answered as a
 * patch) and any values of its own that it puts back.
 */
export type SessionSetup = () => Partial<ScreenState> | void;

const setups: SessionSetup[] = [];

function runSetup(setup: SessionSetup): void {
  const patch = setup();
  if (patch) session.update(patch);
}

/**
 * Registers a screen's set-up for each signed-in person. It runs at once, at load, and again after
 * every sign-out, so the next person starts where the first one did.
 */
export function sessionSetup(setup: SessionSetup): void {
  setups.push(setup);
  runSetup(setup);
}

/** The framework's own fields at load: the built-in sale channels until the store's are read. */
export function loadFields(): Partial<ScreenState> {
  return state.saleChannels ? {} : { saleChannels: BUILTIN_SALE_CHANNELS.map((c) => ({ ...c })) };
}

interface Slice {
  own: Record<string, unknown>;
  fresh: () => object;
}

const slices = new Map<string, Slice>();

/**
 * A page's own fields: the slice that the page's module holds and writes. It starts from `fresh()`
 * at load and again after every sign-out (a field that `fresh` leaves out is dropped then), so the
 * next person starts where the first one did. Other pages read it only through what the owner
 * exports. One slice per name.
 */
export function pageState<T extends object>(name: string, fresh: () => T): T {
  if (slices.has(name)) throw new Error(`Page state ${name} is declared twice`);
  const own = { ...fresh() } as Record<string, unknown>;
  slices.set(name, { own, fresh });
  return own as T;
}

function freshSlices(): void {
  for (const { own, fresh } of slices.values()) {
    for (const key of Object.keys(own)) delete own[key];
    Object.assign(own, fresh());
  }
}

/** Every page's slice by name, to look at (the tests and a debugging session read them here). */
export const pageStates: Readonly<Record<string, Readonly<Record<string, unknown>>>> = new Proxy(
  {},
  {
    get: (_t, key) => (typeof key === 'string' ? slices.get(key)?.own : undefined),
    has: (_t, key) => typeof key === 'string' && slices.has(key),
    ownKeys: () => [...slices.keys()],
    getOwnPropertyDescriptor: (_t, key) =>
      typeof key === 'string' && slices.has(key) ? { value: slices.get(key)!.own, writable: false, enumerable: true, configurable: true } : undefined,
  },
);

/**
 * After sign-out: the first fields, keeping the screen language, every page's slice from its start,
 * then every screen's set-up again in the order they were registered. Any other field (the
 * first-draw flags) is dropped.
 */
export function resetSession(): void {
  session.replace(firstFields(state.lang));
  freshSlices();
  for (const setup of setups) runSetup(setup);
}

/** The branding as the page holds it: the public part before sign-in, the whole record after. */
export type StoreBranding = Partial<BrandingRecord>;

/** The branding in force until the store's record is loaded. */
export const DEFAULT_BRANDING: Readonly<StoreBranding> = {
  store_name: 'VantikPOS Store',
  tagline: '',
  store_logo: '',
  primary_color: '#111111',
  primary_foreground: '#ffffff',
  branding_mode: 'store_powered_by_vantikpos',
  attribution_enabled: 1,
};

function storedThemeAtLoad(): 'light' | 'dark' {
  try {
    return localStorage.getItem('vantik.theme') === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/**
 * Shared page values that are not fields of the store. Later scripts read and write them through
 * this record, so that every script sees one value.
 */
export const shared = {
  /** The chain that orders saves of the open cart; an ended chain at load. */
  cartWrite: Promise.resolve() as Promise<unknown>,
  /** True while a sale is being completed. */
  checkoutBusy: false,
  /** The camera picture of the camera stock check and its scan timer. */
  cameraStream: null as MediaStream | null,
  cameraTimer: null as ReturnType<typeof setTimeout> | null,
  /** The element that had the focus when the last dialog opened. */
  focusBeforeModal: null as Element | null,
  /** True while the till is locked; set by the lock screen. */
  posLocked: false,
  /** The theme in force. */
  theme: storedThemeAtLoad() as 'light' | 'dark',
  /** An accent colour being tried on the look settings before it is saved. */
  accentPreview: null as string | null,
  /** The store branding record in force. */
  storeBranding: { ...DEFAULT_BRANDING } as StoreBranding,
  /** The version label shown on the screens; empty until read from the core. */
  displayedBuild: '',
  /** Raised by every draw that builds a page through the revision guard; never goes down. */
  renderRevision: 0,
  /** The store's time zone, from the last system status; every time on the screens is written in it. */
  storeZone: '' as string,
};

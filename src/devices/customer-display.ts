// The one customer display window of this core: which monitor it goes on, opening it full screen
// there (or as a framed preview), keeping it there while monitors come and go, keeping the
// monitors awake while it faces the counter, and sending it the checked updates of its owner.
import type { Db, SessionUser, WindowId } from '../core/context.js';
import { displayWindows, onWindowGone, type DisplayWindows } from '../core/bridge.js';
import { settingGet } from '../core/helpers.js';
import { stmt } from '../database/snapshots.js';
import type { Monitor } from '../platform/monitors.js';
import type { MonitorEntry } from '../shared/display.js';
import { brandingAddress } from './branding-addresses.js';
import { displayTheme, setDisplaySink, type DisplayUpdate } from './display-updates.js';
import { cashierMonitor, customerScreen, monitorName, openTarget, placeStep, previewBounds } from './display-placement.js';
import { readHardwareProfile } from './hardware-profile.js';
import { textOnly, shownText } from '../shared/input.js';

/**
 * Each further monitor change restarts this wait, so a burst of changes ends in one placement, 1.5
 * seconds after the last.
 */
export const PLACE_DELAY_MS = 1500;
export const CHECK_EVERY_MS = 20_000;
export const REOPEN_DELAY_MS = 1500;

/** The store's look as every display message carries it, read fresh each time. */
export interface DisplayBranding {
  storeLogo: string;
  storeLogoDark: string;
  logoMode: 'original' | 'auto';
  primaryColor: string;
  customerMessage: string;
}

type Row = Record<string, unknown>;

export function displayBranding(db: Db): DisplayBranding {
  let row: Row | undefined;
  try {
    row = stmt(db, 'SELECT * FROM store_branding WHERE id = 1').get() as Row | undefined;
  } catch {
    // A failed read counts as a missing row: the display still gets its message, with no logos,
    // 'auto' mode, '#111111' and an empty customer message.
    row = undefined;
  }
  const original = row?.logo_mode === 'original';
  const text = textOnly;
  return {
    storeLogo: brandingAddress(db, row?.customer_display_logo) || brandingAddress(db, row?.store_logo),
    storeLogoDark: original ? brandingAddress(db, row?.store_logo_dark) : '',
    logoMode: original ? 'original' : 'auto',
    primaryColor: text(row?.primary_color) || '#111111',
    customerMessage: text(row?.customer_message),
  };
}

interface Profile {
  enabled: boolean;
  monitor: string;
  theme: string;
  message: string;
  promo: string;
}

function displayProfile(db: Db): Profile | null {
  const row = readHardwareProfile(db);
  if (!row) return null;
  const text = shownText;
  return {
    enabled: Number(row.customer_display_enabled) === 1,
    monitor: text(row.customer_display_id),
    theme: text(row.customer_display_theme) || 'auto',
    message: text(row.customer_display_message),
    promo: text(row.customer_display_promo),
  };
}

export interface OpenRequest {
  auto?: unknown;
  displayId?: unknown;
  preview?: unknown;
  lang?: unknown;
  theme?: unknown;
}

export type OpenAnswer =
  | { opened: false; disabled: true }
  | { opened: false; oneScreen: true }
  | { opened: true; reused: true }
  | { opened: true; displayId: string; preview: boolean };


export class CustomerDisplay {
  private display: WindowId | null = null;
  private owner: number | null = null;
  /**
   * Kept when the window closes, so a monitor plugged in later can bring the display back for the
   * user of the last automatic open.
   */
  private autoUser: SessionUser | null = null;
  private autoAsk: { lang: unknown; theme: unknown } = { lang: 'en', theme: 'light' };
  // Subscriptions are per monitors source: a till reopened after its browser went gets a new one.
  private watching = new WeakSet<object>();
  private full = false;
  /**
   * The target and cashier monitor ids as found at opening, which place() uses after later monitor
   * changes; '' when there was none.
   */
  private wanted = '';
  private cashier = '';
  private placing: NodeJS.Timeout | null = null;
  private screenEvents = new WeakSet<object>();
  private checking = false;
  private opening: Promise<OpenAnswer> | null = null;

  constructor(
    private readonly db: () => Db,
    private readonly shell: () => DisplayWindows | null = displayWindows,
  ) {
    onWindowGone((win) => {
      if (win === this.display) this.closed();
    });
  }

  /** The window's owner, whose updates alone reach it. */
  ownerId(): number | null {
    return this.display ? this.owner : null;
  }

  async monitors(): Promise<MonitorEntry[]> {
    const shell = this.shell();
    if (!shell) return [];
    const chosen = displayProfile(this.db())?.monitor ?? '';
    return (await shell.monitors.list()).map((m, i) => ({
      id: m.id,
      name: monitorName(m, i),
      primary: m.primary,
      selected: m.id === chosen,
      width: m.bounds.width,
      height: m.bounds.height,
    }));
  }

  async open(user: SessionUser, request: OpenRequest, caller: WindowId | null): Promise<OpenAnswer> {
    // One window per core: an open that starts while another is under way reuses its window.
    while (this.opening) await this.opening.catch(() => undefined);
    // No await may come between the loop above and the next two lines: of two waiting calls, the
    // first to resume claims `opening` at once, and the second tests again and goes on waiting.
    const run = this.openNow(user, request, caller);
    this.opening = run;
    try {
      return await run;
    } finally {
      if (this.opening === run) this.opening = null;
    }
  }

  private async openNow(user: SessionUser, request: OpenRequest, caller: WindowId | null): Promise<OpenAnswer> {
    const shell = this.shell();
    if (!shell) throw new Error('The customer display is not available');
    const auto = request.auto === true;
    const db = this.db();
    const profile = displayProfile(db);
    // The user and language are remembered before any answer, so even a disabled or one-screen
    // result lets a later plug-in try again with the profile as it is then. A manual open skips
    // this block and works with the display switched off.
    if (auto) {
      this.autoUser = user;
      this.autoAsk = { lang: request.lang, theme: request.theme };
      this.watchPlugIn(shell);
      if (!profile || !profile.enabled) return { opened: false, disabled: true };
    }
    // An open window is handed to the new owner: it goes back on its monitor, and a manual open
    // also brings it to the front. The request's displayId and preview are not applied to it.
    if (this.display) {
      await this.place();
      if (!auto) await shell.focus(this.display).catch(() => {});
      this.owner = user.id;
      return { opened: true, reused: true };
    }
    // A failed monitor list counts as empty: an automatic open then answers oneScreen, while a
    // manual one still opens its window.
    const monitors = await shell.monitors.list().catch(() => [] as Monitor[]);
    const till = caller ? await shell.where(caller).catch(() => null) : null;
    const cashier = cashierMonitor(monitors, till?.bounds ?? null);
    // An automatic open needs a monitor besides the cashier's. With monitors 1 and 2 and the till
    // on 1, monitor 2 passes; with monitor 1 alone the answer is oneScreen.
    if (auto && !monitors.some((m) => m.id !== cashier?.id)) return { opened: false, oneScreen: true };
    const wanted = typeof request.displayId === 'string' && request.displayId ? request.displayId : (profile?.monitor ?? '');
    const target = openTarget(monitors, wanted, cashier);
    // On the cashier's own monitor the window is a framed preview, since full screen there would
    // cover the till.
    const full = target !== null && target.id !== cashier?.id && request.preview !== true;

    const win = await shell.open();
    // Set before the next await, so the window-gone handler recognises this window if it closes
    // while being placed.
    this.display = win;
    this.full = full;
    this.wanted = target?.id ?? '';
    this.cashier = cashier?.id ?? '';
    try {
      if (target && full) await shell.place(win, target.work, 'fullscreen');
      else if (target) await shell.place(win, previewBounds(target.work), 'normal');
    } catch {
      // the window stays where the browser put it
    }
    if (full) {
      shell.sleep.start();
      this.watchScreens(shell);
    }
    this.owner = user.id;
    // The sink reads the owner through ownerId(), so a reuse by another user moves the updates to
    // that user without a new sink.
    setDisplaySink({ ownerId: () => this.ownerId(), send: (update) => this.send(update) });
    // The window may have closed during the placement; `display` is then null and no first message
    // goes out.
    if (this.display === win) {
      const theme = displayTheme(profile?.theme, request.theme);
      await shell.send(win, {
        ...displayBranding(db),
        items: [],
        status: 'idle',
        storeName: this.storeName(db),
        welcomeMessage: profile?.message ?? '',
        promo: profile?.promo ?? '',
        lang: request.lang === 'ar' ? 'ar' : 'en',
        theme,
      });
    }
    return { opened: true, displayId: this.wanted, preview: !full };
  }

  /** Sends the sample message when the window is open; answers whether it was. */
  async test(request: { lang?: unknown; theme?: unknown }): Promise<boolean> {
    const shell = this.shell();
    if (!shell || !this.display) return false;
    const db = this.db();
    const profile = displayProfile(db);
    // The sample adds up: 2 × 25 is 50, less 5 discount and plus 0 tax gives 45. Unlike send(), a
    // failure here reaches the caller.
    await shell.send(this.display, {
      ...displayBranding(db),
      items: [{ name: 'VantikPOS Test Product', variant: 'Black / XL', qty: 2, price: 25, lineTotal: 50 }],
      subtotal: 50,
      discount: 5,
      tax: 0,
      total: 45,
      status: 'waiting',
      message: 'Customer display test',
      storeName: settingGet(db, 'store_name') || 'VantikPOS Store',
      welcomeMessage: profile?.message ?? '',
      promo: profile?.promo ?? '',
      lang: request.lang === 'ar' ? 'ar' : 'en',
      theme: request.theme === 'dark' ? 'dark' : 'light',
    });
    return true;
  }

  /** Puts an open full-screen window back on its monitor, or hides it when that monitor is gone. */
  async place(): Promise<void> {
    const shell = this.shell();
    const win = this.display;
    // A preview stays where the user put it; the timer and the monitor events both rely on this
    // test to do nothing then.
    if (!shell || !win || !this.full) return;
    try {
      const monitors = await shell.monitors.list();
      // The step depends on the customer monitor found now and on the window's present place; an
      // answer other than 'hide' or 'fill' moves nothing.
      const step = placeStep(customerScreen(monitors, this.wanted, this.cashier), await shell.where(win));
      if (step.kind === 'hide') await shell.place(win, null, 'minimized');
      else if (step.kind === 'fill') await shell.place(win, step.work, 'fullscreen');
    } catch {
      // the next change or check tries again
    }
  }

  /** Places the window once the monitors have settled; a newer change restarts the wait. */
  placeSoon(): void {
    if (this.placing) clearTimeout(this.placing);
    this.placing = setTimeout(() => {
      this.placing = null;
      void this.place();
    }, PLACE_DELAY_MS);
    this.placing.unref();
  }

  private send(update: DisplayUpdate): void {
    const shell = this.shell();
    if (!shell || !this.display) return;
    const db = this.db();
    const profile = displayProfile(db);
    // The order of the spreads matters: an update may replace branding fields, while the store
    // name, welcome text and promo come from the settings and profile whatever the update holds.
    // The send is not awaited and a failure is dropped, so a sale does not stop for the display.
    void shell
      .send(this.display, {
        ...displayBranding(db),
        ...update,
        storeName: this.storeName(db),
        welcomeMessage: profile?.message ?? '',
        promo: profile?.promo ?? '',
      })
      .catch(() => {});
  }

  private storeName(db: Db): string {
    return (settingGet(db, 'store_name') || 'VantikPOS Store').slice(0, 120);
  }

  private watchScreens(shell: DisplayWindows): void {
    if (!this.screenEvents.has(shell.monitors)) {
      this.screenEvents.add(shell.monitors);
      shell.monitors.onChange(() => this.placeSoon());
    }
    if (this.checking) return;
    this.checking = true;
    // The timer runs on after the window closes; place() then returns at once, and a later window
    // is checked by the same timer.
    setInterval(() => void this.place(), CHECK_EVERY_MS).unref();
  }

  // A monitor plugged in after an automatic open that found one screen (or a closed window)
  // brings the display up by itself for the user who signed in.
  private watchPlugIn(shell: DisplayWindows): void {
    if (this.watching.has(shell.monitors)) return;
    this.watching.add(shell.monitors);
    shell.monitors.onChange((change) => {
      if (change !== 'added') return;
      setTimeout(() => {
        const user = this.autoUser;
        // Tested after the wait, because the window may have been opened by hand meanwhile.
        if (!user || this.display) return;
        const till = this.shell()?.tillWindow() ?? null;
        // Going through open() makes this wait for an open under way and repeats the disabled and
        // one-screen tests with current values.
        void this.open(user, { auto: true, ...this.autoAsk }, till).catch(() => {});
      }, REOPEN_DELAY_MS).unref();
    });
  }

  /**
   * With `display` null and `full` false, a placement or check still to come does nothing. The
   * sleep hold is released here for previews too, although they did not start it.
   */
  private closed(): void {
    this.display = null;
    this.owner = null;
    this.full = false;
    setDisplaySink(null);
    this.shell()?.sleep.stop();
  }
}

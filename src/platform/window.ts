// The till window's own rules on top of the shell: its size, the crash watchdog, the kiosk
// window's refusal to go away, and the quit when the last till window has closed.
// Types only: the shell and its browser driver are loaded when the window opens, not with this file.
import type { BrowserClosing, Shell, ShellWindow } from './shell.js';

export const WATCHDOG_DELAY_MS = 1200;
const MAX_SIZE = { width: 1440, height: 900 };
/** The screens are laid out for no less than this. */
export const MIN_SIZE = { width: 480, height: 480 };

/** The till window's size for a monitor work area (the largest size when it cannot be read). */
export function tillWindowSize(workArea?: { width: number; height: number } | null): { width: number; height: number } {
  const usable = (n: number | undefined) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (!workArea || !usable(workArea.width) || !usable(workArea.height)) return { ...MAX_SIZE };
  const fit = (most: number, area: number, least: number) => Math.max(least, Math.min(most, Math.floor(area)));
  return {
    width: fit(MAX_SIZE.width, workArea.width, MIN_SIZE.width),
    height: fit(MAX_SIZE.height, workArea.height, MIN_SIZE.height),
  };
}

/** Kiosk applies unless in safe mode, when asked for on the command line or by the store setting. */
export function kioskWanted(flags: { kiosk: boolean; safeMode: boolean }, setting: string): boolean {
  return !flags.safeMode && (flags.kiosk || setting === '1');
}

export interface TillWindowOptions {
  shell: Shell;
  kiosk: boolean;
  safeMode: boolean;
  /** This PC's hardware profile asks for the crash watchdog. */
  watchdogEnabled(): boolean;
  kioskExitAllowed(): boolean;
  /** Shown windows are fitted to the monitor's work area; a headless one keeps its size. */
  headless: boolean;
  /** A till window has opened (the first one, or one that took a crashed or closed one's place). */
  onOpen?(win: ShellWindow): void;
  onLastWindowClosed(): void;
  onEvent(event: string, fields?: Record<string, unknown>): void;
  delayMs?: number;
}

export class TillWindows {
  private current: ShellWindow | null = null;
  private quitting = false;

  constructor(private readonly options: TillWindowOptions) {
    options.shell.on('window-crashed', (win) => {
      if (win.kind === 'till') this.crashed(win);
    });
    options.shell.on('window-closed', (win) => {
      if (win.kind === 'till') this.closed(win);
    });
    options.shell.on('window-returned', (win, from) => {
      if (win.kind === 'till') options.onEvent('window-returned', { window: win.id, from });
    });
  }

  get window(): ShellWindow | null {
    return this.current && !this.current.closed ? this.current : null;
  }

  async open(): Promise<ShellWindow> {
    const win = await this.options.shell.openWindow('till');
    this.current = win;
    this.options.onOpen?.(win);
    if (!this.options.headless) await this.fit(win);
    if (!this.options.headless && !this.options.kiosk) await win.keepAtLeast(MIN_SIZE).catch(() => {});
    // a window opened after the first one is a new app window, not one of the kiosk's own
    if (!this.options.headless && this.options.kiosk) await win.setBounds(null, 'fullscreen').catch(() => {});
    return win;
  }

  /** The hand-over from a second copy: restore and focus, or open the window again. */
  async focus(): Promise<void> {
    const win = this.window;
    if (win && !win.crashed) await win.focus();
    else if (!win && !this.quitting) await this.open();
  }

  /** From now on a closing window is the quit going on, not something to undo. */
  stop(): void {
    this.quitting = true;
  }

  private crashed(win: ShellWindow): void {
    const watch = !this.options.safeMode && this.options.watchdogEnabled();
    this.options.onEvent('window-crashed', { window: win.id, watchdog: watch });
    if (!watch) return;
    const delay = this.options.delayMs ?? WATCHDOG_DELAY_MS;
    const crashedAt = Date.now();
    setTimeout(() => void this.replace(win, crashedAt), delay).unref();
  }

  // A crashed page cannot be driven again, so "reloading" it is a fresh till page in a new window,
  // opened before the dead one closes so that the quit on the last window does not fire.
  private async replace(dead: ShellWindow, crashedAt: number): Promise<void> {
    if (this.quitting) return;
    try {
      const fresh = await this.open();
      await dead.close();
      this.options.onEvent('window-reloaded', { window: fresh.id, replaced: dead.id, afterMs: Date.now() - crashedAt });
    } catch (error) {
      this.options.onEvent('window-reload-failed', { error: error instanceof Error ? error.message : String(error) });
    }
  }

  private closed(win: ShellWindow): void {
    if (this.quitting || win !== this.current) return;
    if (this.options.kiosk && !this.options.kioskExitAllowed()) {
      this.options.onEvent('kiosk-close-refused', { window: win.id });
      // When the whole browser is going away the shell's disconnect decides what happens next.
      void this.open().catch((error) => {
        // the browser ending brings the till back through the shell's disconnect
        if ((error as BrowserClosing | null)?.name === 'BrowserClosing') return;
        if (this.options.shell.connected) this.options.onLastWindowClosed();
      });
      return;
    }
    if (this.options.shell.windows('till').length === 0) this.options.onLastWindowClosed();
  }

  private async fit(win: ShellWindow): Promise<void> {
    try {
      const area = await win.page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
      const size = tillWindowSize(area);
      if (!this.options.kiosk) await win.setBounds(size);
    } catch {
      // keeps the size it opened with
    }
  }
}

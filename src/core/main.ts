// The core host: one process per data folder. It takes the single-instance lock, opens and
// migrates the store database, builds the operation modules in their fixed order, installs every
// operation behind the call gate, starts the timers and opens the till window. A failed start
// closes the database and either puts a verified backup back and restarts, or opens the manual
// recovery window. Quitting runs the quit hooks and folds the write-ahead log back into the
// database file.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppServices, Db, OperationContext } from './context.js';
import { buildContext } from './context-build.js';
import { copyDatabase, dailyCopy } from './backups.js';
import { routeCall, setDisplayWindows, windowGone } from './bridge.js';
import { gate } from './gate.js';
import { logChildProcessGone } from './maintenance.js';
import { audit, settingGet, syncGet, syncSet } from './helpers.js';
import { cloudAccount, cloudSeams, shiftPresence, syncSeam } from './cloud-seams.js';
import { onQuickSync } from '../database/outbox.js';
import { host, queue } from './main-scope.js';
import type { PageResource, Slot } from './modules.js';
import { operationTable } from './operation-table.js';
import { Registry } from './registry.js';
import { endUserSessions, setTillWindow } from './sessions.js';
import { core } from './state.js';
import { PROFILE_IN_USE, SelfTestDriver, selfTestCredentials, selfTestSettings, type ScriptPage } from './self-test.js';
import { backfillOutbox } from '../database/backfill.js';
import { install as installBusinessDay } from '../database/business-day.js';
import { ensureIndexes } from '../database/indexes.js';
import { migrate } from '../database/migrator.js';
import { fullIntegrityCheck, type RunningCheck } from '../database/integrity-check.js';
import { DB_FILE, openStoreDatabase } from '../database/open.js';
import type { StoreSchema } from '../database/schema-check.js';
import { useSelfTestOwner } from '../database/test-owner.js';
import { autoRestore, namesDamage, openRecoveryWindow, readStartupNotice } from '../database/store-recovery.js';
import { appVersion, dataFolder, isDevelopmentBuild, projectRoot } from '../platform/app-paths.js';
import { bridgeInitScript } from '../platform/bridge-init.js';
import { findChromium } from '../platform/chromium.js';
import { PAGE_FILES, PAGE_ORIGIN, readPageFile } from '../platform/page-files.js';
import { NO_DIALOG, NO_WINDOW, setPrintWindows } from '../platform/printing.js';
import { closeRenderer, configureRenderer } from '../platform/renderer.js';
import type { Shell } from '../platform/shell.js';
import { acquireInstanceLock, type InstanceLock } from '../platform/single-instance.js';
import { RELAUNCH_WAIT_ENV, openInSystemBrowser, spawnRelaunch, waitForExit, watchParent } from '../platform/system.js';
import { confirmStarted } from '../platform/update-install.js';
import { TillWindows, kioskWanted, tillWindowSize } from '../platform/window.js';
import { ChromiumMonitors } from '../platform/monitors.js';
import { InhibitSleepBlocker } from '../platform/sleep-blocker.js';

export const STARTUP_FAILED = 'VantikPOS startup failed';
export const INTEGRITY_CHECK_FAILED = 'Database integrity check failed';
export const AUTOMATIC_BACKUP_FIRST_MS = 5_000;
export const AUTOMATIC_BACKUP_EVERY_MS = 6 * 60 * 60 * 1000;
/** Store setting: the product web site, whose terms/ and privacy/ pages may open in the browser. */
export const SITE_SETTING = 'site_url';
export const DEFAULT_SITE = 'https://vantikpos.com/';
const PROFILE_FOLDER = 'chromium-profile';

export interface Flags {
  recoverDatabase: boolean;
  safeMode: boolean;
  kiosk: boolean;
  selfTest: boolean;
}

export function parseFlags(argv: readonly string[]): Flags {
  return {
    recoverDatabase: argv.includes('--recover-database'),
    safeMode: argv.includes('--safe-mode'),
    kiosk: argv.includes('--kiosk'),
    selfTest: argv.includes('--vantik-self-test'),
  };
}

/** The parts of start-up that touch the world; tests replace some of them. */
export interface StartupSteps {
  openStoreDatabase(dataDir: string): Db;
  installBusinessDay(db: Db): unknown;
  /** SQLite's full integrity check of the store file, started once the till is ready. */
  fullCheck(file: string): RunningCheck;
  readStartupNotice(dataDir: string): unknown;
  dailyCopy(db: Db, dataDir: string): Promise<unknown>;
  migrate(db: Db, options: { backup: (path: string) => Promise<void>; userData: string }): Promise<unknown>;
  ensureIndexes(db: Db): unknown;
  backfillOutbox(db: Db): unknown;
  /** Opens the till window (and the shell under it). */
  openTillWindow(host: CoreHost): Promise<void>;
  autoRestore(dataDir: string, error: unknown): Promise<boolean>;
  openRecoveryWindow(dataDir: string, errorText?: string): Promise<void>;
}

/** The real steps, each path that opens or checks a store file given what the file may hold. */
export const defaultSteps = (schema: StoreSchema): StartupSteps => ({
  openStoreDatabase: (dataDir) => openStoreDatabase(dataDir, { schema }),
  installBusinessDay,
  fullCheck: (file) => fullIntegrityCheck(file),
  readStartupNotice,
  dailyCopy,
  migrate,
  ensureIndexes: (db) => ensureIndexes(db),
  backfillOutbox: (db) => backfillOutbox(db),
  openTillWindow: (h) => h.openTillWindow(),
  autoRestore: (dataDir, error) => autoRestore(dataDir, schema, error),
  openRecoveryWindow: (dataDir, errorText) => openRecoveryWindow(dataDir, schema, errorText),
});

export interface HostOptions {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  dataDir: string;
  development: boolean;
  version: string;
  /** What a store file may hold beyond the migrations (src/store-schema.ts). */
  schema: StoreSchema;
  /** The built pages; needed only to open the till window. */
  distDir?: string;
  steps?: Partial<StartupSteps>;
  /** The operation modules in their order of registration. */
  builtSlots: readonly Slot[];
  /** Pictures the page origin serves at short addresses. */
  resources?: readonly PageResource[];
  /** Ends the process; the host never returns from it in a real run. */
  exit?(code: number): void;
  /** Starts a new copy of the program that waits for this one to end. */
  spawnCopy?(): void;
  stderr?(text: string): void;
  /** One JSON event line on standard output. */
  event?(fields: Record<string, unknown>): void;
  /** Each till window once its page has loaded (the first one, and any that takes its place). */
  onTillWindow?(page: ScriptPage): void;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One automatic verified backup; a failure is written to the activity history and changes
 * nothing else.
 */
export async function automaticBackup(db: () => Db | null): Promise<void> {
  const manager = core.backupManager;
  if (!manager) return;
  try {
    await manager.create('automatic');
  } catch (error) {
    const open = db();
    if (!open?.open) return;
    try {
      audit(open, null, 'backup.failed', text(error));
    } catch {
      // the store went away during the quit
    }
  }
}

/** True when this PC's hardware profile asks for the crash watchdog. */
export function watchdogEnabled(db: Db | null): boolean {
  if (!db?.open) return false;
  try {
    const row = db
      .prepare(
        `SELECT h.watchdog_enabled FROM sync_state s JOIN hardware_profiles h ON h.device_id = s.value
          WHERE s.key = 'device_id' AND s.value <> ''`,
      )
      .get() as { watchdog_enabled: unknown } | undefined;
    return Number(row?.watchdog_enabled ?? 0) === 1;
  } catch {
    return false;
  }
}

/** The product site's address with one trailing slash. */
export function siteAddress(db: Db | null): string {
  let site = '';
  try {
    if (db?.open) site = settingGet(db, SITE_SETTING).trim();
  } catch {
    site = '';
  }
  if (!site) site = DEFAULT_SITE;
  return site.endsWith('/') ? site : `${site}/`;
}

/** No display server to show a window on (CI, a server): the till then runs headless. */
export function displayMissing(env: Readonly<Record<string, string | undefined>>): boolean {
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export const NO_DISPLAY_LINE = 'No display found (DISPLAY and WAYLAND_DISPLAY are not set); the till window runs headless';

export class CoreHost {
  readonly flags: Flags;
  readonly registry = new Registry();
  readonly steps: StartupSteps;
  db: Db | null = null;
  context: OperationContext | null = null;
  lock: InstanceLock | null = null;
  shell: Shell | null = null;
  tillWindows: TillWindows | null = null;
  private monitors: ChromiumMonitors | null = null;
  private sleep: InhibitSleepBlocker | null = null;
  readonly app: AppServices;
  private readonly timers: NodeJS.Timeout[] = [];
  private phase: 'loading' | 'starting' | 'running' | 'failed' | 'quitting' = 'loading';
  private quitAfterStart = false;
  private check: RunningCheck | null = null;
  private stopSync: (() => void) | null = null;

  constructor(readonly options: HostOptions) {
    this.flags = parseFlags(options.argv);
    this.steps = { ...defaultSteps(options.schema), ...options.steps };
    core.safeMode = this.flags.safeMode;
    this.app = {
      dataDir: options.dataDir,
      version: options.version,
      development: options.development,
      schema: options.schema,
      quit: () => void this.quit(),
      relaunch: () => void this.relaunch(),
    };
    host.app = this.app;
  }

  get headless(): boolean {
    return this.options.development && this.options.env.VANTIK_TEST_HEADLESS === '1';
  }

  private stderr(line: string): void {
    (this.options.stderr ?? ((t: string) => process.stderr.write(t)))(`${line}\n`);
  }

  private event(fields: Record<string, unknown>): void {
    if (this.options.event) this.options.event(fields);
    else process.stdout.write(`${JSON.stringify(fields)}\n`);
  }

  private exit(code: number): void {
    (this.options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  /** The start-up sequence; throws on any failure (the caller takes the failure path). */
  async start(): Promise<void> {
    if (this.flags.recoverDatabase) {
      await this.steps.openRecoveryWindow(this.options.dataDir);
      return this.quit();
    }
    this.phase = 'starting';
    const { dataDir } = this.options;
    const db = this.steps.openStoreDatabase(dataDir);
    this.db = db;
    core.db = db;
    core.dataDir = dataDir;
    this.steps.installBusinessDay(db);
    core.startupNotice = this.steps.readStartupNotice(dataDir) ?? null;
    await this.steps.dailyCopy(db, dataDir);
    await this.steps.migrate(db, { backup: (path) => copyDatabase(db, path), userData: dataDir });
    this.steps.ensureIndexes(db);
    if (this.options.development && this.options.env.VANTIK_TEST_STORE === '1') syncSet(db, 'auth_mode', 'local');
    this.steps.backfillOutbox(db);

    const context = buildContext({
      db,
      operations: this.registry,
      queue,
      app: this.app,
      isKiosk: () => core.kiosk,
      exitKiosk: () => {
        core.kioskExitAllowed = true;
        void this.quit();
      },
    });
    this.context = context;
    this.buildModules(context);
    this.registry.install(gate);
    this.startSync(db);
    this.startTimers();
    await this.steps.openTillWindow(this);
    this.phase = 'running';
    if (this.quitAfterStart) return this.quit();
    this.checkInBackground();
  }

  /**
   * The full check of every page of the store, on its own connection in a worker once the till is
   * ready: the start checked only what it reads. A fault found takes the start-up failure path.
   */
  private checkInBackground(): void {
    const check = this.steps.fullCheck(join(this.options.dataDir, DB_FILE));
    this.check = check;
    check.answer.then(
      ({ result, ms }) => {
        if (this.check !== check || this.phase !== 'running') return;
        this.check = null;
        this.event({ event: 'integrity-checked', at: Date.now(), result, ms: Math.round(ms) });
        if (result === 'ok') return;
        this.log('error', INTEGRITY_CHECK_FAILED, { result });
        void this.failed(new Error(INTEGRITY_CHECK_FAILED));
      },
      (error: unknown) => {
        if (this.check !== check || this.phase !== 'running') return;
        this.check = null;
        this.event({ event: 'integrity-checked', at: Date.now(), error: text(error) });
        if (namesDamage(error)) void this.failed(error);
        else this.log('warn', 'The integrity check could not run', { error: text(error) });
      },
    );
  }

  private buildModules(context: OperationContext): void {
    for (const slot of this.options.builtSlots) {
      for (const module of slot.modules) this.registry.register(module(context).operations);
    }
  }

  /** Starts the cloud sync, when this build has it: on its interval and soon after a sale, return or shift change. */
  private startSync(db: Db): void {
    const factory = syncSeam.factory;
    if (!factory) return;
    const version = this.options.version;
    const service = factory({
      db,
      get: (key) => syncGet(db, key),
      set: (key, value) => syncSet(db, key, value),
      isOnline: () => cloudSeams.networkReport(),
      onAudit: (action, detail) => audit(db, null, action, detail),
      onCredentialChange: (userId) => {
        endUserSessions(userId);
        audit(db, userId, 'employee.cloud_pin_changed', String(userId));
      },
      presence: () => shiftPresence(db, version),
      appVersion: version,
      account: cloudAccount(),
    });
    host.syncService = service;
    const stopListening = onQuickSync(() => service.soon());
    service.start(() => cloudAccount()?.router.token() || core.cloudTokens.values().next().value || null);
    this.stopSync = () => {
      stopListening();
      service.stop();
    };
    core.quitHooks.push(() => this.stopSync?.());
  }

  private startTimers(): void {
    const run = () => void automaticBackup(() => this.db);
    this.timers.push(setTimeout(run, AUTOMATIC_BACKUP_FIRST_MS).unref());
    this.timers.push(setInterval(run, AUTOMATIC_BACKUP_EVERY_MS).unref());
  }

  /**
   * Launches the shell and opens the till window; prints the ready line once it has loaded (the
   * first time; a kiosk shell launched again says so instead).
   */
  async openTillWindow(again = false): Promise<void> {
    const db = this.db;
    const kiosk = kioskWanted(this.flags, db ? settingGet(db, 'kiosk_mode') : '');
    core.kiosk = kiosk;
    const env = this.options.env;
    const cdpPort = this.options.development ? Number(env.VANTIK_TEST_CDP_PORT) : NaN;
    const testHeadless = env.VANTIK_TEST_HEADLESS === '1';
    const noDisplay = !this.headless && displayMissing(env);
    if (noDisplay) {
      this.stderr(NO_DISPLAY_LINE);
      core.logger?.warn(NO_DISPLAY_LINE);
    }
    const headless = this.headless || noDisplay;
    const site = siteAddress(db);
    // The browser driver is loaded only here, so that a second copy hands over without it.
    const { Shell } = await import('../platform/shell.js');
    const executablePath = findChromium(env);
    const distDir = this.options.distDir ?? join(projectRoot(), 'dist');
    const resource = (pathname: string) => {
      const db = this.db;
      if (!db?.open) return null;
      for (const read of this.options.resources ?? []) {
        const found = read(db, pathname);
        if (found) return found;
      }
      return null;
    };
    configureRenderer({ executablePath, resolve: (pathname) => resource(pathname) ?? readPageFile(distDir, pathname), log: (line) => this.log('info', line) });
    const shell = await Shell.launch({
      executablePath,
      profileDir: join(this.options.dataDir, PROFILE_FOLDER),
      distDir,
      headless,
      wayland: !env.DISPLAY && Boolean(env.WAYLAND_DISPLAY),
      kiosk,
      cdpPort: Number.isInteger(cdpPort) && cdpPort > 0 && cdpPort < 65536 ? cdpPort : null,
      screenInfo: this.options.development ? env.VANTIK_TEST_SCREENS || null : null,
      windowSize: tillWindowSize(),
      initScript: bridgeInitScript(operationTable, { origin: PAGE_ORIGIN, tillPath: PAGE_FILES.till, displayPath: PAGE_FILES.display }),
      onCall: (win, channel, args) => routeCall(this.registry, win, channel, args),
      resource,
      external: {
        allowed: (url) => url === `${site}terms/` || url === `${site}privacy/`,
        open: (url) => {
          if (!testHeadless) openInSystemBrowser(url);
        },
      },
      log: (line) => this.log('info', line),
    });
    this.shell = shell;
    shell.on('window-closed', (win) => windowGone(win.id));
    shell.on('window-crashed', (win) => logChildProcessGone({ type: 'renderer', reason: 'crashed', window: win.id, kind: win.kind }));
    shell.on('disconnected', () => {
      // The browser ending on its own; not the end of a quit already under way.
      if (this.phase !== 'quitting') logChildProcessGone({ type: 'browser', reason: 'disconnected' });
      if (kiosk && !core.kioskExitAllowed && this.phase === 'running' && this.shell === shell) {
        void this.reopenKiosk();
        return;
      }
      this.log('warn', 'The browser closed');
      void this.quit();
    });
    const liveTill = () => this.tillWindows?.window ?? null;
    const anyWindow = (id: string) => shell.windows().find((w) => w.id === id && !w.crashed) ?? null;
    this.monitors?.stop();
    this.monitors = new ChromiumMonitors(() => liveTill()?.page ?? null);
    this.sleep ??= new InhibitSleepBlocker((line) => this.log('info', line));
    setDisplayWindows({
      open: async () => (await shell.openWindow('display')).id,
      place: async (id, bounds, state) => anyWindow(id)?.setBounds(bounds, state),
      where: async (id) => (await anyWindow(id)?.place()) ?? null,
      focus: async (id) => anyWindow(id)?.focus(),
      close: async (id) => shell.windows('display').find((w) => w.id === id)?.close(),
      list: () => shell.windows('display').map((w) => w.id),
      tillWindow: () => liveTill()?.id ?? null,
      send: async (id, record) => shell.windows('display').find((w) => w.id === id)?.deliver(record),
      monitors: this.monitors,
      sleep: this.sleep,
    });
    const tillWindow = (id: string) => shell.windows('till').find((w) => w.id === id && !w.crashed) ?? null;
    setPrintWindows({
      document: async (id) => (await tillWindow(id)?.printableDocument()) ?? null,
      dialog: async (id) => {
        const win = tillWindow(id);
        if (!win) return { success: false, failureReason: NO_WINDOW };
        // a headless window has no screen to show the dialog on
        if (headless) return { success: false, failureReason: NO_DIALOG };
        await win.printDialog();
        return { success: true, failureReason: '' };
      },
    });
    this.tillWindows = new TillWindows({
      shell,
      kiosk,
      safeMode: this.flags.safeMode,
      headless,
      watchdogEnabled: () => watchdogEnabled(this.db),
      kioskExitAllowed: () => core.kioskExitAllowed,
      onOpen: (win) => {
        setTillWindow(win.id);
        this.options.onTillWindow?.({ evaluate: (expression) => win.page.evaluate(expression) });
      },
      onLastWindowClosed: () => void this.quit(),
      onEvent: (event, fields) => {
        this.event({ event, at: Date.now(), ...fields });
        this.log(event === 'window-reload-failed' ? 'error' : 'info', `Till window: ${event}`, fields);
      },
    });
    await this.tillWindows.open();
    if (again) {
      this.event({ event: 'kiosk-reopened', at: Date.now() });
      return;
    }
    this.event({
      event: 'ready',
      dataDir: this.options.dataDir,
      pid: process.pid,
      channels: this.registry.channels().length,
      version: this.options.version,
      kiosk,
      safeMode: this.flags.safeMode,
    });
    // An installed version that got this far works: the update that brought it is kept.
    if (!this.options.development && !this.flags.selfTest) {
      try {
        confirmStarted(this.options.version);
      } catch (error) {
        this.log('warn', 'The installed versions could not be tidied', { error: text(error) });
      }
    }
  }

  // Closing the whole browser (Alt+F4 on its last window, or the browser ending) is a kiosk
  // window going away without an authorised exit: the till comes back instead.
  private async reopenKiosk(): Promise<void> {
    this.event({ event: 'kiosk-close-refused', at: Date.now(), browser: true });
    this.log('warn', 'The browser closed in kiosk mode; opening the till window again');
    this.tillWindows?.stop();
    this.tillWindows = null;
    this.shell = null;
    setDisplayWindows(null);
    try {
      await this.openTillWindow(true);
    } catch (error) {
      this.log('error', 'The till window could not be opened again', { error: text(error) });
      await this.quit();
    }
  }

  private log(level: 'info' | 'warn' | 'error', message: string, fields?: Record<string, unknown>): void {
    if (core.logger) core.logger[level](message, fields);
    else if (this.options.development || level !== 'info') this.stderr(message);
  }

  /** A second copy was started for this data folder: show the till window. */
  secondInstance(): void {
    this.stderr('Second instance started; focusing the till window');
    core.logger?.info('Second instance started; focusing the till window');
    this.event({ event: 'second-instance', at: Date.now() });
    void this.tillWindows?.focus().catch(() => {});
  }

  /** The start-up failure path; also taken by a fault that the full check finds after the start. */
  async failed(error: unknown): Promise<void> {
    this.phase = 'failed';
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.stderr(`${STARTUP_FAILED} ${detail}`);
    // A till that was running stops syncing and watching its windows before the store closes.
    const stopSync = this.stopSync;
    this.stopSync = null;
    stopSync?.();
    await this.stop({ hooks: false, renderer: false, database: 'close' });
    let restored = false;
    try {
      restored = await this.steps.autoRestore(this.options.dataDir, error);
    } catch (restoreError) {
      this.stderr(`Automatic restore failed: ${text(restoreError)}`);
    }
    if (restored) {
      this.lock?.release();
      (this.options.spawnCopy ?? spawnRelaunch)();
      return this.exit(0);
    }
    try {
      await this.steps.openRecoveryWindow(this.options.dataDir, text(error));
    } catch (windowError) {
      this.stderr(`The recovery window failed: ${text(windowError)}`);
    }
    this.lock?.release();
    this.exit(1);
  }

  /** Quits: the quit hooks, then the windows, then the write-ahead log folded back. */
  async quit(): Promise<void> {
    if (this.phase === 'starting') {
      this.quitAfterStart = true;
      return;
    }
    if (this.phase === 'quitting') return;
    this.phase = 'quitting';
    await this.stop({ hooks: true, renderer: true, database: 'checkpoint' });
    this.lock?.release();
    this.exit(0);
  }

  /**
   * The one stop sequence of every way out: the timers, the windows and their watchers, the quit
   * hooks when asked, the full check, the browser, the page renderer, then the store.
   */
  private async stop(how: { hooks: boolean; renderer: boolean; database: 'checkpoint' | 'close' | 'keep' }): Promise<void> {
    this.stopTimers();
    this.tillWindows?.stop();
    this.monitors?.stop();
    this.sleep?.stop();
    if (how.hooks) {
      for (const hook of core.quitHooks) {
        try {
          await hook();
        } catch (error) {
          this.log('error', 'A quit step failed', { error: text(error) });
        }
      }
    }
    await this.stopCheck();
    await this.shell?.close().catch(() => {});
    if (how.renderer) await closeRenderer().catch(() => {});
    if (how.database !== 'keep') this.closeDatabase(how.database === 'checkpoint');
  }

  private async stopCheck(): Promise<void> {
    const check = this.check;
    this.check = null;
    await check?.stop().catch(() => {});
  }

  /**
   * Ends at once with `code`: no quit hooks, no closing checkpoint, no shut-down record; only the
   * browser and the lock go, so the same run can start again straight away.
   */
  async endAtOnce(code: number): Promise<void> {
    this.phase = 'quitting';
    await this.stop({ hooks: false, renderer: true, database: 'keep' });
    this.lock?.release();
    this.exit(code);
  }

  /** Restarts at once as a new copy, without the normal quit steps. */
  async relaunch(): Promise<void> {
    if (this.phase === 'quitting') return;
    this.phase = 'quitting';
    await this.stop({ hooks: false, renderer: true, database: 'close' });
    this.lock?.release();
    (this.options.spawnCopy ?? spawnRelaunch)();
    this.exit(0);
  }

  private stopTimers(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  private closeDatabase(checkpoint: boolean): void {
    const db = this.db ?? core.db;
    this.db = null;
    core.db = null;
    if (!db?.open) return;
    if (checkpoint) {
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // the next start reads the log instead
      }
    }
    try {
      db.close();
    } catch {
      // closing is best effort on the way out
    }
  }
}

/** The operation modules and page resources the composition root hands the host. */
export interface OperationModules {
  operationModules: readonly Slot[];
  pageResources: readonly PageResource[];
}

/**
 * The program entry; `modules` loads the composition root and `schema` what a store file may
 * hold beyond the migrations (src/main.ts hands both in).
 */
export async function main(
  modules: () => Promise<OperationModules>,
  schema: () => Promise<StoreSchema>,
  argv: readonly string[] = process.argv.slice(2),
  env = process.env,
): Promise<void> {
  // The event lines go to whoever started the core; once that reader is gone a line is lost,
  // never the till (a write to a closed pipe fails later, as an error event of the stream).
  process.stdout.on('error', () => {});
  const root = projectRoot();
  const development = isDevelopmentBuild(root);
  const flags = parseFlags(argv);
  let dataDir = dataFolder(development, env);
  let selfTest: SelfTestDriver | null = null;
  if (flags.selfTest) {
    // The profile is settled before any lock, so a self-test never touches a store's own folder.
    try {
      const settings = selfTestSettings(env);
      const credentials = selfTestCredentials(env, settings.profile);
      dataDir = settings.profile;
      // a relaunch after an automatic restore stays on this profile
      process.env.VANTIK_SELFTEST_PROFILE = settings.profile;
      useSelfTestOwner({ profile: settings.profile, ...credentials });
      selfTest = new SelfTestDriver({ settings, password: credentials.password, packaged: !development, exit: (code) => endSelfTest(code) });
    } catch (error) {
      process.stderr.write(`The self-test could not start: ${text(error)}\n`);
      process.exit(1);
    }
  }
  const waitFor = Number(env[RELAUNCH_WAIT_ENV]);
  const relaunched = Number.isInteger(waitFor) && waitFor > 0;
  if (relaunched) {
    delete process.env[RELAUNCH_WAIT_ENV];
    await waitForExit(waitFor);
  }
  let lock: InstanceLock | null = null;
  let started: CoreHost | null = null;
  const endSelfTest = async (code: number) => {
    if (started) await started.endAtOnce(code);
    else process.exit(code);
  };
  if (!flags.recoverDatabase) {
    if (!existsSync(join(root, 'dist', PAGE_FILES.till))) {
      process.stderr.write('The till pages are not built: run "npm run build" first\n');
      process.exit(1);
    }
    try {
      findChromium(env);
    } catch (error) {
      process.stderr.write(`${text(error)}\n`);
      process.exit(1);
    }
    mkdirSync(dataDir, { recursive: true });
    const taken = await acquireInstanceLock(dataDir, () => {
      if (!selfTest) started?.secondInstance();
    });
    if (!taken.primary) {
      if (selfTest) {
        process.stderr.write(`${PROFILE_IN_USE}${dataDir}\n`);
        process.exit(1);
      }
      process.stderr.write('VantikPOS is already running for this data folder; its window was brought to the front\n');
      process.exit(0);
    }
    lock = taken.lock;
  }
  selfTest?.start();

  // The operation modules are loaded after the lock, so a second copy leaves without them.
  const { operationModules, pageResources } = await modules();
  const storeSchema = await schema();
  const corehost: CoreHost = new CoreHost({
    argv,
    env,
    dataDir,
    development,
    version: appVersion(root),
    schema: storeSchema,
    distDir: join(root, 'dist'),
    builtSlots: operationModules,
    onTillWindow: selfTest ? (page) => selfTest.windowLoaded(page) : undefined,
    resources: pageResources,
  });
  corehost.lock = lock;
  started = corehost;

  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void corehost.quit());
  // Only `npm start` needs this: an installed till is started by a menu or an autostart runner
  // that may end as soon as it has started it.
  if (!relaunched && development) watchParent(() => void corehost.quit());

  try {
    await corehost.start();
  } catch (error) {
    await corehost.failed(error);
  }
}


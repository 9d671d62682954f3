// The customer display window's rules over pretend monitors and windows: which monitor, full
// screen or preview, hiding while its monitor is gone, the owner's updates only, and the store's
// logos as short addresses.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import { windowGone, type DisplayWindows, type WindowPlace, type WindowState } from '../../src/core/bridge.js';
import type { OperationContext, SessionUser } from '../../src/core/context.js';
import { BRANDING_PATH, brandingAddress, readBrandingAsset } from '../../src/devices/branding-addresses.js';
import { CustomerDisplay, displayBranding } from '../../src/devices/customer-display.js';
import { cashierMonitor, customerScreen, openTarget, placeStep, previewBounds } from '../../src/devices/display-placement.js';
import { displayUpdatesModule } from '../../src/devices/display-updates.js';
import { saveProfile } from '../../src/devices/deployment.js';
import type { Monitor, MonitorChange, Rect } from '../../src/platform/monitors.js';
import { readNumber } from '../../src/shared/money.js';
import { readUnits } from '../../src/shared/quantity.js';
import { save as saveAsset } from '../../src/database/branding-assets.js';
import { makeStore, type TestStore } from '../helpers/store.js';
import { addUser, selling, till } from '../selling/fixture.js';

/**
 * Builds a monitor whose work area has the same left and top as its bounds but is 40 px shorter.
 * That difference shows whether a window covers the whole monitor or only the work area: SIDE is
 * 600 high with a work area of 560.
 */
function monitor(id: string, left: number, width = 1024, height = 600, primary = false): Monitor {
  const bounds = { left, top: 0, width, height };
  return { id, label: id, primary, bounds, work: { ...bounds, height: height - 40 } };
}

/**
 * The three monitors stand side by side without overlap: till from 0 to 1600, side from 1600 to
 * 2624, third from 2624 to 3648. A left edge therefore tells which monitor a window is on, and
 * only the till one is primary.
 */
const TILL = monitor('till', 0, 1600, 900, true);
const SIDE = monitor('side', 1600);
const THIRD = monitor('third', 2624);

describe('which monitor and what to do to the window', () => {
  test('the cashier is on the monitor most of the till window lies on, else the primary one', () => {
    // A window from 1500 to 2300 has 100 px on the till monitor and 700 px on the side one, so the
    // side one wins. One at 5000 overlaps neither, and null means no known place; both fall back
    // to the primary monitor.
    const cases: [Rect | null, string][] = [
      [{ left: 100, top: 50, width: 800, height: 600 }, 'till'],
      [{ left: 1500, top: 0, width: 800, height: 600 }, 'side'],
      [{ left: 5000, top: 0, width: 800, height: 600 }, 'till'],
      [null, 'till'],
    ];
    for (const [bounds, id] of cases) assert.equal(cashierMonitor([TILL, SIDE], bounds)?.id, id, JSON.stringify(bounds));
  });

  test('an opening display goes to the wanted monitor, never the till one while another is there', () => {
    // Each case gives the monitors present, the wanted id and the expected id. A wanted monitor
    // that is gone gives way to the first one that isn't the cashier's, and even an explicit wish
    // for the till is turned down while the side one is there. With the till alone, the till is
    // still an answer, because this rule is for opening.
    const cases: [Monitor[], string, string | null][] = [
      [[TILL, SIDE, THIRD], 'third', 'third'],
      [[TILL, SIDE, THIRD], 'gone', 'side'],
      [[TILL, SIDE], 'till', 'side'],
      [[TILL], 'side', 'till'],
      [[], 'side', null],
    ];
    for (const [monitors, wanted, id] of cases) {
      // Null bounds make the primary monitor the cashier's one. An empty list yields no monitor at
      // all, which the fallback turns into null for the comparison.
      assert.equal(openTarget(monitors, wanted, cashierMonitor(monitors, null))?.id ?? null, id, `${monitors.length} ${wanted}`);
    }
  });

  test('an open display belongs on the wanted monitor, another one, or nowhere', () => {
    // The difference from opening shows in the third case: with the till alone, a display that is
    // already open gets null, so it has to hide instead of moving over the cashier's work. In the
    // last case the cashier's id is no longer in the list, so the primary third monitor counts as
    // the cashier's and is passed over although it is the wanted one.
    const cases: [Monitor[], string, string, string | null][] = [
      [[TILL, SIDE, THIRD], 'third', 'till', 'third'],
      [[TILL, SIDE], 'third', 'till', 'side'],
      [[TILL], 'side', 'till', null],
      // the till's monitor unplugged: the primary one is then the cashier's
      [[SIDE, { ...THIRD, primary: true }], 'third', 'till', 'side'],
    ];
    for (const [monitors, wanted, cashier, id] of cases) {
      assert.equal(customerScreen(monitors, wanted, cashier)?.id ?? null, id, `${monitors.map((m) => m.id)} ${wanted}`);
    }
  });

  test('placing hides a window without its monitor, leaves one that fills it, and fills it otherwise', () => {
    const full: WindowPlace = { bounds: SIDE.bounds, state: 'fullscreen' };
    // Without a target, a window that is already minimized, or whose place is unknown, is left
    // alone, so hiding isn't repeated. With a target, only full screen and matching bounds
    // together count as filled: full screen at left 0 instead of 1600 is still placed again.
    const cases: [Monitor | null, WindowPlace | null, string][] = [
      [null, full, 'hide'],
      [null, { bounds: SIDE.bounds, state: 'minimized' }, 'keep'],
      [null, null, 'keep'],
      [SIDE, full, 'keep'],
      [SIDE, { bounds: SIDE.bounds, state: 'minimized' }, 'fill'],
      [SIDE, { bounds: SIDE.bounds, state: 'normal' }, 'fill'],
      [SIDE, { bounds: { ...SIDE.bounds, left: 0 }, state: 'fullscreen' }, 'fill'],
    ];
    for (const [target, now, kind] of cases) assert.equal(placeStep(target, now).kind, kind, `${target?.id} ${JSON.stringify(now)}`);
    // An unknown place with a monitor at hand is filled as well. The step carries the work area,
    // not the full bounds, and the fake desktop's place recognises the monitor by that area's
    // corner.
    assert.deepEqual(placeStep(SIDE, null), { kind: 'fill', work: SIDE.work });
  });

  test('a preview sits 40 px into the work area, at most 1,100 × 760', () => {
    // The margin comes off both sides before the cap applies: 1600 − 80 = 1520 is cut to 1100 and
    // 900 − 80 = 820 to 760. On the smaller monitor 1024 − 80 = 944 and 600 − 80 = 520 stay under
    // the caps, and the left edge is counted from 1600.
    assert.deepEqual(previewBounds({ left: 0, top: 0, width: 1600, height: 900 }), { left: 40, top: 40, width: 1100, height: 760 });
    assert.deepEqual(previewBounds({ left: 1600, top: 0, width: 1024, height: 600 }), { left: 1640, top: 40, width: 944, height: 520 });
  });
});

/** Windows and monitors as a desktop would have them, without one. */
class FakeDesktop implements DisplayWindows {
  screens: Monitor[] = [TILL, SIDE];
  /**
   * This map is the one record of which windows exist and where. The till window is seeded well
   * inside the till monitor, so the rules find the cashier there unless that monitor is taken
   * away.
   */
  places = new Map<string, WindowPlace>([['till-1', { bounds: { left: 10, top: 10, width: 1400, height: 850 }, state: 'normal' }]]);
  sent: { win: string; record: Record<string, unknown> }[] = [];
  focused: string[] = [];
  /**
   * Set by the sleep object below. Tests read this field, because active answers false whatever
   * start and stop did.
   */
  awake = false;
  private listeners: ((change: MonitorChange) => void)[] = [];
  private next = 0;

  /**
   * The arrow functions keep this bound to the desktop, and list reads screens at the time of the
   * call, so a changed set of monitors is seen on the next listing.
   */
  monitors = {
    list: async () => this.screens,
    onChange: (listener: (change: MonitorChange) => void) => void this.listeners.push(listener),
    stop() {},
  };
  sleep = {
    start: () => void (this.awake = true),
    stop: () => void (this.awake = false),
    get active() {
      return false;
    },
  };

  async open(): Promise<string> {
    const id = `display-${++this.next}`;
    // A new window starts framed at the origin, which is on the till monitor. A test that finds it
    // full screen on the side monitor thus proves that it was placed after opening.
    this.places.set(id, { bounds: { left: 0, top: 0, width: 800, height: 600 }, state: 'normal' });
    return id;
  }
  async place(win: string, bounds: Rect | null, state: WindowState): Promise<void> {
    // The window must already be in the map; the assertion doesn't check it, and an unknown id
    // with null bounds would fail on the next use.
    const now = this.places.get(win)!;
    // full screen covers the whole monitor the bounds lie on, as a real window manager does
    const on = bounds ? this.screens.find((m) => m.work.left === bounds.left && m.work.top === bounds.top) : null;
    // Null bounds change the state only and keep the window where it was. Full screen at the side
    // monitor's work area, 1024 × 560, is stored as 1024 × 600, so it equals the monitor's bounds
    // and a later placement can see it as filled. A new object replaces the old entry, so
    // references taken earlier keep the former place.
    this.places.set(win, { bounds: state === 'fullscreen' && on ? on.bounds : (bounds ?? now.bounds), state });
  }
  async where(win: string): Promise<WindowPlace | null> {
    return this.places.get(win) ?? null;
  }
  async focus(win: string): Promise<void> {
    this.focused.push(win);
  }
  async close(win: string): Promise<void> {
    this.places.delete(win);
  }
  list(): string[] {
    // The map holds the till window too, so the prefix is what limits this list to customer
    // displays. Ids given by open must keep that prefix.
    return [...this.places.keys()].filter((id) => id.startsWith('display-'));
  }
  tillWindow(): string {
    return 'till-1';
  }
  async send(win: string, record: unknown): Promise<void> {
    // Records are kept in sending order, so the first entry is the opening message and the last
    // one is what the customer sees now.
    this.sent.push({ win, record: record as Record<string, unknown> });
  }
  change(screens: Monitor[], change: MonitorChange): void {
    // The new monitors must be in place before the listeners run, since a listener may list them
    // at once.
    this.screens = screens;
    for (const listener of this.listeners) listener(change);
  }
}

const CASHIER = { id: 1, name: 'Amal', username: 'amal', role: 'cashier' } as SessionUser;
/**
 * The clock is fixed and no provider or kiosk is present, so saving a profile here depends on
 * nothing but the fields given.
 */
const PARTS = { providerRegistered: () => false, isKiosk: () => false, autostart: () => {}, now: () => '2026-12-30T10:00:00.000Z' };

describe('the customer display window', () => {
  let store: TestStore;
  let desktop: FakeDesktop;
  let display: CustomerDisplay;
  // One store serves the whole suite, while the desktop and the display are new for each test. The
  // profile is saved again before each test, because one test switches the display off and would
  // otherwise leave it off for the next.
  before(async () => {
    store = await makeStore();
  });
  after(() => store.close());
  beforeEach(() => {
    desktop = new FakeDesktop();
    // The display gets functions instead of the objects themselves, so it asks for the database
    // and the desktop when it needs them.
    display = new CustomerDisplay(() => store.db, () => desktop);
    profile({ displayEnabled: true, displayId: 'side' });
  });
  const profile = (fields: Record<string, unknown>) =>
    saveProfile(store.db, { ...CASHIER, role: 'owner' }, { deviceName: 'Till 1', ...fields }, PARTS);
  // Gives undefined when no display is open, so tests call it after opening.
  const openDisplay = () => desktop.list()[0];

  test('signing in opens it full screen on the customer monitor with the welcome message, awake', async () => {
    profile({ displayEnabled: true, displayId: 'side', displayTheme: 'auto', displayMessage: 'Ahlan!' });
    // The profile's theme is auto, which leaves the choice to the request: the dark theme sent
    // here is the one found in the first record below.
    assert.deepEqual(await display.open(CASHIER, { auto: true, lang: 'ar', theme: 'dark' }, 'till-1'), {
      opened: true,
      displayId: 'side',
      preview: false,
    });
    assert.deepEqual(desktop.places.get(openDisplay()), { bounds: SIDE.bounds, state: 'fullscreen' });
    assert.equal(desktop.awake, true);
    const first = desktop.sent[0].record;
    assert.deepEqual([first.status, first.items, first.lang, first.theme, first.welcomeMessage, first.storeName], ['idle', [], 'ar', 'dark', 'Ahlan!', 'VantikPOS Store']);
    // The key itself must be absent; a total of 0 would fail this check.
    assert.equal('total' in first, false);
    // a second open finds the window; a sign-in's open does not take the focus, a button's does
    assert.deepEqual(await display.open(CASHIER, { auto: true }, 'till-1'), { opened: true, reused: true });
    assert.deepEqual(await display.open(CASHIER, {}, 'till-1'), { opened: true, reused: true });
    assert.deepEqual(desktop.focused, [openDisplay()]);
    assert.equal(desktop.list().length, 1);
  });

  test('switched off or one monitor: nothing opens by itself; the button opens a preview on the till monitor', async () => {
    profile({ displayEnabled: false });
    assert.deepEqual(await display.open(CASHIER, { auto: true }, 'till-1'), { opened: false, disabled: true });
    profile({ displayEnabled: true });
    desktop.screens = [TILL];
    // The same profile and the same single monitor give two results: an automatic opening stops
    // here with oneScreen, while the request without auto further down goes on to a preview.
    assert.deepEqual(await display.open(CASHIER, { auto: true }, 'till-1'), { opened: false, oneScreen: true });
    assert.equal(desktop.list().length, 0);
    assert.deepEqual(await display.open(CASHIER, { theme: 'dark' }, 'till-1'), { opened: true, displayId: 'till', preview: true });
    // The till's work area is 1600 × 860, so the preview is 1100 wide and min(760, 860 − 80 = 780)
    // = 760 high. It stays in the normal state, and only a real display keeps the monitors awake,
    // as the next check shows.
    assert.deepEqual(desktop.places.get(openDisplay()), { bounds: previewBounds(TILL.work), state: 'normal' });
    assert.equal(desktop.awake, false);
  });

  test('a preview asked for on two monitors stays framed and is never moved', async () => {
    assert.deepEqual(await display.open(CASHIER, { preview: true, displayId: 'side' }, 'till-1'), { opened: true, displayId: 'side', preview: true });
    // This keeps the old place object. Any later placement would store a new one with other
    // values, so the last comparison notices a move.
    const framed = desktop.places.get(openDisplay());
    desktop.change([TILL], 'removed');
    // Placement is called directly here, without waiting for the monitors to settle. A full-screen
    // display would be minimized at this point, since only the till monitor is left.
    await display.place();
    assert.deepEqual(desktop.places.get(openDisplay()), framed);
  });

  test('unplugged it hides, never landing on the till screen; plugged in again it fills its monitor', async () => {
    // Only setTimeout and setInterval are faked. setImmediate stays real, because the test uses it
    // below to let pending promises finish after the clock has been moved.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      await display.open(CASHIER, { auto: true }, 'till-1');
      const win = openDisplay();
      desktop.change([TILL], 'removed');
      // Read right after the change, with no time passed, so the display must not react to the
      // first notice of a monitor change.
      assert.equal(desktop.places.get(win)?.state, 'fullscreen', 'placed only once the monitors settled');
      mock.timers.tick(1500);
      // Moving the clock starts the placement but doesn't wait for its awaited steps; one real
      // turn of the event loop lets them complete before the state is read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(desktop.places.get(win)?.state, 'minimized');
      desktop.change([TILL, SIDE], 'added');
      mock.timers.tick(1500);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(desktop.places.get(win), { bounds: SIDE.bounds, state: 'fullscreen' });
    } finally {
      mock.timers.reset();
    }
  });

  test('a monitor plugged in after a one-screen sign-in opens the display for that user', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      desktop.screens = [TILL];
      // Nothing opens, yet the user and the request have to be remembered: after the monitor is
      // added, the owner is this cashier and the first record is in Arabic, without a second call
      // to open.
      assert.deepEqual(await display.open(CASHIER, { auto: true, lang: 'ar' }, 'till-1'), { opened: false, oneScreen: true });
      desktop.change([TILL, SIDE], 'added');
      mock.timers.tick(1500);
      // Several turns let the whole chain of awaits behind an opening finish before the windows
      // are counted.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(desktop.list().length, 1);
      assert.equal(desktop.places.get(openDisplay())?.state, 'fullscreen');
      assert.equal(display.ownerId(), CASHIER.id);
      assert.equal(desktop.sent[0].record.lang, 'ar');
    } finally {
      mock.timers.reset();
    }
  });

  test("only the owner's checked updates are shown; closing the window lets the monitors sleep", async () => {
    const ctx = { db: store.db } as unknown as OperationContext;
    // The real readers for units and numbers are passed in, so the update goes through the same
    // quantity check that rejects 1.5 pieces below.
    const gate = till(store.db, selling(store.db), [displayUpdatesModule({ ...ctx, sale: { units: readUnits, number: readNumber } as never }).operations]);
    const amal = addUser(store.db, 'cashier', 'Amal');
    const badr = addUser(store.db, 'cashier', 'Badr');
    // Each user has a session of their own, and the session, not anything in the request, tells
    // who sent an update.
    const sessions = { amal: gate.signIn(amal), badr: gate.signIn(badr) };
    const update = (who: keyof typeof sessions, request: unknown) => gate.call(sessions[who], 'customerDisplay:update', request);
    await display.open(amal, { auto: true }, 'till-1');
    const before = desktop.sent.length;
    // A dropped update still answers true, so the sender isn't told; only the count of sent
    // records shows that nothing went out.
    assert.equal(await update('badr', { items: [{ name: 'Scarf', qty: 1, price: 10 }] }), true);
    assert.equal(desktop.sent.length, before, "another user's update is dropped");
    const lines = Array.from({ length: 501 }, (_, i) => ({ name: `Item ${i}`, qty: 1, price: 1 }));
    // Odd values are bounded instead of refused: 501 lines become 500, a total of −3 becomes 0,
    // and an unknown status becomes active while there are lines.
    assert.equal(await update('amal', { items: lines, total: -3, status: 'nonsense' }), true);
    const shown = desktop.sent.at(-1)!.record;
    assert.deepEqual([(shown.items as unknown[]).length, shown.total, shown.status, shown.storeName], [500, 0, 'active', 'VantikPOS Store']);
    // A fractional quantity is the exception to that: it is rejected with an error.
    await assert.rejects(update('amal', { items: [{ name: 'Scarf', qty: 1.5, price: 10 }] }), /Whole clothing quantities required/);
    // A transfer whose account gives no details is shown as waiting with a null transfer, so the
    // customer never sees half-filled payment details.
    await update('amal', { items: [], status: 'transfer', transferAccountId: 'wire_none' });
    assert.deepEqual([desktop.sent.at(-1)!.record.status, desktop.sent.at(-1)!.record.transfer], ['waiting', null]);
    // the second user opening it becomes its owner
    await display.open(badr, {}, 'till-1');
    await update('badr', { items: [{ name: 'Belt', qty: 1, price: 5 }] });
    assert.equal((desktop.sent.at(-1)!.record.items as { name: string }[])[0].name, 'Belt');

    // Only the notice is given; the fake's map still holds the window. That nothing is sent
    // afterwards therefore rests on the display acting on the notice.
    windowGone(openDisplay());
    assert.equal(desktop.awake, false);
    const count = desktop.sent.length;
    // Badr is the owner by now, so ownership can't be the reason this update isn't sent.
    await update('badr', { items: [] });
    assert.equal(desktop.sent.length, count, 'nothing is sent once the window is gone');
  });

  test('logos travel as short addresses that the page origin serves', () => {
    const png = 'data:image/png;base64,' + Buffer.from('logo-bytes').toString('base64');
    const ref = saveAsset(store.db, png);
    store.db.prepare('UPDATE store_branding SET customer_display_logo = ?, store_logo = ? WHERE id = 1').run('', ref);
    const branding = displayBranding(store.db);
    // An address is the branding path, 64 hexadecimal digits and the image's extension. Reading
    // that same address back must give the exact bytes and content type that were saved.
    assert.match(branding.storeLogo, new RegExp(`^${BRANDING_PATH}[0-9a-f]{64}\\.png$`));
    assert.deepEqual(readBrandingAsset(store.db, branding.storeLogo), { contentType: 'image/png', body: Buffer.from('logo-bytes') });
    // A well-formed reference with no stored asset and an outside web address both become empty,
    // so the display loads nothing from elsewhere. An embedded data image passes through
    // unchanged.
    const cases: [unknown, string][] = [
      ['', ''],
      ['asset:sha256:' + '0'.repeat(64), ''],
      ['https://example.com/logo.png', ''],
      [png, png],
    ];
    for (const [value, address] of cases) assert.equal(brandingAddress(store.db, value), address, String(value));
    // A path that climbs out of the folder, a well-formed name with nothing stored, and a path of
    // another kind all give null instead of an error.
    for (const path of [`${BRANDING_PATH}../x.png`, `${BRANDING_PATH}${'0'.repeat(64)}.png`, '/product-photos/1']) {
      assert.equal(readBrandingAsset(store.db, path), null, path);
    }
  });
});

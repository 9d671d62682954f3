// The maintenance screens on the till page with a stub screen API: the download panel and the
// update bar per download state, the texts of speed, time and failures, the poll, the Backup &
// restore card with its restore form and the Start fresh panel.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, signInAs, type TestPage } from '../screens/page.js';

/**
 * One page serves all the tests below, so the language, the signed-in user, the stub's answers and
 * the faked clock carry over from one test to the next. The tests depend on the order they stand
 * in.
 */
let till: TestPage;
before(async () => {
  till = await openPage({ pageScripts: true });
});
after(async () => {
  await till.close();
  await closeBrowser();
});

/**
 * The function is sent to the page as source text, so it cannot see variables of this file.
 * Whatever it needs must go through arg, and what it returns has to survive the trip back.
 */
const evaluate = <T>(fn: (arg: any) => T, arg?: unknown): Promise<T> => till.page.evaluate(fn as never, arg) as Promise<T>;

/**
 * Sets the language field and redraws nothing, so text built afterwards is in the new language. A
 * test that switches to Arabic switches back, because the next one uses the same page.
 */
async function lang(value: 'en' | 'ar'): Promise<void> {
  await evaluate((v) => {
    (window as any).vantikScreens.state.lang = v;
  }, value);
}

/**
 * Builds an update status whose byte counts agree: 4,194,304 received and 6,291,456 left make
 * 10,485,760, hence 40 percent. The 150 seconds are set by hand; the bytes left at this speed
 * would take 4, so a panel that says 3 minutes shows the given value and does not work it out.
 * extra is spread last and can replace any field of the inner download; the outer fields stay the
 * same for every state.
 */
function download(state: string, extra: Record<string, unknown> = {}) {
  return {
    channel: 'beta', status: 'downloading', version: '1.0.0', availableVersion: '1.1.0', downloadedVersion: null, progress: 40,
    feedConfigured: true, error: null, history: [],
    download: { state, version: '1.0.0-beta.8.3.77', size: 10_485_760, received: 4_194_304, left: 6_291_456, percent: 40, speed: 1_572_864, secondsLeft: 150, error: null, ...extra },
  };
}

test('speed, time left and failure texts, in both languages', async () => {
  // The first two rows sit one byte apart at the unit change: 1,048,575 / 1024 rounds to 1024 and
  // still reads as KB, while 1,048,576 is the first value in MB with one decimal.
  const speeds: Array<[number, string, string]> = [
    [1_048_575, '1024 KB/s', '1024 ك.ب/ث'],
    [1_048_576, '1.0 MB/s', '1.0 م.ب/ث'],
    [1_572_864, '1.5 MB/s', '1.5 م.ب/ث'],
    [307_200, '300 KB/s', '300 ك.ب/ث'],
    [0, '0 KB/s', '0 ك.ب/ث'],
  ];
  // Anything below 60 seconds has one wording, and longer times go to whole minutes: 90 s is 1.5
  // and gives 2, 150 s is 2.5 and gives 3. An unknown time is a dash, not zero.
  const times: Array<[number | null, string, string]> = [
    [null, '—', '—'],
    [45, 'less than a minute', 'أقل من دقيقة'],
    [59, 'less than a minute', 'أقل من دقيقة'],
    [90, 'about 2 min', 'حوالي 2 د'],
    [150, 'about 3 min', 'حوالي 3 د'],
  ];
  // Two different reasons share the same "wait" sentence. In the last row the English text is the
  // message unchanged, while Arabic has wording for it, so the two languages do not fall back
  // alike.
  const failures: Array<[string, string, string]> = [
    ['Update safety check failed: unfinished-cart', 'Finish or clear the open cart first, then download.', 'أكمل السلة المفتوحة أو امسحها أولًا ثم نزّل.'],
    ['Update safety check failed: low-disk-space', 'Not enough free disk space for the update.', 'لا توجد مساحة كافية للتحديث.'],
    ['Update safety check failed: critical-operation-active', 'Wait for the current operation to finish, then try again.', 'انتظر انتهاء العملية الحالية ثم حاول مجددًا.'],
    ['Update safety check failed: maintenance-active', 'Wait for the current operation to finish, then try again.', 'انتظر انتهاء العملية الحالية ثم حاول مجددًا.'],
    ['Update safety check failed: unfinished-terminal-payment', 'Update safety check failed: unfinished-terminal-payment', 'لم ينجح فحص أمان التحديث: دفع بجهاز البطاقات لم يكتمل'],
  ];
  // index is 0 for English and 1 for Arabic, and 1 + index picks the matching column of each row,
  // since column 0 holds the input.
  for (const [index, language] of (['en', 'ar'] as const).entries()) {
    await lang(language);
    const seen = await evaluate(
      ({ speeds, times, failures }) => {
        const w = window as any;
        // Each failure is wrapped the way Electron rejects an invoke call, with the channel name
        // and a second "Error:" in front. The expected texts hold none of that, so the prefix has
        // to be stripped before the reason is looked up.
        return {
          speeds: speeds.map((s: [number]) => w.speedText(s[0])),
          times: times.map((s: [number | null]) => w.timeLeftText(s[0])),
          failures: failures.map((f: [string]) => w.updateErrorText(new Error(`Error invoking remote method 'updates:download': Error: ${f[0]}`))),
        };
      },
      { speeds, times, failures },
    );
    assert.deepEqual(seen.speeds, speeds.map((s) => s[1 + index]));
    assert.deepEqual(seen.times, times.map((s) => s[1 + index]));
    assert.deepEqual(seen.failures, failures.map((s) => s[1 + index]));
  }
  await lang('en');
});

test('the download panel by state: title, second line, figures and buttons', async () => {
  const keep = 'Keep selling. Nothing installs until you choose to.';
  // The two paused rows differ only in error: with one, the title says the connection is being
  // tried again; without one, it is a plain pause. In the error row the second line is the error
  // text itself.
  const cases: Array<[string, Record<string, unknown>, string, string, string[]]> = [
    ['downloading', {}, 'Downloading VantikPOS 8.3.77', keep, ['⏸ Pause', '✕ Cancel']],
    ['paused', { error: 'Connection closed early' }, 'Connection lost. Trying again…', keep, ['▶ Resume', '✕ Cancel']],
    ['paused', {}, 'Download paused', keep, ['▶ Resume', '✕ Cancel']],
    ['verifying', {}, 'Checking the download…', keep, []],
    ['ready', {}, 'Update 8.3.77 is ready', 'Install it now, or it installs when you close VantikPOS. VantikPOS opens again by itself.', ['Install now', 'Install after closing']],
    ['error', { error: 'The downloaded file did not match. Download it again.' }, 'The download did not finish', 'The downloaded file did not match. Download it again.', ['Download again']],
  ];
  for (const [state, extra, title, line, buttons] of cases) {
    // The markup goes into an element that is never attached to the document, so the panel is
    // checked on its own, whatever screen the page is on.
    const seen = await evaluate((status) => {
      const box = document.createElement('div');
      box.innerHTML = (window as any).updateDownloadHTML(status);
      return {
        title: box.querySelector('h3')?.textContent,
        line: box.querySelector('.update-panel-head p')?.textContent,
        buttons: [...box.querySelectorAll('button')].map((b) => b.textContent),
        figures: [...box.querySelectorAll('.update-figure b')].map((b) => b.textContent),
        percent: box.querySelector('.update-percent')?.textContent,
      };
    }, download(state, extra));
    assert.equal(seen.title, title, state);
    assert.equal(seen.line, line, state);
    assert.deepEqual(seen.buttons, buttons, state);
    assert.equal(seen.percent, '40%');
    // Sizes are divided by 1,048,576, so 10,485,760 bytes read 10.0 MB. The status carries a speed
    // and a time in every state, yet outside downloading both must be dashes, or a paused panel
    // would show stale figures.
    assert.deepEqual(seen.figures, ['4.0 MB of 10.0 MB', '6.0 MB', state === 'downloading' ? '1.5 MB/s' : '—', state === 'downloading' ? 'about 3 min' : '—']);
  }
  // An idle download gives an empty string and not an empty panel.
  assert.equal(await evaluate((s) => (window as any).updateDownloadHTML(s), download('idle')), '');
  await lang('ar');
  const arabic = await evaluate((s) => {
    const box = document.createElement('div');
    box.innerHTML = (window as any).updateDownloadHTML(s);
    return box.querySelector('h3')?.textContent;
  }, download('ready'));
  assert.equal(arabic, 'التحديث 8.3.77 جاهز');
  await lang('en');
});

test('the update bar follows the download for a signed-in owner and goes after sign-out', async () => {
  await signInAs(till.page, { role: 'owner' });
  // null means that no bar may be in the document. The error and idle rows come after ready, so
  // they also prove that a bar already drawn is taken away again.
  const cases: Array<[string, string | null]> = [
    ['downloading', 'Update 40% · 1.5 MB/s · about 3 min left'],
    ['paused', 'Update paused at 40%'],
    ['verifying', 'Checking the update…'],
    ['ready', 'Update ready · open System Health to install'],
    ['error', null],
    ['idle', null],
  ];
  for (const [state, text] of cases) {
    const seen = await evaluate(async (status) => {
      const w = window as any;
      w.__stub.on('updates:status', () => status);
      await w.refreshUpdateDownload();
      const bar = document.getElementById('updateBar');
      return { text: bar?.querySelector('.update-bar-text')?.textContent ?? null, room: document.body.classList.contains('has-update-bar'), fill: (bar?.querySelector('.update-bar-fill') as HTMLElement | null)?.style.width };
    }, download(state));
    assert.equal(seen.text, text, state);
    // The body class that makes room for the bar has to come and go with it; left behind, it would
    // keep a gap on a page without a bar.
    assert.equal(seen.room, text !== null, state);
    if (text) assert.equal(seen.fill, '40%');
  }
  // The loop ended on idle, which has no bar, so a paused status draws one again before it can be
  // clicked.
  await evaluate(async (status) => {
    const w = window as any;
    w.__stub.on('updates:status', () => status);
    await w.refreshUpdateDownload();
    document.getElementById('updateBar')!.click();
  }, download('paused'));
  await till.page.waitForFunction(() => (window as any).vantikScreens.state.page === 'health');

  // The stub's log keeps growing, so the calls are counted as a difference. The stub would still
  // answer with the paused download, so zero calls and no bar can only come from the changed role.
  const calls = await evaluate(async () => {
    const w = window as any;
    w.vantikScreens.state.user = { ...w.vantikScreens.state.user, role: 'manager' };
    const before = w.__stub.callsOf('updates:status').length;
    await w.refreshUpdateDownload();
    return { asked: w.__stub.callsOf('updates:status').length - before, bar: Boolean(document.getElementById('updateBar')) };
  });
  assert.deepEqual(calls, { asked: 0, bar: false }, 'a pass for anyone but the owner only keeps the bar away');
});

test('the poll: every second while downloading or verifying, else every 15 s', async () => {
  const page = till.page;
  // With the page's timers faked, runFor can go through half a minute of polling at once. The fake
  // clock stays in place for the tests that follow.
  await page.clock.install();
  await evaluate(() => {
    (window as any).vantikScreens.state.page = 'dashboard';
  });
  // The test before left the user a manager, for whom a pass asks nothing, so without this sign-in
  // every count below would be 0.
  await signInAs(page, { role: 'owner' });
  // Counts the status reads within ms milliseconds of starting the watch. The log is emptied just
  // before the start, so earlier reads are left out. Each start must also replace the timer of the
  // previous one, or the old timer's reads would be added to the count.
  const passes = async (state: string, ms: number) => {
    await evaluate((status) => {
      const w = window as any;
      w.__stub.on('updates:status', () => status);
      w.__stub.calls.length = 0;
      w.watchUpdateDownload();
    }, download(state));
    await page.clock.runFor(ms);
    return evaluate(() => (window as any).__stub.callsOf('updates:status').length);
  };
  // The first read comes at once and then one per second: at 0, 1, 2, 3, 4 and 5 s makes 6 in 5.5
  // s. In the same way verifying gives 4 in 3.5 s.
  assert.equal(await passes('downloading', 5_500), 6);
  assert.equal(await passes('verifying', 3_500), 4);
  // Reads at 0, 15 and 30 s make 3 in 31 s, and 14 s ends before the second one, which leaves 1.
  assert.equal(await passes('paused', 31_000), 3);
  assert.equal(await passes('ready', 14_000), 1);
  await evaluate(() => {
    const w = window as any;
    w.__stub.on('updates:status', () => {
      throw new Error('offline');
    });
    w.__stub.calls.length = 0;
    w.watchUpdateDownload();
  });
  await page.clock.runFor(16_000);
  // Reads at 0 and 15 s: a read that throws must not end the poll, and must not speed it up
  // either.
  assert.equal(await evaluate(() => (window as any).__stub.callsOf('updates:status').length), 2, 'a failed read waits 15 s');
});

/**
 * An old message can stay in the element, so tests that need a fresh one empty it first. A page
 * without the element reads as an empty string.
 */
const toastText = () => evaluate(() => document.getElementById('toast')?.textContent ?? '');

test('the Backup & restore card: who sees which button', async () => {
  const cases: Array<[string, string[], string[]]> = [
    ['owner', ['*'], ['Export backup', 'Import backup file', 'Restore a backup']],
    ['manager', ['settings'], ['Export backup']],
    ['cashier', ['sell'], []],
  ];
  for (const [role, perms, buttons] of cases) {
    // The role and the permissions are both set by hand, and the card is built outside the
    // document. This leaves the page's user a cashier, so a test that needs the owner has to sign
    // in again.
    const seen = await evaluate(({ role, perms }) => {
      const w = window as any;
      w.vantikScreens.state.user = { ...w.vantikScreens.state.user, role };
      w.vantikScreens.state.perms = perms;
      const box = document.createElement('div');
      box.innerHTML = w.backupRestoreCard();
      return [...box.querySelectorAll('button')].map((b) => b.textContent);
    }, { role, perms });
    assert.deepEqual(seen, buttons, role);
  }
});

test('import opens the restore form with that file; a double press sends one restore; a refusal is shown', async () => {
  await evaluate(() => {
    const w = window as any;
    w.vantikScreens.state.page = 'dashboard';
  });
  await signInAs(till.page, { role: 'owner' });
  await evaluate(() => {
    const w = window as any;
    w.__stub.on('backup:import', () => ({ name: 'imported-1.db' }));
    w.__stub.on('system:backups', () => [
      { name: 'vantikpos-manual-2026.db', modified: '2026-12-30T09:15:44.000Z' },
      { name: 'imported-1.db', modified: '2026-12-29T08:00:00.000Z' },
    ]);
    // the refusal comes only when the test lets it, so the pressed button is seen while it waits
    w.__stub.on('backup:restore', () => new Promise((_r, reject) => (w.refuseRestore = () => reject(new Error("Error invoking remote method 'backup:restore': Error: Type RESTORE to confirm replacement")))));
    w.importBackupFile();
  });
  await till.page.waitForSelector('#restoreName');
  // The imported file is second in the stubbed list, and a select falls back to its first option,
  // so this value proves that the form chose the file just imported.
  assert.equal(await till.page.inputValue('#restoreName'), 'imported-1.db');
  assert.equal(await till.page.textContent('#modal h3'), 'Restore backup');
  // the backups' times on this PC's clock, in the store's date format
  const listed = await till.page.$$eval('#restoreName option', (o) => o.map((x) => x.textContent));
  assert.equal(listed.length, 2);
  // The hour is left open because it follows the machine's time zone. The day and the minutes are
  // fixed, which holds where the offset is whole hours and does not carry 09:15 UTC over midnight.
  assert.match(listed[0]!, /^vantikpos-manual-2026\.db · 30\/12\/2026, \d\d:15/);
  assert.match(listed[1]!, /^imported-1\.db · 29\/12\/2026, \d\d:00/);
  // The lower-case word is sent on as typed. The form does not judge it; the refusal comes from
  // the restore call.
  await till.page.fill('#restoreConfirm', 'restore');
  await till.page.dblclick('#modal .btn.primary');
  assert.equal(await till.page.isDisabled('#modal .btn.primary'), true);
  // refuseRestore exists only once the stub has been called, so this wait makes sure that the
  // restore is pending before it is refused.
  await till.page.waitForFunction(() => typeof (window as any).refuseRestore === 'function');
  await evaluate(() => (window as any).refuseRestore());
  await till.page.waitForFunction(() => !(document.querySelector('#modal .btn.primary') as HTMLButtonElement).disabled);
  const calls = await evaluate(() => (window as any).__stub.callsOf('backup:restore').map((c: any) => c.args[1]));
  // A single entry in the log shows that the second click of the double press sent nothing.
  assert.deepEqual(calls, [{ name: 'imported-1.db', confirmation: 'restore' }]);
  assert.equal(await toastText(), 'Type RESTORE to confirm replacement');

  await evaluate(() => {
    const w = window as any;
    w.__stub.on('system:backups', () => []);
    w.openRestoreForm();
  });
  await till.page.waitForFunction(() => /There are no backups on this device yet/.test(document.getElementById('modal')?.textContent ?? ''));
  assert.equal(await till.page.locator('#restoreName').count(), 0);
  await evaluate(() => (window as any).closeModal());
});

test('export backup: a saved copy says so, a closed dialog says nothing', async () => {
  await evaluate(async () => {
    const w = window as any;
    document.getElementById('toast')!.textContent = '';
    w.__stub.on('backup:export', () => ({ cancelled: true }));
    await w.exportBackup();
  });
  assert.equal(await toastText(), '');
  await evaluate(async () => {
    const w = window as any;
    w.__stub.on('backup:export', () => ({ ok: true }));
    await w.exportBackup();
  });
  assert.equal(await toastText(), 'Backup saved');
});

test('back up now, the integrity check and sync now say what came back', async () => {
  // Each row holds the channel, its answer, the name of the page function to run and the toast
  // expected. A failed integrity check shows the result text itself, and a sync answer without a
  // message falls back to "Done".
  const cases: [string, unknown, string, string][] = [
    ['backup:now', { ok: true, name: 'a.db' }, 'backupNow', 'Backup created'],
    ['backup:now', { ok: false }, 'backupNow', 'Backup failed'],
    ['system:integrityCheck', { ok: true, result: 'ok' }, 'runIntegrity', 'Database OK'],
    ['system:integrityCheck', { ok: false, result: 'row 7 missing from index' }, 'runIntegrity', 'row 7 missing from index'],
    ['cloud:syncNow', { message: 'Pushed 3 changes' }, 'syncNow', 'Pushed 3 changes'],
    ['cloud:syncNow', {}, 'syncNow', 'Done'],
  ];
  for (const [channel, answer, fn, text] of cases) {
    await evaluate(async ([c, a, f]) => {
      const w = window as any;
      document.getElementById('toast')!.textContent = '';
      w.__stub.on(c, () => a);
      await w[f]();
    }, [channel, answer, fn]);
    assert.equal(await toastText(), text, `${channel} ${JSON.stringify(answer)}`);
  }
});

test('a sync that fails says why instead of ending silently', async () => {
  const seen = await evaluate(async () => {
    const w = window as any;
    document.getElementById('toast')!.textContent = '';
    w.__stub.on('cloud:syncNow', () => {
      throw new Error("Error invoking remote method 'cloud:syncNow': Error: No connection to VantikPOS. Check the internet and try again");
    });
    // The failure has to be handled inside syncNow: a rejection passed on from here would make
    // evaluate throw, and the toast would never be read.
    await w.syncNow();
    return document.getElementById('toast')!.textContent;
  });
  assert.equal(seen, 'No connection to VantikPOS. Check the internet and try again');
});

test('the Start fresh panel: choosing, the typed word, a refusal that keeps the dialog, success', async () => {
  const page = till.page;
  await evaluate(() => {
    const w = window as any;
    w.__stub.on('startFresh:preview', () => ({ products: 12, sales: 340, customers: 5, expenses: 0, suppliers: 2 }));
    // The second part has no label of its own, so the list of copies must show its raw name beside
    // the label of the first.
    w.__stub.on('startFresh:savedCopies', () => [{ id: 'c1', created_at: '2026-12-01T10:05:00.000Z', parts: ['sales', 'odd'] }]);
    // The section is set before going to settings, so that the page opens on this panel.
    w.vantikScreens.pageStates.settings.settingsSection = 'fresh';
    w.vantikScreens.go('settings');
  });
  await page.waitForSelector('.start-fresh');
  assert.deepEqual(await page.$$eval('.fresh-count', (c) => c.map((x) => x.textContent)), ['12', '340', '5', '0', '2']);
  assert.equal(await page.isDisabled('.start-fresh .btn.danger'), true);
  assert.match((await page.textContent('.fresh-copies')) ?? '', /Sales and returns · odd/);

  // Four of the five rows are not all, so the heading button still offers to select. Pressing it
  // adds the last row and turns it into a clear button, and the next press empties the choice.
  for (let i = 0; i < 4; i++) await page.click(`.fresh-row >> nth=${i}`);
  await page.waitForFunction(() => document.querySelectorAll('.fresh-row input:checked').length === 4);
  assert.equal(await page.textContent('.fresh-heading .btn'), 'Select all');
  await page.click('.fresh-heading .btn');
  await page.waitForFunction(() => document.querySelector('.fresh-heading .btn')?.textContent === 'Clear selection');
  await page.click('.fresh-heading .btn');
  await page.waitForFunction(() => document.querySelectorAll('.fresh-row input:checked').length === 0);
  // Rows count from 0 in the order of the figures above, so 1 is sales and 3 is expenses. Expenses
  // has a count of 0 and can be chosen all the same.
  await page.click('.fresh-row >> nth=1');
  await page.click('.fresh-row >> nth=3');
  await page.waitForFunction(() => !(document.querySelector('.start-fresh .btn.danger') as HTMLButtonElement).disabled);
  await page.uncheck('.start-fresh label.check input');

  await page.click('.start-fresh .btn.danger');
  await page.waitForSelector('#freshConfirm');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'freshConfirm');
  assert.deepEqual(await page.$$eval('.fresh-chosen li', (l) => l.map((x) => x.textContent)), ['Sales and returns', 'Expenses']);
  assert.equal(await page.textContent('#modal p.form-error:not(#freshError)'), 'No copy is saved. This cannot be undone.');

  await page.fill('#freshConfirm', 'remove');
  await page.press('#freshConfirm', 'Enter');
  await page.waitForFunction(() => document.getElementById('freshError')?.textContent === 'Type DELETE to confirm.');
  // A wrong word is stopped in the dialog, before any call is made.
  assert.equal(await evaluate(() => (window as any).__stub.callsOf('startFresh:run').length), 0);

  await evaluate(() => {
    (window as any).__stub.on('startFresh:run', () => {
      throw new Error("Error invoking remote method 'startFresh:run': Error: No connection to VantikPOS. Check the internet and try again");
    });
  });
  // Spaces around the word and its case do not matter, so this passes the check and reaches the
  // stub, which refuses.
  await page.fill('#freshConfirm', '  delete ');
  await page.click('#freshGo');
  await page.waitForFunction(() => /No connection to VantikPOS/.test(document.getElementById('freshError')?.textContent ?? ''));
  assert.equal(await page.isDisabled('#freshGo'), false);
  assert.equal(await page.locator('#freshConfirm').count(), 1, 'the dialog stays open');
  // The typed word is not what is sent: confirm is a fixed value. keepCopy is false because the
  // copy box was unticked before the dialog opened.
  assert.deepEqual(await evaluate(() => (window as any).__stub.callsOf('startFresh:run').map((c: any) => c.args[1])), [
    { parts: ['sales', 'expenses'], keepCopy: false, confirm: 'start-fresh' },
  ]);

  await evaluate(() => (window as any).__stub.on('startFresh:run', () => ({ parts: ['sales', 'expenses'], copy: null })));
  // The Arabic word is accepted while the screen is in English.
  await page.fill('#freshConfirm', 'حذف');
  await page.click('#freshGo');
  await page.waitForFunction(() => !document.getElementById('modal'));
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Done. Every PC and phone follows at its next sync.');
  // Success clears the chosen rows, so a second run needs a new choice.
  await page.waitForFunction(() => document.querySelectorAll('.fresh-row input:checked').length === 0);
  assert.equal(await page.isChecked('.start-fresh label.check input'), false, 'the copy choice is kept');

  await lang('ar');
  await page.click('.fresh-row >> nth=0');
  await page.waitForFunction(() => !(document.querySelector('.start-fresh .btn.danger') as HTMLButtonElement).disabled);
  await page.click('.start-fresh .btn.danger');
  // The word has to match as a whole; one extra character is refused, here with the Arabic
  // message.
  await page.fill('#freshConfirm', 'DELETE!');
  await page.click('#freshGo');
  await page.waitForFunction(() => document.getElementById('freshError')?.textContent === 'اكتب حذف للتأكيد.');
  await evaluate(() => (window as any).closeModal());
  await lang('en');
});

// Dialogs and messages: the focus trap, Escape, the app's own confirmation, messages of known core
// errors in Arabic, and the undo bar.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, type TestPage } from './page.js';

/**
 * One page serves all tests of this file. The reset before each test closes the dialog and sets
 * English, nothing more, so a test that changes other shared state has to put it back itself.
 */
let till: TestPage;
before(async () => {
  till = await openPage();
});
after(async () => {
  await till.close();
  await closeBrowser();
});
beforeEach(async () => {
  await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    f.closeModal();
    f.state.lang = 'en';
  });
});

/**
 * An element without an id, the page body included, reads as an empty string. That is why the
 * close cross is recognised by its class instead.
 */
const focusedId = () => till.page.evaluate(() => document.activeElement?.id ?? '');

test('a dialog keeps Tab inside, is split into head, body and footer, and closes on Escape', async () => {
  await till.page.evaluate(() => {
    document.getElementById('app')!.innerHTML = '<button id="opener">open</button>';
    document.getElementById('opener')!.focus();
    const f = (window as any).vantikScreens;
    f.modal(f.head('Edit') + '<p>text</p><input id="one"><div class="actions"><button class="btn" id="two">Save</button></div>');
  });
  const xFocused = () => till.page.evaluate(() => document.activeElement?.classList.contains('x'));
  assert.equal(await focusedId(), 'one', 'the first field takes the focus, not the close cross');
  // Each direct child of the box becomes the first of the three class names it carries. A child
  // with none of them would read as undefined, so the comparison also proves that nothing sits
  // outside the three regions and that they come in this order.
  const regions = await till.page.evaluate(() =>
    [...document.querySelector('#modal .modal-box')!.children].map((c) => ['modal-header', 'modal-body', 'modal-footer'].find((n) => c.classList.contains(n))),
  );
  assert.deepEqual(regions, ['modal-header', 'modal-body', 'modal-footer']);
  // The dialog is labelled by its own heading: the attribute must hold the id that the h3 really
  // has.
  assert.equal(await till.page.getAttribute('#modal', 'aria-labelledby'), await till.page.evaluate(() => document.querySelector('#modal h3')!.id));

  // stops: the close cross, the field, Save
  await till.page.focus('#two');
  // The three stops form a ring. From Save, Tab wraps to the cross, Shift+Tab wraps back to Save,
  // and one more Shift+Tab is an ordinary step to the field.
  await till.page.keyboard.press('Tab');
  assert.equal(await xFocused(), true, 'Tab on the last stop goes to the first');
  await till.page.keyboard.press('Shift+Tab');
  assert.equal(await focusedId(), 'two', 'Shift+Tab on the first stop goes to the last');
  await till.page.keyboard.press('Shift+Tab');
  assert.equal(await focusedId(), 'one', 'inside the dialog Tab moves as usual');

  await till.page.keyboard.press('Escape');
  assert.equal(await till.page.$('#modal'), null);
  assert.equal(await focusedId(), 'opener', 'the focus goes back');

  // This dialog has no head and so no cross. Its one button is both first and last stop, and
  // either direction has to land on it again.
  await till.page.evaluate(() => (window as any).vantikScreens.modal('<button class="btn" id="only">OK</button>'));
  await till.page.keyboard.press('Tab');
  assert.equal(await focusedId(), 'only', 'a single stop keeps the focus');
  await till.page.keyboard.press('Shift+Tab');
  assert.equal(await focusedId(), 'only');

  // The pinned dialog is still open when the test ends; the closeModal call before the next test
  // takes it away.
  await till.page.evaluate(() => (window as any).vantikScreens.modal('<p>Locked</p><input id="pin">', { pinned: true }));
  await till.page.keyboard.press('Escape');
  assert.notEqual(await till.page.$('#modal'), null, 'a pinned dialog stays on Escape');
});

test('a dialog opens on its first field, else its main button, else its first button below the head', async () => {
  // Each row removes the better choice. A select wins even after an ordinary button; a field
  // inside a closed details cannot take the focus, so Save wins over the earlier No; a disabled
  // Pay leaves the first choice button; with only text, the cross is all there is.
  const cases: [markup: string, focused: string][] = [
    ['<p>Text</p><button class="btn" id="other">Other</button><select id="pick"><option>a</option></select><div class="actions"><button class="btn primary" id="main">Save</button></div>', 'pick'],
    ['<details><summary>More</summary><input id="hidden"></details><div class="actions"><button class="btn" id="no">No</button><button class="btn primary" id="main">Save</button></div>', 'main'],
    ['<div class="choices"><button class="btn" id="first">One</button><button class="btn" id="second">Two</button></div><button class="btn primary" disabled>Pay</button>', 'first'],
    ['<p>Nothing to do here</p>', 'x'],
  ];
  for (const [markup, focused] of cases) {
    const seen = await till.page.evaluate((m) => {
      const f = (window as any).vantikScreens;
      f.modal(f.head('Case') + m);
      // Read in the same turn as the opening, so modal has to place the focus before it returns
      // and not from a timer.
      const active = document.activeElement as HTMLElement;
      // The cross of the last case has no id, so its class name x is compared instead.
      return active.id || active.className;
    }, markup);
    assert.equal(seen, focused, markup);
  }
});

test('closing gives the focus back to what opened the first of several dialogs, or to the page when that is gone', async () => {
  const seen = await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    document.getElementById('app')!.innerHTML = '<input id="pageFirst"><button id="opener">open</button>';
    document.getElementById('opener')!.focus();
    f.modal(f.head('First') + '<input id="a">');
    // Opened without closing the first dialog, from inside it. A single close must lead back to
    // the page's button, not to field a, which belonged to the dialog that was replaced.
    f.modal(f.head('Second') + '<input id="b">');
    f.closeModal();
    const back = document.activeElement?.id;
    f.modal(f.head('Third') + '<input id="c">');
    // the page is drawn anew while the dialog is open: its opener is gone
    document.getElementById('app')!.innerHTML = '<input id="pageFirst"><button id="opener">open</button>';
    // The redrawn button has the same id but is a new element. The expected focus is the page's
    // first field, so the opener is remembered as an element and not looked up again by id.
    f.closeModal();
    return [back, document.activeElement?.id];
  });
  assert.deepEqual(seen, ['opener', 'pageFirst']);
});

test('the confirmation: Enter presses the focused button, Tab stays inside, Escape says no and keeps the form, a second one answers the first false', async () => {
  await till.page.evaluate(() => {
    const f = (window as any).vantikScreens;
    f.modal(f.head('Customer') + '<input id="name">');
  });
  await till.page.fill('#name', 'Huda');
  // Starts a confirmation without waiting for it. The callback returns nothing, because handing
  // back the promise would make evaluate wait for an answer that only a later key press can give.
  // The answer is stored beside its question, so it is clear which one was answered.
  const ask = (text: string, options?: object) =>
    till.page.evaluate(([t, o]) => {
      const w = window as any;
      w.__answers ??= [];
      w.vantikScreens.posConfirm(t, o).then((a: boolean) => w.__answers.push([t, a]));
    }, [text, options ?? {}] as const);
  // Reading also empties the list, so each check sees only the answers given since the last one.
  const answers = () => till.page.evaluate(() => {
    const w = window as any;
    const a = w.__answers ?? [];
    w.__answers = [];
    return a;
  });

  await ask('Delete <b>this</b>?');
  // The tags must show as characters, and the next check makes sure that no b element was made
  // from them.
  assert.equal(await till.page.textContent('#posconfirm .confirm-text'), 'Delete <b>this</b>?', 'the message is plain text');
  assert.equal(await till.page.$('#posconfirm b'), null);
  assert.equal(await focusedId(), 'posYes');
  // Tab goes between the two buttons and never to the form or the page behind
  const tabs: string[] = [];
  // The walk starts on Yes: Tab wraps to Cancel, Tab returns to Yes, Shift+Tab goes to Cancel and
  // Tab to Yes again. The field of the dialog below is never in the list.
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
    await till.page.keyboard.press(key);
    tabs.push(await focusedId());
  }
  assert.deepEqual(tabs, ['posCancel', 'posYes', 'posCancel', 'posYes']);
  await till.page.focus('#posCancel');
  // Enter follows the focus and is not a fixed yes: here it presses Cancel, and in the next
  // question, where Yes has the focus from the start, it confirms.
  await till.page.keyboard.press('Enter');
  assert.deepEqual(await answers(), [['Delete <b>this</b>?', false]], 'Enter on Cancel answers no');
  assert.equal(await till.page.inputValue('#name'), 'Huda');

  await ask('Delete it now?');
  await till.page.keyboard.press('Enter');
  assert.deepEqual(await answers(), [['Delete it now?', true]], 'Enter on Yes answers yes');

  await ask('Leave?');
  await till.page.keyboard.press('Escape');
  assert.deepEqual(await answers(), [['Leave?', false]]);
  assert.equal(await till.page.inputValue('#name'), 'Huda', 'the dialog under it stays with what was typed');

  await ask('First?');
  // Asked while the first is still open. The first promise must settle as false, or its caller
  // would wait forever, and only one confirmation layer may remain.
  await ask('Second?', { yes: 'Remove', danger: false });
  assert.deepEqual(await answers(), [['First?', false]]);
  assert.equal(await till.page.locator('#posconfirm').count(), 1);
  // The options set the label of the Yes button, and danger false gives it the plain primary look.
  assert.deepEqual(
    await till.page.evaluate(() => [document.getElementById('posYes')!.textContent, document.getElementById('posYes')!.className]),
    ['Remove', 'btn primary'],
  );
  await till.page.click('#posconfirm .confirm-text');
  assert.deepEqual(await answers(), [], 'a tap inside the box answers nothing');
  // This click also proves that the tap on the text left the question open.
  await till.page.click('#posYes');
  assert.deepEqual(await answers(), [['Second?', true]]);
  assert.equal(await till.page.$('#posconfirm'), null);
});

test('messages lose the transport prefix and show known core errors in Arabic', async () => {
  // The transport prefix goes first, then the remaining text is looked up. An unknown failure
  // stays as it is, even in Arabic. Raw constraint errors are reworded in English too, and the
  // barcode number 6291 drops out of the shown text. A bare "Error: " without the transport prefix
  // is not stripped.
  const cases: [lang: string, message: string, shown: string][] = [
    ['ar', "Error invoking remote method 'sale:complete': Error: Cart is empty", 'السلة فارغة'],
    ['en', "Error invoking remote method 'sale:complete': Error: Cart is empty", 'Cart is empty'],
    ['ar', 'Permission denied', 'لا توجد صلاحية لهذا الإجراء'],
    ['ar', "Error invoking remote method 'x:y': Some new failure", 'Some new failure'],
    ['en', "Error invoking remote method 'team:add': Error: UNIQUE constraint failed: users.username", 'This username already exists.'],
    ['ar', 'SqliteError: UNIQUE constraint failed: products.barcode', 'هذا الباركود مسجل بالفعل.'],
    ['en', 'Barcode belongs to a removed product: 6291', 'This barcode belongs to a removed product. Put it back on sale instead.'],
    ['en', 'Error: Cart is empty', 'Error: Cart is empty'],
  ];
  for (const [lang, message, shown] of cases) {
    // The language is set in the same turn, just before the message, so each row is shown in its
    // own language whatever the row before it left.
    const text = await till.page.evaluate(([l, m]) => {
      const f = (window as any).vantikScreens;
      f.state.lang = l;
      f.toast(new Error(m));
      return document.getElementById('toast')!.textContent;
    }, [lang, message] as const);
    assert.equal(text, shown, message);
  }

  // A failure that nothing catches is shown the same way.
  await till.page.evaluate(() => {
    (window as any).vantikScreens.state.lang = 'ar';
    // The rejected promise is not returned, so evaluate does not receive it and the browser
    // reports it as unhandled. That report comes later, which is why the text is waited for and
    // not read at once.
    void Promise.reject(new Error("Error invoking remote method 'auth:lock': Error: Not signed in"));
  });
  await till.page.waitForFunction(() => document.getElementById('toast')!.textContent === 'يرجى تسجيل الدخول');

  // A newer message replaces the one on show and gets its whole time.
  // Looked at by a page timer: timers run in the order they fall due, so a busy machine cannot
  // move the look past the second message's end.
  const seen = await till.page.evaluate(
    () =>
      new Promise((resolve) => {
        const f = (window as any).vantikScreens;
        // The first message would end at 300 ms. The second comes at 200 ms and lasts 400, so
        // until 600 ms. The look at 450 ms falls between the two ends: if the first message's
        // timer still ran, the area would already be hidden.
        f.toast('first', 300);
        setTimeout(() => f.toast('<img src=x>', 400), 200);
        setTimeout(() => {
          const area = document.getElementById('toast')!;
          resolve([area.textContent, area.classList.contains('show'), !!area.querySelector('img')]);
        }, 450);
      }),
  );
  assert.deepEqual(seen, ['<img src=x>', true, false]);
});

test('Undo tapped twice runs once; a new undo bar finishes the one on show', async () => {
  await till.page.evaluate(() => {
    const w = window as any;
    w.__undo = [];
    w.vantikScreens.undoToast('Line removed', () => w.__undo.push('undo'), () => w.__undo.push('done'), 5);
  });
  await till.page.evaluate(() => {
    // The button is held in a variable and clicked twice in one turn, so no timer or drawing can
    // come between the two clicks. The first one has to block the second at once.
    const b = document.querySelector<HTMLButtonElement>('.undo-bar .undo-btn')!;
    b.click();
    b.click();
  });
  // Gives a late second undo, or a done that should not follow an undo, time to reach the list
  // before it is compared.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await till.page.evaluate(() => [(window as any).__undo, document.querySelectorAll('.undo-bar').length]), [['undo'], 0]);

  await till.page.evaluate(() => {
    const w = window as any;
    w.__undo = [];
    w.vantikScreens.undoToast('A', () => w.__undo.push('undo A'), () => w.__undo.push('done A'), 5);
    // The second bar opens while the first has most of its time left. The first must then run its
    // done callback, not its undo, and the second gets a short time so that it runs out during the
    // test.
    w.vantikScreens.undoToast('B', () => w.__undo.push('undo B'), () => w.__undo.push('done B'), 0.2);
  });
  assert.deepEqual(await till.page.evaluate(() => (window as any).__undo), ['done A']);
  // A timeout is swallowed on purpose: the comparison below then fails with the real list, which
  // says more than a timeout message.
  await till.page.waitForFunction(() => (window as any).__undo.length > 1).catch(() => undefined);
  assert.deepEqual(await till.page.evaluate(() => (window as any).__undo), ['done A', 'done B']);
});

test('while the till is locked a confirmation is answered no and nothing opens over the lock panel', async () => {
  const result = await till.page.evaluate(async () => {
    const f = (window as any).vantikScreens;
    f.shared.posLocked = true;
    try {
      // Nobody is there to press a button, so the await comes back only if posConfirm answers by
      // itself.
      const answer = await f.posConfirm('Delete the cart?');
      return { answer, layers: document.querySelectorAll('#posconfirm').length };
    } finally {
      // The page is shared, so the flag is cleared even on failure; left on, it would have later
      // confirmations answered no.
      f.shared.posLocked = false;
    }
  });
  assert.deepEqual(result, { answer: false, layers: 0 });
});

test('a field focused after a dialog opens keeps the focus when the dialog puts the cursor in its own field late', async () => {
  const typed = await till.page.evaluate(async () => {
    const f = (window as any).vantikScreens;
    f.modal(f.head('Sign in') + '<input id="url"><input id="email"><input id="pass">');
    // Opening the dialog puts the cursor in url, yet the read right after this call expects email.
    // So focusSoon moves the focus at once, and the timer is only a second try.
    f.focusSoon('email', 30);
    const early = document.activeElement?.id;
    // the person moves on before the timer runs, as on a slow PC
    document.getElementById('pass')!.focus();
    // At 60 ms the 30 ms timer has run. It must leave the cursor in pass, or the next letters
    // would land in the wrong field.
    await new Promise((r) => setTimeout(r, 60));
    const kept = document.activeElement?.id;
    // a dropped focus (the field moved or removed) is put back
    f.focusSoon('email', 10);
    // After blur no field has the focus, only the page body. That is the case in which the timer
    // should act, and 40 ms leaves room for its 10.
    (document.activeElement as HTMLElement).blur();
    await new Promise((r) => setTimeout(r, 40));
    return [early, kept, document.activeElement?.id];
  });
  assert.deepEqual(typed, ['email', 'pass', 'email']);
});

// The dialog request key: one key from the dialog's opening through failed presses to the press
// that succeeds, a new one after that or after a sign-in of someone else; a key kept with a held
// cart and taken back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adoptKey, dropKey, keptKey, keyOf, openKey, pressWithKey } from '../../src/screens/ui/request-key.js';
import { state } from '../../src/screens/ui/store.js';

test('a dialog keeps its key through failed presses and drops it after the one that succeeds', async () => {
  // A key belongs to the session it was made in, and the state is shared by the tests in this
  // file, so each sets its own session first.
  state.session = 'session-owner';
  const sent: string[] = [];
  const opened = openKey('giftCard');
  // The key is noted before the failure is thrown, so failed presses are recorded in sent as well.
  const press = (fail: boolean) =>
    pressWithKey('giftCard', async (key) => {
      sent.push(key);
      if (fail) throw new Error('The connection closed');
      return 'issued';
    });
  await assert.rejects(press(true), { message: 'The connection closed' });
  await assert.rejects(press(true));
  assert.equal(await press(false), 'issued');
  assert.deepEqual(sent, [opened, opened, opened]);
  // Pressed without opening the dialog again: pressWithKey then makes a key itself, as the earlier
  // one ended with the success.
  await press(false);
  assert.notEqual(sent[3], opened, 'the next use of the dialog is a new request');
  assert.notEqual(openKey('giftCard'), sent[3], 'opened again, a new key');
});

test('a key is not handed to the next person after a sign-out, nor shared between dialogs', async () => {
  state.session = 'session-owner';
  const owners = keyOf('expense');
  assert.equal(keyOf('expense'), owners);
  assert.notEqual(keyOf('supplierPayment'), owners);
  // Passes through the signed-out state, as between two people at one till. The dialog's name
  // stays the same, so only the session can make the keys differ.
  state.session = null;
  state.session = 'session-cashier';
  const cashiers = await pressWithKey('expense', async (key) => key);
  assert.notEqual(cashiers, owners);
});

test('a key taken back from a held cart is what the next press sends, whoever resumes it; none taken back, a new one', async () => {
  state.session = 'session-owner';
  const held = keyOf('sale');
  // The key now lives only in held, as it would beside a parked cart.
  dropKey('sale');
  assert.equal(keptKey('sale'), undefined, 'reading the key makes none');
  state.session = 'session-cashier';
  // Taking the key back ties it to the session of the moment, so the cashier sends a key made
  // under the owner.
  adoptKey('sale', held);
  assert.equal(await pressWithKey('sale', async (key) => key), held);
  assert.equal(keptKey('sale'), undefined, 'the sale that succeeded ends its key');
  adoptKey('sale', '');
  const next = keyOf('sale');
  assert.notEqual(next, held);
  // The key in next was made in the cashier's session, so a read under the owner's finds none.
  state.session = 'session-owner';
  assert.equal(keptKey('sale'), undefined, "the cashier's key is not the owner's");
});

// The lock screen and the idle lock. A locked till shows only the lock panel and the core refuses
// every call of the session but unlock and sign-out; the same employee unlocks with PIN or
// password. Locking never ends the shift.
import { api, call } from './api.js';
import { callApp, publishAll } from './app-functions.js';
import { cancelConfirm, closeModal, focusSoon, modal, toast } from './dialogs.js';
import { esc, t, value } from './helpers.js';
import { brandLogo } from './look.js';
import { pinPadHTML } from './pin-pad.js';
import { managedErrorText } from './signin-errors.js';
import { shared, state } from './store.js';
import { currentSale } from '../../selling/ui/sale.js';

export const IDLE_CHECK_MS = 15_000;

/** The idle-lock minutes (0: never) and the time of the last use while unlocked. */
export const idle = {
  minutes: 0,
  lastActivityAt: Date.now(),
};

let passwordMode = false;

/** Asks the customer display for a state; the lock screen goes on whatever it answers. */
async function display(stateName: string): Promise<void> {
  try {
    await callApp('updateCustomerDisplay', stateName);
  } catch {
    // the display follows at its next update
  }
}

export function lockPanel(password: unknown = false): void {
  passwordMode = password === true;
  const field = passwordMode
    ? `<input id="lockCredential" type="password" autocomplete="current-password" placeholder="${t('Your password', 'كلمة المرور')}" data-enter="unlockPOS()">`
    : `<input id="lockCredential" type="password" inputmode="numeric" autocomplete="off" maxlength="8" placeholder="${t('PIN', 'الرمز')}" data-enter="unlockPOS()">` +
      pinPadHTML();
  modal(
    '<div class="lock-panel">' +
      `<img class="brand-logo lock-logo" src="${esc(brandLogo())}" alt="">` +
      `<h3>${t('VantikPOS is locked', 'VantikPOS مقفل')}</h3>` +
      `<p class="muted">${t('The current shift remains open.', 'الوردية الحالية ما زالت مفتوحة.')}</p>` +
      field +
      `<button type="button" class="btn primary wide" id="unlockBtn" data-click="unlockPOS()">${t('Unlock', 'فتح')}</button>` +
      (passwordMode ? '' : `<button type="button" class="btn link" data-click="lockPanel(true)">${t('Use my password instead', 'استخدم كلمة المرور بدلاً من ذلك')}</button>`) +
      '</div>',
    { pinned: true },
  );
  focusSoon('lockCredential', 50);
}

export async function lockPOS(): Promise<void> {
  if (shared.posLocked) return;
  await display('locked');
  await call('auth:lock');
  shared.posLocked = true;
  cancelConfirm();
  lockPanel(!state.user?.hasPin);
}

let unlocking = false;

export async function unlockPOS(): Promise<void> {
  // Enter in the field has no busy mark: one unlock at a time
  if (unlocking) return;
  unlocking = true;
  const credential = value('lockCredential');
  try {
    await api('auth:unlock', state.session, { credential });
  } catch (failure) {
    toast(managedErrorText(failure));
    return;
  } finally {
    unlocking = false;
  }
  shared.posLocked = false;
  idle.lastActivityAt = Date.now();
  closeModal();
  await display(currentSale.cart.length > 0 ? 'active' : 'idle');
}

/** One idle check: locks when someone is signed in and the till went unused for the minutes. */
export function idleCheck(now: number = Date.now()): Promise<void> | undefined {
  if (!state.session || !(idle.minutes > 0) || shared.posLocked) return undefined;
  if (now - idle.lastActivityAt <= idle.minutes * 60_000) return undefined;
  // a failed lock is tried again at the next check
  return lockPOS().catch(() => undefined);
}

function installIdleLock(): void {
  const used = () => {
    if (!shared.posLocked) idle.lastActivityAt = Date.now();
  };
  for (const type of ['pointerdown', 'keydown', 'touchstart']) window.addEventListener(type, used, { capture: true, passive: true });
  setInterval(() => void idleCheck(), IDLE_CHECK_MS);
  // nothing takes the lock panel's place while locked
  new MutationObserver(() => {
    if (shared.posLocked && state.session && !document.querySelector('#modal .lock-panel')) lockPanel(passwordMode);
  }).observe(document.body, { childList: true });
}

installIdleLock();
publishAll({ lockPOS, lockPanel, unlockPOS });

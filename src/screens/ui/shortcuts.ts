// Page-wide keys of the till: Escape closes the dialog; with someone signed in, Ctrl+K searches,
// F2 starts a new sale, F4 pays and "/" jumps to the scan field. While a dialog or a question is
// open those four belong to it: only F4 in the payment window (or its split) completes the payment.
// The listener never stops a key from reaching the dialogs and the action attributes.
import { callApp } from './app-functions.js';
import { closeModal, modalOpen, pinnedModalOpen } from './dialogs.js';
import { shared, state } from './store.js';

function typingTarget(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

function paymentWindowOpen(): boolean {
  return !!document.querySelector('#modal .payment-window, #modal .confirm-payment');
}

function questionOpen(): boolean {
  return !!document.getElementById('posconfirm');
}

export function onShortcut(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    if (modalOpen() && !pinnedModalOpen()) closeModal();
  }
  if (!state.session) return;
  if (shared.posLocked || pinnedModalOpen()) return;
  const dialog = modalOpen() || questionOpen();
  if (event.ctrlKey && (event.key === 'k' || event.key === 'K')) {
    event.preventDefault();
    if (!dialog) callApp('universalSearch');
  }
  if (event.key === 'F2') {
    event.preventDefault();
    if (!dialog) callApp('newSale');
  }
  if (event.key === 'F4' && state.page === 'sale') {
    event.preventDefault();
    if (!dialog) callApp('openPayment');
    else if (paymentWindowOpen() && !questionOpen()) callApp('payComplete');
  }
  if (event.key === '/' && !dialog && !typingTarget(event.target)) {
    event.preventDefault();
    const scan = document.getElementById('scan');
    if (scan && scan.getClientRects().length > 0) scan.focus();
  }
}

export function installShortcuts(): void {
  document.addEventListener('keydown', onShortcut);
}

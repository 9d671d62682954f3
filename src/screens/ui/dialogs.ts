// Dialogs and messages: the one dialog, the app's own yes-or-no confirmation, the status message
// (which also cleans up and translates core errors) and the undo bar.
import { WAITING_ONLINE } from '../../shared/text.js';
import { arabicMessage } from '../../shared/message-forms.js';
import { errorText } from './api.js';
import { callApp, publish } from './app-functions.js';
import { focusLost, focusPage } from './focus.js';
import { ar, t } from './helpers.js';
import { uiIcon } from './icons.js';
import { enhancePresentation } from './presentation.js';
import { shared } from './store.js';

export interface ModalOptions {
  /** A pinned dialog (the lock panel, the shift summary) stays on Escape and blocks the shortcuts. */
  pinned?: boolean;
  /** Runs once when this dialog goes, by any road (its button, ×, Escape, or another dialog). */
  onClose?: () => void;
}

let closing: (() => void) | null = null;

const FOCUS_STOPS = [
  'button:not(:disabled)',
  'input:not(:disabled):not([type="hidden"])',
  'select:not(:disabled)',
  'textarea:not(:disabled)',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function modalBox(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#modal .modal-box');
}

/** True while a dialog is open. */
export function modalOpen(): boolean {
  return !!document.getElementById('modal');
}

/** True while a pinned dialog is open. */
export function pinnedModalOpen(): boolean {
  return document.getElementById('modal')?.dataset.pinned === '1';
}

function isHead(node: Element): boolean {
  return /^H[23]$/.test(node.tagName) || node.classList.contains('modalhead') || node.classList.contains('modal-head');
}

function isFoot(node: Element): boolean {
  return (
    node.classList.contains('actions') ||
    (node.tagName === 'BUTTON' && node.classList.contains('btn')) ||
    node.classList.contains('confirm-payment')
  );
}

function splitRegions(box: HTMLElement): void {
  const first = box.firstElementChild;
  const last = box.lastElementChild;
  const header = first && isHead(first) ? first : null;
  const footer = last && last !== header && isFoot(last) ? last : null;
  const body = document.createElement('div');
  body.className = 'modal-body';
  for (const node of [...box.childNodes]) if (node !== header && node !== footer) body.appendChild(node);
  if (header) header.classList.add('modal-header');
  if (footer) footer.classList.add('modal-footer');
  box.insertBefore(body, footer);
}

// On screen and reachable: a field inside a folded section has boxes but cannot take the focus.
const shown = (e: Element) => e.getClientRects().length > 0 && (e.checkVisibility?.() ?? true);

/**
 * Where a dialog opens: its first field, else its main button, else its first button below the
 * head; the head's × only when there is nothing else, so Enter at once never just closes it.
 */
function openingStops(box: HTMLElement): HTMLElement[] {
  const all = (selector: string) => [...box.querySelectorAll<HTMLElement>(selector)].filter(shown);
  return [
    ...all('input:not([type="hidden"]):not(:disabled), select:not(:disabled), textarea:not(:disabled)'),
    ...all('button.primary:not(:disabled)'),
    ...all(FOCUS_STOPS).filter((e) => !e.closest('.modal-header')),
    ...all(FOCUS_STOPS),
  ];
}

function focusOpening(box: HTMLElement): void {
  for (const stop of openingStops(box)) {
    stop.focus();
    if (document.activeElement === stop) return;
  }
}

/** Opens the dialog in place of any open one. The markup is the screen's own (outside text escaped). */
export function modal(markup: string, options: ModalOptions = {}): HTMLElement {
  // A dialog that takes another's place gives the focus back to what opened the first one.
  const open = document.getElementById('modal');
  if (!open || !open.contains(document.activeElement)) shared.focusBeforeModal = document.activeElement;
  closeModal({ keepFocus: true });
  closing = options.onClose ?? null;
  const backdrop = document.createElement('div');
  backdrop.id = 'modal';
  backdrop.className = 'modal-backdrop';
  backdrop.setAttribute('role', 'dialog');
  backdrop.setAttribute('aria-modal', 'true');
  if (options.pinned) backdrop.dataset.pinned = '1';
  const box = document.createElement('div');
  box.className = 'modal-box';
  box.innerHTML = markup;
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);
  const title = box.querySelector('h3');
  if (title) {
    title.id ||= 'modal-title';
    backdrop.setAttribute('aria-labelledby', title.id);
  }
  enhancePresentation();
  splitRegions(box);
  // after the split: moving a focused field into the body would drop its focus
  focusOpening(box);
  return box;
}

/**
 * Puts the cursor in a field now, and again once the page has settled if it was dropped meanwhile
 * (the password eye wrapping its field drops it). It never takes the focus from another field: on
 * a slow PC the timer can run after the person has begun typing elsewhere.
 */
export function focusSoon(id: string, ms = 0): void {
  document.getElementById(id)?.focus();
  setTimeout(() => {
    const now = document.activeElement;
    if (now === null || now === document.body) document.getElementById(id)?.focus();
  }, ms);
}

/** Closes the dialog, turning off a running camera, and gives the focus back. */
export function closeModal(options: { keepFocus?: boolean } = {}): void {
  if (shared.cameraStream) {
    for (const track of shared.cameraStream.getTracks()) track.stop();
    shared.cameraStream = null;
  }
  if (shared.cameraTimer != null) {
    clearTimeout(shared.cameraTimer);
    shared.cameraTimer = null;
  }
  document.getElementById('modal')?.remove();
  const run = closing;
  closing = null;
  run?.();
  if (options.keepFocus) return;
  const back = shared.focusBeforeModal as HTMLElement | null;
  if (back?.isConnected && back !== document.body && typeof back.focus === 'function') back.focus();
  settleFocus();
}

/** When what had the focus went with a redraw: the open dialog's first stop, else the page's first control. */
function settleFocus(): void {
  if (!focusLost()) return;
  const box = modalBox();
  if (box) focusOpening(box);
  else focusPage();
}

function trapTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const box = modalBox();
  if (!box) return;
  const stops = [...box.querySelectorAll<HTMLElement>(FOCUS_STOPS)].filter((e) => e.getClientRects().length > 0);
  if (stops.length === 0) return;
  const active = document.activeElement;
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (stops.length === 1 && active === first) {
    event.preventDefault();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  }
}

// ---- the confirmation ----

let openConfirm: ((answer: boolean) => void) | null = null;

export interface ConfirmOptions {
  yes?: string;
  no?: string;
  danger?: boolean;
}

/** The app's own yes-or-no question; completes with the answer. */
export function posConfirm(message: unknown, options: ConfirmOptions = {}): Promise<boolean> {
  openConfirm?.(false);
  // While locked the lock panel is the only dialog: a question asked then is answered no.
  if (shared.posLocked) return Promise.resolve(false);
  const focusBefore = document.activeElement as HTMLElement | null;
  const danger = options.danger ?? true;
  const layer = document.createElement('div');
  layer.id = 'posconfirm';
  layer.className = 'confirm-backdrop';
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-modal', 'true');
  layer.innerHTML =
    '<div class="confirm-box"><h3 id="posconfirm-title">VantikPOS</h3><p class="confirm-text"></p><div class="actions">' +
    `<button type="button" class="btn" id="posCancel"></button>` +
    `<button type="button" class="btn ${danger ? 'danger' : 'primary'}" id="posYes"></button></div></div>`;
  layer.setAttribute('aria-labelledby', 'posconfirm-title');
  layer.querySelector('.confirm-text')!.textContent = message == null ? '' : String(message);
  layer.querySelector('#posCancel')!.textContent = options.no ?? t('Cancel', 'إلغاء');
  layer.querySelector('#posYes')!.textContent = options.yes ?? t('Yes', 'نعم');

  return new Promise<boolean>((resolve) => {
    let answered = false;
    const cancel = layer.querySelector<HTMLElement>('#posCancel')!;
    const yes = layer.querySelector<HTMLElement>('#posYes')!;
    // The question keeps the keys: Tab goes between its two buttons, Enter presses the focused one.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== 'Escape' && event.key !== 'Tab') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.key === 'Tab') (document.activeElement === yes ? cancel : yes).focus();
      else answer(event.key === 'Enter' && document.activeElement !== cancel);
    };
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      window.removeEventListener('keydown', onKey, true);
      layer.remove();
      if (openConfirm === answer) openConfirm = null;
      if (focusBefore?.isConnected) focusBefore.focus();
      settleFocus();
      resolve(yes);
    };
    layer.addEventListener('click', (event) => {
      const target = event.target as Element;
      if (target === layer) answer(false);
      else if (target.closest('#posYes')) answer(true);
      else if (target.closest('#posCancel')) answer(false);
    });
    window.addEventListener('keydown', onKey, true);
    openConfirm = answer;
    document.body.appendChild(layer);
    yes.focus();
  });
}

/** Answers an open confirmation no (the till is being locked). */
export function cancelConfirm(): void {
  openConfirm?.(false);
}

// ---- the status message ----

let toastTimer: ReturnType<typeof setTimeout> | null = null;
const REMOVED_BARCODE = /^Barcode belongs to a removed product: (.+)$/s;

function openRemovedProducts(barcode: string): void {
  try {
    const pending = callApp('removedProducts', barcode) as Promise<unknown> | undefined;
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => undefined);
  } catch {
    // the message is shown anyway
  }
}

/** The text a message shows for a core error, in the screen language. */
export function toastText(message: unknown): string {
  let text = errorText(message);
  const removed = REMOVED_BARCODE.exec(text);
  if (removed) {
    return t('This barcode belongs to a removed product. Put it back on sale instead.', 'هذا الباركود لمنتج موقوف. أعده للبيع بدل إضافته.');
  }
  if (text.includes('UNIQUE constraint failed: products.barcode')) return t('This barcode already exists.', 'هذا الباركود مسجل بالفعل.');
  if (text.includes('UNIQUE constraint failed: users.username')) return t('This username already exists.', 'اسم المستخدم مستخدم بالفعل.');
  if (ar()) text = arabicMessage(text);
  return text;
}

/** Shows a status message, as plain text, for the given time. */
export function toast(message: unknown, ms = 1800): void {
  const removed = REMOVED_BARCODE.exec(errorText(message));
  const text = toastText(message);
  if (removed) openRemovedProducts(removed[1]);
  let area = document.getElementById('toast');
  if (!area) {
    area = document.createElement('div');
    area.id = 'toast';
    document.body.appendChild(area);
  }
  area.setAttribute('role', 'status');
  area.textContent = text;
  area.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    area!.classList.remove('show');
    toastTimer = null;
  }, ms);
}

// ---- the undo bar ----

let finishUndo: (() => void) | null = null;

/** Shows a change at once with an Undo button for a few seconds. */
export function undoToast(message: unknown, onUndo?: () => unknown, onDone?: () => unknown, seconds = 5): void {
  finishUndo?.();
  const bar = document.createElement('div');
  bar.className = 'undo-bar';
  bar.setAttribute('role', 'status');
  bar.innerHTML =
    `<span class="undo-text"></span><button type="button" class="btn undo-btn">${uiIcon('undo')}<span></span></button>` +
    '<i class="undo-countdown"></i>';
  bar.querySelector('.undo-text')!.textContent = message == null ? '' : String(message);
  bar.querySelector('.undo-btn span')!.textContent = t('Undo', 'تراجع');
  bar.querySelector<HTMLElement>('.undo-countdown')!.style.animationDuration = `${seconds}s`;
  let ended = false;
  const end = (undo: boolean) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    if (finishUndo === done) finishUndo = null;
    bar.classList.add('leaving');
    setTimeout(() => bar.remove(), 250);
    (undo ? onUndo : onDone)?.();
  };
  const done = () => end(false);
  const timer = setTimeout(done, seconds * 1000);
  bar.querySelector('.undo-btn')!.addEventListener('click', () => end(true));
  finishUndo = done;
  document.body.appendChild(bar);
}

export function waitingOnlineText(): string {
  return t(WAITING_ONLINE.en, WAITING_ONLINE.ar);
}

// ---- page-wide handling ----

function visibleHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

function keepFocusedFieldVisible(event: FocusEvent): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement || field instanceof HTMLSelectElement)) return;
  requestAnimationFrame(() => {
    const rect = field.getBoundingClientRect();
    if (rect.bottom > visibleHeight() - 16 || rect.top < 0) field.scrollIntoView({ block: 'nearest' });
  });
}

function measureVisibleHeight(): void {
  document.documentElement.style.setProperty('--visible-height', `${visibleHeight()}px`);
}

/** Every failure that no code handled is shown as a status message. */
export function installFailureHandler(): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    toast(errorText(event.reason));
  });
}

/** The dialog keys (Tab trap) and the visible-area watch. */
export function installDialogs(): void {
  publish('closeModal', () => closeModal());
  document.addEventListener('keydown', trapTab);
  document.addEventListener('focusin', keepFocusedFieldVisible);
  measureVisibleHeight();
  (window.visualViewport ?? window).addEventListener('resize', measureVisibleHeight);
}

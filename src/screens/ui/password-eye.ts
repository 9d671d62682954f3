// The eye on every masked field (passwords and PINs): shows or hides the typed text, and a warning
// line for an Arabic keyboard and for Caps Lock. Fields are found at load and whenever a screen
// draws new ones; screens do nothing for it. The eye is out of the Tab order (Tab goes from the
// field straight to the form's button); Alt+F8 in the field does what the eye does.
import { publish } from './app-functions.js';
import { t } from './helpers.js';

export type Chooser = (en: string, ar: string) => string;

const ARABIC_LETTER = /[\u0600-\u06FF\u0750-\u077F]/;
/** The key that shows or hides the text from the keyboard, named in the eye's hover text. */
export const EYE_KEY = 'Alt+F8';
const RECHECK_MS = 150;

const EYE_OPEN =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z"/><circle cx="12" cy="12" r="3"/></svg>';
const EYE_STRUCK =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M17.9 17.9A10.4 10.4 0 0 1 12 19C5 19 1 12 1 12a19 19 0 0 1 5.1-5.9M9.9 5.2A9.6 9.6 0 0 1 12 5c7 0 11 7 11 7a19 19 0 0 1-2.2 3.2M14.1 14.1a3 3 0 1 1-4.2-4.2"/>' +
  '<line x1="1" y1="1" x2="23" y2="23"/></svg>';

function isMasked(node: unknown): node is HTMLInputElement {
  return node instanceof HTMLInputElement && node.type === 'password';
}

/** True for Arabic letters anywhere in the text. */
export function hasArabicLetter(text: string): boolean {
  return ARABIC_LETTER.test(text);
}

/** The warning for a field's text and Caps Lock state, Arabic first; empty when none applies. */
export function warningText(text: string, capsLock: boolean, choose: Chooser): string {
  const parts: string[] = [];
  if (hasArabicLetter(text)) {
    parts.push(choose('Your keyboard is in Arabic. Passwords use English letters (Alt + Shift to switch).', 'لوحة المفاتيح بالعربي. كلمة المرور بأحرف إنجليزية (Alt + Shift للتبديل).'));
  }
  if (capsLock) parts.push(choose('Caps Lock is on.', 'زر الأحرف الكبيرة (Caps Lock) مفعّل.'));
  return parts.join(' ');
}

function enhance(field: HTMLInputElement, choose: Chooser): void {
  if (field.dataset.eye === '1') return;
  field.dataset.eye = '1';
  // moving the field into its wrap takes the focus away: a dialog that focused it keeps it
  const focused = document.activeElement === field;
  const wrap = document.createElement('span');
  wrap.className = 'eye-wrap';
  field.parentNode?.insertBefore(wrap, field);
  wrap.appendChild(field);
  if (focused) field.focus();
  const eye = document.createElement('button');
  eye.type = 'button';
  eye.className = 'eye-btn';
  eye.tabIndex = -1;
  wrap.appendChild(eye);
  const warning = document.createElement('div');
  warning.className = 'eye-warning';
  warning.setAttribute('role', 'status');
  warning.setAttribute('aria-live', 'polite');
  warning.hidden = true;
  wrap.after(warning);
  let capsLock = false;

  const show = (shown: boolean) => {
    field.type = shown ? 'text' : 'password';
    eye.setAttribute('aria-label', shown ? choose('Hide password', 'إخفاء كلمة المرور') : choose('Show password', 'إظهار كلمة المرور'));
    eye.setAttribute('aria-pressed', String(shown));
    eye.title = `${eye.getAttribute('aria-label')} (${EYE_KEY})`;
    eye.setAttribute('aria-keyshortcuts', EYE_KEY);
    eye.innerHTML = shown ? EYE_STRUCK : EYE_OPEN;
  };
  const update = () => {
    const text = warningText(field.value, capsLock, choose);
    warning.textContent = text;
    warning.hidden = text === '';
  };
  show(false);

  // the cursor stays in the field when the eye is pressed
  eye.addEventListener('pointerdown', (event) => event.preventDefault());
  eye.addEventListener('mousedown', (event) => event.preventDefault());
  eye.addEventListener('click', (event) => {
    event.preventDefault();
    show(field.type === 'password');
    field.focus();
  });
  const maybeMask = () =>
    setTimeout(() => {
      const active = document.activeElement;
      if (active !== field && active !== eye && field.type !== 'password') show(false);
    }, RECHECK_MS);
  field.addEventListener('blur', maybeMask);
  eye.addEventListener('blur', maybeMask);
  field.addEventListener('keydown', (event) => {
    if (typeof event.getModifierState === 'function') capsLock = event.getModifierState('CapsLock');
    if (event.altKey && event.key === 'F8') {
      event.preventDefault();
      show(field.type === 'password');
    }
    setTimeout(update, 0);
  });
  field.addEventListener('input', update);
}

function enhanceWithin(node: Node, choose: Chooser): void {
  if (isMasked(node)) {
    enhance(node, choose);
    return;
  }
  if (!(node instanceof Element || node instanceof Document || node instanceof DocumentFragment)) return;
  for (const field of (node as ParentNode).querySelectorAll<HTMLInputElement>('input[type="password"]:not([data-eye])')) enhance(field, choose);
}

let watching = false;

/** Gives every masked field its eye now and every one added later. */
export function startPasswordEye(choose?: Chooser): void {
  const pick: Chooser = choose ?? ((en) => en);
  enhanceWithin(document, pick);
  if (watching) return;
  watching = true;
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) enhanceWithin(node, pick);
  }).observe(document.documentElement, { childList: true, subtree: true });
}

publish('startPasswordEye', startPasswordEye);
startPasswordEye(t);

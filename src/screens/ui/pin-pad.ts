// The on-screen PIN pad shared by the sign-in, quick sign-in and lock screens: twelve keys that
// type into the PIN field on screen. Keys never submit; the form's own button does.
import { publish } from './app-functions.js';
import { t } from './helpers.js';

export const PIN_MAX = 8;

/** The PIN field a key types into: the sign-in one when drawn, else the lock screen's. */
function pinField(): HTMLInputElement | null {
  return (document.getElementById('pinInput') ?? document.getElementById('lockCredential')) as HTMLInputElement | null;
}

/** The field's text after one key: a digit only below 8 characters; Clear empties; ⌫ drops one. */
export function afterKey(text: string, key: string): string {
  if (key === 'clear') return '';
  if (key === 'back') return text.slice(0, -1);
  if (/^[0-9]$/.test(key) && text.length < PIN_MAX) return text + key;
  return text;
}

export function pinKey(key: unknown): void {
  const field = pinField();
  if (!field) return;
  field.value = afterKey(field.value, String(key));
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
}

export function pinPadHTML(): string {
  const key = (k: string, label: string, aria = '') =>
    `<button type="button" class="pin-key" data-click="pinKey('${k}')"${aria ? ` aria-label="${aria}"` : ''}>${label}</button>`;
  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => key(d, d)).join('');
  return (
    `<div class="pin-pad pin-keys" role="group" aria-label="${t('PIN keys', 'أزرار الرمز')}">` +
    digits +
    key('clear', t('Clear', 'مسح')) +
    key('0', '0') +
    key('back', '⌫', t('Delete digit', 'حذف رقم')) +
    '</div>'
  );
}

// keys keep the cursor where it is
document.addEventListener('mousedown', (event) => {
  if ((event.target as Element | null)?.closest?.('.pin-key')) event.preventDefault();
});

publish('pinKey', pinKey);
publish('pinPadHTML', pinPadHTML);

// The Owner's session security card and dialog of the Settings page: the automatic inactivity lock
// and whether a cash count is required when a shift ends.
import { call } from './api.js';
import { publishAll } from './app-functions.js';
import { closeModal, modal, toast } from './dialogs.js';
import { head, t, value } from './helpers.js';
import { idle } from './lock.js';

/**
 * The first entry is the option value that is sent on save, and 0 stands for no lock. The select
 * shows its first option when none is marked, so a stored time that is not in this list appears as
 * Off.
 */
const CHOICES: readonly [minutes: number, en: string, ar: string][] = [
  [0, 'Off', 'إيقاف'],
  [5, '5 minutes', '5 دقائق'],
  [15, '15 minutes', '15 دقيقة'],
  [30, '30 minutes', '30 دقيقة'],
  [60, '1 hour', 'ساعة واحدة'],
];

export function sessionSecurityCard(): string {
  return (
    `<div class="card settings-card"><h2>${t('Session security', 'أمان الجلسة')}</h2>` +
    `<p class="muted">${t('Locking the screen never closes the current shift.', 'قفل الشاشة لا يغلق الوردية الحالية.')}</p>` +
    `<button type="button" class="btn" data-click="configureAutoLock()">${t('Configure auto-lock', 'إعداد القفل التلقائي')}</button></div>`
  );
}

/**
 * Reads the current settings before drawing, so the dialog opens on the stored choices; if the
 * read fails, only the message appears and no dialog opens.
 */
export async function configureAutoLock(): Promise<void> {
  let current: { autoLockMinutes?: unknown; cashReconciliation?: unknown } | null;
  try {
    current = await call('sessionSecurity:get');
  } catch (failure) {
    toast(failure);
    return;
  }
  // Number lets a stored "15" match the 15 minute choice as well as the number 15. A missing
  // setting becomes NaN, which equals no choice, so nothing is marked.
  const options = CHOICES.map(
    ([m, en, ar]) => `<option value="${m}"${Number(current?.autoLockMinutes) === m ? ' selected' : ''}>${t(en, ar)}</option>`,
  ).join('');
  modal(
    head(t('Security and shifts', 'الأمان والورديات')) +
      `<div class="field"><label for="autoLockMinutes">${t('Automatic inactivity lock', 'القفل التلقائي عند عدم النشاط')}</label><select id="autoLockMinutes">${options}</select></div>` +
      `<p class="muted">${t('Manual Lock POS remains available. Locking does not end a shift.', 'يبقى القفل اليدوي متاحاً. قفل الشاشة لا ينهي الوردية.')}</p>` +
      `<label class="check"><input type="checkbox" id="cashReconciliation"${current?.cashReconciliation ? ' checked' : ''}> ${t('Require a cash count when ending a shift', 'طلب عدّ النقد عند إنهاء الوردية')}</label>` +
      `<button type="button" class="btn primary" data-click="saveSessionSecurity()">${t('Save', 'حفظ')}</button>`,
  );
}

/**
 * Reads both controls while the dialog is still open, and closes it only after the save has
 * succeeded.
 */
export async function saveSessionSecurity(): Promise<void> {
  const box = document.getElementById('cashReconciliation') as HTMLInputElement | null;
  let saved: { autoLockMinutes?: unknown } | null;
  try {
    saved = await call('sessionSecurity:save', { autoLockMinutes: Number(value('autoLockMinutes')), cashReconciliation: Boolean(box?.checked) });
  } catch (failure) {
    // the dialog stays with the choices made
    toast(failure);
    return;
  }
  // The running lock takes the minutes from the answer, not from the dialog, so it follows what
  // was stored. An answer of 15 sets 15; a missing, unreadable or negative value becomes 0.
  const minutes = Number(saved?.autoLockMinutes);
  idle.minutes = Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
  // Restarts the inactivity count at the save, so time that passed under the old setting does not
  // count towards the new limit.
  idle.lastActivityAt = Date.now();
  closeModal();
  toast(t('Security settings saved', 'تم حفظ إعدادات الأمان'));
}

// Runs when the module is loaded; the names must stay equal to those written in the data-click
// attributes above.
publishAll({ sessionSecurityCard, configureAutoLock, saveSessionSecurity });

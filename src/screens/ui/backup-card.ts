// The Backup & restore card: export a copy to a folder of the user's choice, bring a backup file
// into the list, and put a listed backup back through the restore form.
import { call, type Answer } from './api.js';
import { publish } from './app-functions.js';
import { modal, toast } from './dialogs.js';
import { can, esc, head, localTime, oneAtATime, t, value } from './helpers.js';
import { uiIcon } from './icons.js';
import { state } from './store.js';

/**
 * Read at call time, so the answer follows whoever is signed in at that moment; with nobody signed
 * in the comparison is with undefined and gives false.
 */
const isOwner = () => state.user?.role === 'owner';

/** The card, for the owner and users with the settings permission; empty for everybody else. */
export function backupRestoreCard(): string {
  if (!isOwner() && !can('settings')) return '';
  // A user who only holds the settings permission gets Export alone; import and restore are drawn
  // for the owner. The data-click texts are looked up among the published names, so renaming a
  // function means changing its text here and its publish line below.
  const ownerButtons = isOwner()
    ? `<button type="button" class="btn" data-click="importBackupFile()">${t('Import backup file', 'استيراد ملف نسخة')}</button>` +
      `<button type="button" class="btn" data-click="openRestoreForm()">${t('Restore a backup', 'استعادة نسخة')}</button>`
    : '';
  return (
    `<div class="card backup-card"><h2>${uiIcon('download')}<span>${t('Backup & restore', 'النسخ الاحتياطي والاستعادة')}</span></h2>` +
    `<p class="muted">${t(
      'Save a copy of this device’s store data to a USB drive or another folder. Restoring replaces the data on this device; a safety copy of the current data is saved first.',
      'احفظ نسخة من بيانات المتجر على هذا الجهاز في ذاكرة USB أو مجلد آخر. الاستعادة تستبدل بيانات هذا الجهاز؛ ويتم حفظ نسخة أمان من البيانات الحالية أولاً.',
    )}</p>` +
    `<div class="actions-row"><button type="button" class="btn" data-click="exportBackup()">${t('Export backup', 'تصدير نسخة')}</button>${ownerButtons}</div>` +
    '</div>'
  );
}

/**
 * Asks for the import, then hands the new file's name to the restore form, so the owner lands
 * there with that backup already chosen. A failed import ends with a message and opens no dialog.
 */
export async function importBackupFile(): Promise<void> {
  let answer: { cancelled?: boolean; name?: string } | null;
  try {
    answer = await call('backup:import');
  } catch (failure) {
    toast(failure);
    return;
  }
  // A cancelled choice, an empty answer or one without a name ends here silently, with no success
  // message.
  if (answer?.cancelled || !answer?.name) return;
  toast(t('Backup file checked and added to the list', 'تم فحص ملف النسخة وإضافته إلى القائمة'));
  await openRestoreForm(answer.name);
}

/**
 * Fetches the list afresh on each opening, so a backup imported a moment ago can be found in it.
 * The argument is only a wish: it counts when it equals a listed name.
 */
export async function openRestoreForm(chosen?: unknown): Promise<void> {
  let list: Answer<'system:backups'>;
  try {
    list = (await call('system:backups')) ?? [];
  } catch (failure) {
    toast(failure);
    return;
  }
  const title = head(t('Restore backup', 'استعادة نسخة'));
  // Returning here also protects the code below, which reads list[0] and needs at least one entry.
  if (list.length === 0) {
    modal(
      title +
        `<p>${t(
          'There are no backups on this device yet. Use “Import backup file” to add one, or create one from System Health.',
          'لا توجد نسخ احتياطية على هذا الجهاز بعد. استخدم «استيراد ملف نسخة» لإضافة نسخة، أو أنشئ نسخة من حالة النظام.',
        )}</p>`,
    );
    return;
  }
  // With a.db and b.db listed, a chosen b.db is preselected, while c.db or no argument falls back
  // to a.db, the first entry.
  const pick = list.some((b) => b.name === chosen) ? chosen : list[0].name;
  const options = list
    .map((b) => {
      // the stored time is UTC: the owner picks by the clock on the wall
      const when = b.modified ? ` · ${localTime(b.modified)}` : '';
      return `<option value="${esc(b.name)}"${b.name === pick ? ' selected' : ''}>${esc(b.name)}${esc(when)}</option>`;
    })
    .join('');
  // The ids restoreName and restoreConfirm are the ones restoreAndRestart reads back, so they must
  // change together.
  modal(
    title +
      `<p>${t(
        'This replaces this device’s database and restarts VantikPOS. A safety copy of the current database is saved first.',
        'سيتم استبدال قاعدة بيانات الجهاز وإعادة تشغيل VantikPOS. يتم حفظ نسخة أمان من البيانات الحالية أولاً.',
      )}</p>` +
      `<div class="field"><label for="restoreName">${t('Backup', 'النسخة')}</label><select id="restoreName" dir="ltr">${options}</select></div>` +
      `<div class="field"><label for="restoreConfirm">${t('Type RESTORE to confirm', 'اكتب RESTORE للتأكيد')}</label><input id="restoreConfirm" type="text" autocomplete="off" data-enter="restoreAndRestart()"></div>` +
      `<button type="button" class="btn primary" data-click="restoreAndRestart()">${t('Restore and restart', 'استعادة وإعادة تشغيل')}</button>`,
  );
}

/** One restore request at a time; the dialog's buttons are off while it runs. */
export const restoreAndRestart = oneAtATime(async () => {
  try {
    // The typed word goes along with the request and is not compared here. On a failure only a
    // message appears: the dialog stays open with its entries, ready for another try.
    await call('backup:restore', { name: value('restoreName'), confirmation: value('restoreConfirm') });
  } catch (failure) {
    toast(failure);
  }
});

export function installBackupCard(): void {
  publish('backupRestoreCard', backupRestoreCard);
  publish('importBackupFile', importBackupFile);
  publish('openRestoreForm', (chosen?: unknown) => openRestoreForm(chosen));
  publish('restoreAndRestart', restoreAndRestart);
}

// The maintenance actions of the System Health page and the Backup & restore card, the update bar
// at the foot of every page, and the one poll that follows an update download.
import type { UpdateStatus } from '../../core/update-coordinator.js';
import { call } from './api.js';
import { publish } from './app-functions.js';
import { toast } from './dialogs.js';
import { esc, t, value } from './helpers.js';
import { render } from './render.js';
import { state } from './store.js';
import { mbText, speedText, timeLeftText, updateErrorText } from './update-texts.js';

export type { DownloadStatus } from '../../core/update-download.js';
export type { UpdateStatus } from '../../core/update-coordinator.js';

/**
 * The poll picks one of the first two delays after each pass, so a change in pace takes effect
 * only once the timer already set has run out, unless watchUpdateDownload is called again.
 */
export const POLL_FAST_MS = 1_000;
export const POLL_SLOW_MS = 15_000;
export const FIRST_POLL_MS = 5_000;
/**
 * A download in a state outside this set takes the bar off the page, so a new state that should be
 * visible has to be added here and given its text in showUpdateBar.
 */
const BAR_STATES = new Set(['downloading', 'paused', 'verifying', 'ready']);

/**
 * Both halves are needed: a user with the owner role but no session counts as signed out.
 */
const isOwner = () => Boolean(state.session) && state.user?.role === 'owner';

/** The panel drawer, set by the System Health page. */
export const panel: { draw: ((status: UpdateStatus) => string) | null } = { draw: null };

/** Shows, updates or removes the update bar. */
export function showUpdateBar(status: UpdateStatus | null | undefined): void {
  const download = status?.download;
  let bar = document.getElementById('updateBar');
  // Also reached with a null status, which is how refreshUpdateDownload clears the bar. The body
  // class goes together with the element, so the two stay in step.
  if (!state.session || !download || !BAR_STATES.has(download.state)) {
    bar?.remove();
    document.body.classList.remove('has-update-bar');
    return;
  }
  // Anything that is not a number becomes 0 and the rest is held within 0 to 100: 130 gives 100,
  // -5 gives 0, undefined gives 0. The result is always a number, so it can go into the style
  // width below without escaping.
  const percent = Math.max(0, Math.min(100, Number(download.percent) || 0));
  let text: string;
  if (download.state === 'ready') text = t('Update ready · open System Health to install', 'التحديث جاهز · افتح حالة النظام للتثبيت');
  else if (download.state === 'paused') text = `${t('Update paused at ', 'التحديث متوقف عند ')}${percent}%`;
  else if (download.state === 'verifying') text = t('Checking the update…', 'جارٍ فحص التحديث…');
  else text = `${t('Update ', 'التحديث ')}${percent}% · ${speedText(download.speed)} · ${timeLeftText(download.secondsLeft)}${t(' left', ' متبقٍ')}`;
  // The button is built once and then reused. Later calls change only its state and its contents,
  // so it keeps the focus while the percentage moves.
  if (!bar) {
    bar = document.createElement('button');
    bar.id = 'updateBar';
    bar.className = 'update-bar';
    bar.setAttribute('type', 'button');
    bar.setAttribute('data-click', "go('health')");
    // it carries its own sign: no icon from the presentation pass
    bar.dataset.ready = '1';
    document.body.appendChild(bar);
  }
  bar.dataset.state = download.state;
  bar.innerHTML =
    `<span class="update-bar-sign" aria-hidden="true">⬇</span><span class="update-bar-text">${esc(text)}</span>` +
    `<span class="update-bar-track"><span class="update-bar-fill" style="width:${percent}%"></span></span>`;
  document.body.classList.add('has-update-bar');
}

/** Reads the update status for a signed-in owner; redraws the panel and the bar. */
export async function refreshUpdateDownload(): Promise<UpdateStatus | undefined> {
  // Anyone else never reaches the status call, and a bar left from an earlier owner session is
  // taken down.
  if (!isOwner()) {
    showUpdateBar(null);
    return undefined;
  }
  let status: UpdateStatus;
  try {
    status = await call('updates:status');
  } catch {
    // A failed read leaves the panel and the bar as last drawn. The poll sees undefined, counts it
    // as not busy and tries again at the slow pace.
    return undefined;
  }
  // The holder is looked up after the await, because the page may have been redrawn or left
  // meanwhile. The drawer's string goes in as markup, so the drawer has to escape its own text.
  const holder = document.getElementById('updateDownload');
  if (holder && panel.draw) holder.innerHTML = panel.draw(status);
  showUpdateBar(status);
  return status;
}

/**
 * Shared by all callers of watchUpdateDownload; null means no pass is waiting, though one may be
 * running.
 */
let pollTimer: ReturnType<typeof setTimeout> | null = null;

/** The download poll: every second while downloading or verifying, else every 15 s. */
export function watchUpdateDownload(firstDelay = 0): void {
  // Replaces a waiting pass, so calling this repeatedly does not add up to several polls.
  if (pollTimer) clearTimeout(pollTimer);
  const pass = async () => {
    pollTimer = null;
    const status = await refreshUpdateDownload();
    const busy = status && (status.download.state === 'downloading' || status.download.state === 'verifying');
    // If watchUpdateDownload was called while this pass was waiting for its answer, a timer is
    // already set and this pass ends without adding another. Without the check, two chains would
    // run side by side.
    if (!pollTimer) pollTimer = setTimeout(() => void pass(), busy ? POLL_FAST_MS : POLL_SLOW_MS);
  };
  pollTimer = setTimeout(() => void pass(), firstDelay);
}

export async function saveReleaseChannel(): Promise<void> {
  await call('updates:setChannel', { channel: value('releaseChannel') });
  toast(t('Release channel saved', 'تم حفظ قناة الإصدار'));
  await render();
}

export async function checkForUpdate(): Promise<void> {
  const answer = await call('updates:check');
  // An empty note falls through to the status.
  toast(answer?.note || answer?.status);
  await render();
}

export async function downloadUpdate(): Promise<void> {
  try {
    await call('updates:download');
  } catch (failure) {
    toast(updateErrorText(failure));
    return;
  }
  toast(t('Update is downloading in the background', 'يتم تنزيل التحديث في الخلفية'));
  await render();
  // Starts again with no delay; otherwise a poll in its slow pace could take up to 15 s to notice
  // the download.
  watchUpdateDownload();
}

export async function pauseUpdate(): Promise<void> {
  await call('updates:pause');
  // No restart is needed here: the running poll reads the paused state on its next pass and slows
  // down by itself.
  await refreshUpdateDownload();
}

export async function resumeUpdate(): Promise<void> {
  await call('updates:resume');
  await refreshUpdateDownload();
  watchUpdateDownload();
}

export async function cancelUpdate(): Promise<void> {
  await call('updates:cancel');
  // The render comes first so that the refresh fills the holder of the newly drawn page.
  await render();
  await refreshUpdateDownload();
}

export async function installUpdate(afterClose: unknown): Promise<void> {
  // Only the boolean true postpones the install; the string 'true' or a missing argument means
  // now.
  const later = afterClose === true;
  await call('updates:install', { afterClose: later });
  toast(later ? t('Update will install after VantikPOS closes', 'سيثبت التحديث بعد إغلاق VantikPOS') : t('Installing update', 'جارٍ تثبيت التحديث'));
}

export async function createVerifiedBackup(): Promise<void> {
  const answer = await call('backup:now', { kind: 'manual' });
  toast(`${t('Verified backup created', 'تم إنشاء نسخة موثقة')} · ${answer?.name ?? ''}`);
  await render();
}

export async function backupNow(): Promise<void> {
  const answer = await call('backup:now', {});
  // Failure can arrive as an answer without ok, not only as an exception, so the answer decides
  // the message.
  toast(answer?.ok ? t('Backup created', 'تم إنشاء النسخة الاحتياطية') : t('Backup failed', 'فشل النسخ'));
}

export async function runIntegrity(): Promise<void> {
  const answer = await call('system:integrityCheck');
  toast(answer?.ok ? t('Database OK', 'قاعدة البيانات سليمة') : String(answer?.result ?? ''));
}

export async function syncNow(): Promise<void> {
  let answer: { message?: unknown } | null;
  try {
    answer = await call('cloud:syncNow');
  } catch (failure) {
    // the page is drawn again so it shows what the failed run found (offline), and says why
    await render();
    toast(failure);
    return;
  }
  await render();
  // An empty or non-text message is replaced by the general one.
  toast(typeof answer?.message === 'string' && answer.message ? answer.message : t('Done', 'تم'));
}

export async function exportDiagnostics(): Promise<void> {
  const answer = await call('diagnostics:export', {});
  toast(`${t('Diagnostics exported', 'تم تصدير التشخيص')} · ${answer?.path ?? ''}`, 4000);
}

export async function exportBusinessData(): Promise<void> {
  const answer = await call('businessData:export', {});
  toast(`${t('Business data exported', 'تم تصدير بيانات العمل')} · ${answer?.path ?? ''}`, 4000);
}

export async function exportBackup(): Promise<void> {
  let answer: { cancelled?: boolean } | null;
  try {
    answer = await call('backup:export');
  } catch (failure) {
    toast(failure);
    return;
  }
  // A cancelled export ends silently, since nothing was saved.
  if (!answer?.cancelled) toast(t('Backup saved', 'تم حفظ النسخة الاحتياطية'));
}

/** A button's action whose failure is shown as a message, with no success message. */
function shown<A extends unknown[]>(action: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  // The failure stops here, so callers of a wrapped action cannot tell from its promise that it
  // failed.
  return async (...args: A) => {
    try {
      await action(...args);
    } catch (failure) {
      toast(failure);
    }
  };
}

export function installMaintenanceActions(): void {
  publish('saveReleaseChannel', shown(saveReleaseChannel));
  publish('checkForUpdate', shown(checkForUpdate));
  // Published unwrapped because it catches a failed download call itself and words it with
  // updateErrorText; shown would pass on the raw failure.
  publish('downloadUpdate', downloadUpdate);
  publish('pauseUpdate', shown(pauseUpdate));
  publish('resumeUpdate', shown(resumeUpdate));
  publish('cancelUpdate', shown(cancelUpdate));
  publish('installUpdate', shown(installUpdate));
  publish('createVerifiedBackup', shown(createVerifiedBackup));
  publish('exportDiagnostics', shown(exportDiagnostics));
  publish('exportBusinessData', shown(exportBusinessData));
  publish('exportBackup', exportBackup);
  publish('backupNow', backupNow);
  publish('runIntegrity', runIntegrity);
  publish('syncNow', syncNow);
  publish('refreshUpdateDownload', refreshUpdateDownload);
  // The wrapper drops any arguments, so a published call always starts with a delay of 0.
  publish('watchUpdateDownload', () => watchUpdateDownload());
  publish('showUpdateBar', showUpdateBar);
  // The texts the settings screens' update card and the bar share.
  publish('speedText', speedText);
  publish('timeLeftText', timeLeftText);
  publish('mbText', mbText);
  publish('updateErrorText', updateErrorText);
}

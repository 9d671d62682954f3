// Texts of the update download: sizes, speed, time left, the version label and the advice shown
// when a download cannot start.
import { errorText } from './api.js';
import { ar, t } from './helpers.js';
import { arabicMessage } from '../../shared/message-forms.js';

const MB = 1_048_576;

/** Bytes as megabytes with one decimal; 0.0 for none. */
export function mbText(bytes: unknown): string {
  const n = Number(bytes);
  return (Number.isFinite(n) && n > 0 ? n / MB : 0).toFixed(1);
}

/** Bytes per second as "1.5 MB/s" or "300 KB/s". */
export function speedText(bytesPerSecond: unknown): string {
  const n = Number(bytesPerSecond);
  const speed = Number.isFinite(n) && n > 0 ? n : 0;
  if (speed >= MB) return `${(speed / MB).toFixed(1)} ${t('MB/s', 'م.ب/ث')}`;
  return `${Math.round(speed / 1024)} ${t('KB/s', 'ك.ب/ث')}`;
}

/** Seconds left as words; "—" without an estimate. */
export function timeLeftText(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === '') return '—';
  const n = Number(seconds);
  if (!Number.isFinite(n)) return '—';
  if (n < 60) return t('less than a minute', 'أقل من دقيقة');
  const minutes = Math.round(n / 60);
  return t(`about ${minutes} min`, `حوالي ${minutes} د`);
}

/** The version as the download panel names it: a leading `1.0.0-beta.` is dropped. */
export function versionLabel(version: unknown): string {
  const text = String(version ?? '');
  return text.startsWith('1.0.0-beta.') ? text.slice('1.0.0-beta.'.length) : text;
}

/** The screen text for a download that could not start. */
export function updateErrorText(failure: unknown): string {
  const text = errorText(failure);
  if (text.includes('unfinished-cart')) return t('Finish or clear the open cart first, then download.', 'أكمل السلة المفتوحة أو امسحها أولًا ثم نزّل.');
  if (text.includes('low-disk-space')) return t('Not enough free disk space for the update.', 'لا توجد مساحة كافية للتحديث.');
  if (text.includes('critical-operation') || text.includes('maintenance')) {
    return t('Wait for the current operation to finish, then try again.', 'انتظر انتهاء العملية الحالية ثم حاول مجددًا.');
  }
  return ar() ? arabicMessage(text) : text;
}

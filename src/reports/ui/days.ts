// Day arithmetic of the report screens, on "YYYY-MM-DD" texts. A day is a calendar date, not an
// instant: it is worked on the UTC calendar, so the PC's own zone (UTC+14 or UTC-12) never moves it.

function noonUtc(y: number, m: number, d: number): Date {
  return new Date(Date.UTC(y, (m || 1) - 1, d, 12));
}

/** The day n days after `day` (n may be negative). */
export function shiftDay(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return noonUtc(y, m, (d || 1) + n).toISOString().slice(0, 10);
}

/** The short or long weekday of a day. */
export function weekday(day: string, lang: 'en' | 'ar', form: 'short' | 'long' = 'short'): string {
  const [y, m, d] = day.split('-').map(Number);
  return noonUtc(y, m, d || 1).toLocaleDateString(lang === 'ar' ? 'ar-LY' : 'en-GB', { weekday: form, timeZone: 'UTC' });
}

/** The month n months after "YYYY-MM". */
export function shiftMonth(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number);
  const date = new Date(Date.UTC(y, (m || 1) - 1 + n, 15, 12));
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

export function monthName(month: string, lang: 'en' | 'ar'): string {
  const [y, m] = month.split('-').map(Number);
  return noonUtc(y, m, 15).toLocaleDateString(lang === 'ar' ? 'ar-LY' : 'en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/** Whole hours and two-digit minutes: "7h 05m", or in Arabic "7 ساعة 5 دقيقة". */
export function hoursText(minutes: number, lang: 'en' | 'ar'): string {
  const m = Math.max(0, Math.round(Number(minutes) || 0));
  const h = Math.floor(m / 60);
  const rest = m % 60;
  return lang === 'ar' ? `${h} ساعة ${rest} دقيقة` : `${h}h ${String(rest).padStart(2, '0')}m`;
}

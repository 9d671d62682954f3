// Day arithmetic of the report screens, on "YYYY-MM-DD" texts.

/** The day n days after `day` (n may be negative): taken at local noon, so no clock change slips it. */
export function shiftDay(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(y, (m || 1) - 1, d || 1, 12);
  date.setDate(date.getDate() + n);
  return date.toISOString().slice(0, 10);
}

/** The short or long weekday of a day, taken at local noon. */
export function weekday(day: string, lang: 'en' | 'ar', form: 'short' | 'long' = 'short'): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1, 12).toLocaleDateString(lang === 'ar' ? 'ar-LY' : 'en-GB', { weekday: form });
}

/** The month n months after "YYYY-MM", moving from the 15th at noon so no month is skipped. */
export function shiftMonth(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number);
  const date = new Date(y, (m || 1) - 1 + n, 15, 12);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

export function monthName(month: string, lang: 'en' | 'ar'): string {
  const [y, m] = month.split('-').map(Number);
  return new Date(y, (m || 1) - 1, 15, 12).toLocaleDateString(lang === 'ar' ? 'ar-LY' : 'en-GB', { month: 'long', year: 'numeric' });
}

/** Whole hours and two-digit minutes: "7h 05m", or in Arabic "7 ساعة 5 دقيقة". */
export function hoursText(minutes: number, lang: 'en' | 'ar'): string {
  const m = Math.max(0, Math.round(Number(minutes) || 0));
  const h = Math.floor(m / 60);
  const rest = m % 60;
  return lang === 'ar' ? `${h} ساعة ${rest} دقيقة` : `${h}h ${String(rest).padStart(2, '0')}m`;
}

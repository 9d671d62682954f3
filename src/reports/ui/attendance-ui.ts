// The Attendance page: tap a name and type the PIN to clock in or out; managers see the month and
// close a forgotten clock-in; the owner sets the working days and the start time.
import {
  call,
  callApp,
  can,
  closeModal,
  el,
  esc,
  head,
  modal,
  oneAtATime,
  pageState, posConfirm,
  render,
  shell,
  state,
  t,
  time12,
  toast,
  uiIcon,
} from '../../screens/ui/framework.js';
import { hoursText, monthName, shiftMonth } from './days.js';
import type { Answer } from '../../screens/ui/api.js';

// The attendance page's own fields: empty again for each signed-in person.
interface OwnFields {
  /**
   * The month on show as YYYY-MM. It is filled at the first drawing of the page and moved by the
   * arrow buttons.
   */
  attendanceMonth?: string;
  /**
   * Whose PIN form was opened last; `attendancePunch` sends this id.
   */
  attendanceUser?: number;
}

const own = pageState<OwnFields>('attendance', () => ({}));

/**
 * Both row types are taken from the operations' answers, so a change to an answer shows up here as
 * a type error.
 */
type BoardEntry = Answer<'attendance:board'>[number];
type SheetRow = Answer<'attendance:month'>['staff'][number];

/**
 * The numbers are those of JavaScript's `getDay`, 0 for Sunday to 6 for Saturday, and they are
 * what gets saved. The list starts on Saturday only for display.
 */
const DAY_BOXES: ReadonlyArray<readonly [number, string, string]> = [
  [6, 'Sat', 'السبت'], [0, 'Sun', 'الأحد'], [1, 'Mon', 'الإثنين'], [2, 'Tue', 'الثلاثاء'], [3, 'Wed', 'الأربعاء'], [4, 'Thu', 'الخميس'], [5, 'Fri', 'الجمعة'],
];

/**
 * Reads the language at each call, so the hours follow a language switch at the next drawing.
 */
const hours = (minutes: number) => hoursText(minutes, state.lang);
/**
 * Makes an id fit to stand inside a `data-click` call: 12.7 becomes 12 and anything non-numeric 0,
 * so no quote or other text can break the attribute.
 */
const arg = (v: number) => String(Math.trunc(Number(v) || 0));

/**
 * Today's hours appear only above zero minutes, so someone who has not worked yet shows just the
 * status. The highlighted button is the one for clocking in.
 */
function tile(e: BoardEntry): string {
  const status = e.in ? `${t('In since', 'حاضر منذ')} ${esc(time12(e.since))}` : t('Out', 'خارج');
  const today = e.todayMinutes > 0 ? ` · ${t('today', 'اليوم')} ${esc(hours(e.todayMinutes))}` : '';
  return (
    `<div class="tile"><strong>${esc(e.name)}</strong><span class="muted">${status}${today}</span>` +
    `<button type="button" class="btn${e.in ? '' : ' primary'}" data-click="attendancePunchForm(${arg(e.id)})">` +
    `${e.in ? t('Clock out', 'تسجيل خروج') : t('Clock in', 'تسجيل دخول')}</button></div>`
  );
}

function monthCard(sheet: { month: string; start: string; days: number[]; staff: SheetRow[] }): string {
  const prev = `<button type="button" class="icon-btn" aria-label="${t('Previous month', 'الشهر السابق')}" title="${t('Previous month', 'الشهر السابق')}" data-click="attendanceShiftMonth(-1)"><span class="prev-arrow">${uiIcon('arrow')}</span></button>`;
  const next = `<button type="button" class="icon-btn" aria-label="${t('Next month', 'الشهر التالي')}" title="${t('Next month', 'الشهر التالي')}" data-click="attendanceShiftMonth(1)">${uiIcon('arrow')}</button>`;
  // A zero stays plain, so only real late or absent days stand out.
  const mark = (n: number) => (n ? `<span class="mark">${n}</span>` : '0');
  // An employee can have several open clock-ins, and each gets a button of its own. The button
  // carries the id of that clock-in, not of the employee.
  const rows = sheet.staff
    .map(
      (s) =>
        `<tr><td>${esc(s.name)}${s.open
          .map((o) => ` <button type="button" class="btn small" data-click="attendanceCloseOpen(${arg(o.id)})">${t('Clock out now', 'تسجيل خروج الآن')}</button>`)
          .join('')}</td><td class="num">${s.days}</td><td class="num"><bdi>${esc(hours(s.minutes))}</bdi></td><td class="num">${mark(s.late)}</td><td class="num">${mark(s.absent)}</td></tr>`,
    )
    .join('');
  return (
    `<div class="card"><div class="month-head">${prev}<h3>${esc(monthName(sheet.month, state.lang))}</h3>${next}</div>` +
    `<div class="tablewrap"><table class="table"><thead><tr><th>${t('Employee', 'الموظف')}</th><th class="num">${t('Days worked', 'أيام العمل')}</th>` +
    `<th class="num">${t('Hours', 'الساعات')}</th><th class="num">${t('Late days', 'أيام التأخير')}</th><th class="num">${t('Absent days', 'أيام الغياب')}</th></tr></thead>` +
    `<tbody>${rows}</tbody></table></div>` +
    `<p class="muted small">${t('Late: first clock-in after the start time on a working day. Absent: a working day with no clock-in.', 'التأخير: أول تسجيل دخول بعد وقت البداية في يوم عمل. الغياب: يوم عمل بلا تسجيل دخول.')}</p></div>`
  );
}

/**
 * There is no form element: `attendanceSaveSettings` finds the boxes by the class `att-day` and
 * the time by the id `attStart`, so these names must match there.
 */
function settingsCard(sheet: { start: string; days: number[] }): string {
  const boxes = DAY_BOXES.map(
    ([n, en, ar]) => `<label class="check"><input type="checkbox" class="att-day" value="${n}"${sheet.days.includes(n) ? ' checked' : ''}> ${t(en, ar)}</label>`,
  ).join('');
  return (
    `<div class="card"><h3>${t('Working days and start time', 'أيام العمل ووقت البداية')}</h3><div class="day-boxes">${boxes}</div>` +
    `<div class="field"><label for="attStart">${t('Work starts at', 'يبدأ العمل الساعة')}</label><input id="attStart" type="time" value="${esc(sheet.start)}"></div>` +
    `<button type="button" class="btn primary" data-click="attendanceSaveSettings()">${t('Save', 'حفظ')}</button></div>`
  );
}

export async function attendancePage(): Promise<string> {
  // Set only when still empty, so a redraw after a punch or a save stays on the month being
  // viewed. The first value is the current month in UTC.
  own.attendanceMonth ??= new Date().toISOString().slice(0, 7);
  const board = await call('attendance:board');
  // Without the team permission the sheet is not even asked for. Since the settings card is filled
  // from the sheet, it then stays away too, even for a user with the settings permission.
  const sheet = can('team') ? await call('attendance:month', { month: own.attendanceMonth }) : null;
  const tiles = board.length ? `<div class="tiles">${board.map(tile).join('')}</div>` : `<p class="muted">${t('No employees yet.', 'لا يوجد موظفون بعد.')}</p>`;
  return shell(
    '<div class="attendance-page">' +
      `<div class="card"><h3>${uiIcon('attendance')} ${t('Clock in / clock out', 'تسجيل الحضور والانصراف')}</h3>` +
      `<p class="muted">${t('Tap your name, then enter your PIN.', 'اضغط على اسمك ثم أدخل رمزك.')}</p>${tiles}</div>` +
      (sheet ? monthCard(sheet) : '') +
      (sheet && can('settings') ? settingsCard(sheet) : '') +
      '</div>',
  );
}

export function attendancePunchForm(userId: number): void {
  // Must be stored before the form is confirmed, because the confirm button and the Enter key call
  // `attendancePunch` without saying who it is for.
  own.attendanceUser = userId;
  modal(
    head(t('Enter your PIN', 'أدخل رمزك')) +
      '<div class="field"><input id="pinInput" type="password" inputmode="numeric" maxlength="8" autocomplete="off" data-enter="attendancePunch()"></div>' +
      String(callApp('pinPadHTML') ?? '') +
      `<div class="modal-actions"><button type="button" class="btn primary" data-click="attendancePunch()">${t('Confirm', 'تأكيد')}</button></div>`,
  );
  // Only possible once the modal is on the page; it lets a keyboard user type the PIN at once.
  el<HTMLInputElement>('pinInput')?.focus();
}

/**
 * Both Enter and the button start this. The request names no direction and only the answer says
 * whether it was in or out, so a second run straight after the first could reverse it; hence
 * `oneAtATime`.
 */
export const attendancePunch = oneAtATime(async () => {
  const input = el<HTMLInputElement>('pinInput');
  try {
    // The PIN goes as text, so leading zeros survive.
    const answer = await call('attendance:clock', { userId: own.attendanceUser, pin: input?.value ?? '' });
    closeModal();
    toast(
      answer.state === 'in'
        ? `${answer.name} · ${t('clocked in', 'سجّل الحضور')}`
        : `${answer.name} · ${t('clocked out', 'سجّل الانصراف')} · ${hours(answer.minutes ?? 0)}`,
    );
    // Draws the tiles again, so the status and the button match the new state.
    await render();
  } catch (error) {
    // On failure the modal stays open with an empty field, ready for another try.
    if (input) input.value = '';
    toast(error);
  }
});

export async function attendanceCloseOpen(id: number): Promise<void> {
  // Nothing is sent until the manager confirms.
  if (!(await posConfirm(t('Clock this employee out now?', 'تسجيل خروج هذا الموظف الآن؟')))) return;
  try {
    await call('attendance:closeOpen', { id });
    await render();
  } catch (error) {
    toast(error);
  }
}

export function attendanceShiftMonth(n: number): Promise<void> {
  // Only the stored month changes here; the redraw then fetches the sheet for it.
  own.attendanceMonth = shiftMonth(own.attendanceMonth ?? new Date().toISOString().slice(0, 7), n);
  return render();
}

export async function attendanceSaveSettings(): Promise<void> {
  // The days go out in the order of the boxes, for example [6, 0, 1] for Saturday to Monday. With
  // no box ticked an empty list is sent.
  const days = [...document.querySelectorAll<HTMLInputElement>('.att-day')].filter((b) => b.checked).map((b) => Number(b.value));
  try {
    await call('attendance:settings', { start: el<HTMLInputElement>('attStart')?.value ?? '', days });
    toast(t('Saved', 'تم الحفظ'));
    // The sheet is fetched again, since late and absent days depend on the settings just saved.
    await render();
  } catch (error) {
    toast(error);
  }
}

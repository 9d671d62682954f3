// The Team page: the employees of this PC with their PINs, passwords, switches and the role
// permissions, the shift tools; for an owner whose account is managed online, the online list.
import {
  actionArg,
  call,
  channelName,
  closeModal,
  el,
  errorText,
  esc,
  head,
  localTime,
  modal,
  money,
  pageState, paymentRowLabel, nextArrow,
  render,
  shell,
  state,
  t,
  toast,
  toastText,
  uiIcon,
  waitingOnlineText,
} from '../../screens/ui/framework.js';
import { openKey, pressWithKey } from '../../screens/ui/request-key.js';
import type { Answer } from '../../screens/ui/api.js';
import { PERM_DEFAULTS, PERM_GROUPS, PERMISSION_GRID, permissionsToSave, permLabel, pinErrorText, roleText } from './team-rules.js';

/**
 * Taken from the answer type of the `employees:list` call, so a change to that answer shows up
 * here as a type error instead of a silent mismatch.
 */
type Employee = Answer<'employees:list'>[number];
type ShiftRow = Answer<'shifts:history'>[number];

/** A managed account as the page reads the core's list (its rows are the cloud's own records). */
interface ManagedEntry {
  /**
   * A string, unlike the numeric ids of local employees, which is why markup passes it through
   * `actionArg` instead of printing it bare into a click action.
   */
  id: string;
  name: string;
  username: string;
  role: string;
  enabled: boolean;
  pinConfigured: boolean;
  /**
   * Kept as `unknown` because the page never looks inside it; `saveManagedPin` hands it back with
   * the PIN change just as the list gave it.
   */
  pinRevision?: unknown;
  waiting?: boolean;
  /**
   * One entry carrying this flag is enough for `managedTeamView` to show the no-internet note
   * above the table.
   */
  offline?: boolean;
}

// The Team page's own fields: empty again for each signed-in person.
interface OwnFields {
  /**
   * Each list is optional because nothing is loaded until its view or dialog asks for it, so
   * readers fall back to an empty list with `?? []`.
   */
  teamEmployees?: Employee[];
  teamManaged?: ManagedEntry[];
  teamShifts?: ShiftRow[];
}

/**
 * Click actions carry just an id or a row index, and handlers look the record up here. The lists
 * must therefore be stored before markup that refers to them is used.
 */
const own = pageState<OwnFields>('team', () => ({}));

/**
 * Guards `savePin`, which can be started both by Enter in the field and by the button. It lives
 * outside the dialog, so opening the form again does not reset it.
 */
let pinBusy = false;
/** Shared with the managed sign-in screen: one managed request at a time. */
const managedBusy = { on: false };

/**
 * A function rather than a constant, so the role is read from the current user at the time of
 * asking, not once when the module loads.
 */
const isOwner = () => state.user?.role === 'owner';
/**
 * A conflict is tested first and hides the configured state: an employee with both flags set reads
 * "Needs Owner correction", not "Configured".
 */
const pinStatus = (e: { pinConflict?: boolean; pinConfigured?: boolean }) =>
  e.pinConflict ? t('Needs Owner correction', 'يحتاج تصحيح المالك') : e.pinConfigured ? t('Configured', 'مُعدّ') : t('Not configured', 'غير مُعدّ');
/**
 * Searches the list that `teamPage` last stored. It gives undefined for an id not in that list or
 * when no local list was loaded, and callers return without opening a dialog.
 */
const employee = (id: number) => (own.teamEmployees ?? []).find((e) => e.id === id);
/** A refusal in the screen's words: the two PIN texts, else the core's message. */
const refusal = (failure: unknown) => pinErrorText(errorText(failure), state.lang) ?? toastText(failure);
/**
 * Shows a refusal inside the open dialog, so typed values stay in place. The text goes in through
 * `textContent`, so a message is never parsed as markup, and a missing line is ignored.
 */
const errorLine = (id: string, failure: unknown) => {
  const line = el(id);
  if (line) line.textContent = refusal(failure);
};

// ---- the local view ----

function localTeamView(list: readonly Employee[]): string {
  // Read once so the header and the rows agree: an owner gets six columns, anyone else five. If
  // the two tests differed, cells would shift under the wrong headings.
  const owner = isOwner();
  // Without an open shift this is an empty string, and the card keeps its explanation and its End
  // Shift button.
  const shift = state.shift?.opened_at
    ? `<p>${t('Shift started', 'بدأت الوردية')}: <bdi>${esc(localTime(state.shift.opened_at))}</bdi></p>`
    : '';
  // An owner gets all three buttons and a manager just the shift history; for a cashier the row is
  // empty. This decides what is shown, while the calls behind the buttons give their own answer.
  const buttons =
    (owner
      ? `<button type="button" class="btn primary" data-click="addEmployeeForm()">${t('Add employee', 'إضافة موظف')}</button>` +
        `<button type="button" class="btn" data-click="permissionsForm()">${t('Permissions', 'الصلاحيات')}</button>`
      : '') +
    (owner || state.user?.role === 'manager' ? `<button type="button" class="btn" data-click="shiftHistory()">${t('Shift history', 'سجل الورديات')}</button>` : '');
  const rows = list
    .map((e) => {
      // The signed-in owner's own row has Edit but no Disable button, so owners are not offered a
      // way to switch off the account they are using.
      const actions = owner
        ? `<button type="button" class="btn small" data-click="editEmployeeForm(${e.id})">${t('Edit', 'تعديل')}</button>` +
          (e.id === state.user?.id
            ? ''
            : `<button type="button" class="btn small" data-click="toggleEmployee(${e.id})">${e.active ? uiIcon('lock') + t('Disable', 'إيقاف') : uiIcon('check') + t('Enable', 'تفعيل')}</button>`)
        : '';
      // Name, username and role text pass through `esc` because they end up in an HTML string. The
      // id goes in bare, both as the row marker and inside the click actions, where it is read as
      // a number.
      return (
        `<tr data-employee="${e.id}"><td>${esc(e.name)}</td><td><bdi>${esc(e.username)}</bdi></td><td>${esc(roleText(e.role, state.lang))}</td>` +
        `<td>${e.active ? t('Active', 'نشط') : t('Disabled', 'موقوف')}</td><td class="pin-status${e.pinConflict ? ' warn' : ''}">${pinStatus(e)}</td>` +
        (owner ? `<td><span class="row-buttons">${actions}</span></td>` : '') +
        '</tr>'
      );
    })
    .join('');
  return (
    `<div class="team-page"><div class="card"><h3>${t('Your shift', 'ورديتك')}</h3>` +
    `<p class="muted">${t('Your active shift is recovered after signing in again. Ending a shift saves its summary.', 'تُستعاد ورديتك النشطة عند تسجيل الدخول مجدداً. إنهاء الوردية يحفظ ملخصها.')}</p>${shift}` +
    `<button type="button" class="btn" data-click="closeShiftWizard()">${t('End Shift', 'إنهاء الوردية')}</button></div>` +
    `<div class="card"><div class="row-buttons">${buttons}</div>` +
    `<div class="tablewrap"><table class="table"><thead><tr><th>${t('Name', 'الاسم')}</th><th>${t('Username', 'اسم المستخدم')}</th><th>${t('Role', 'الدور')}</th>` +
    `<th>${t('Status', 'الحالة')}</th><th>${t('Quick PIN', 'الرمز السريع')}</th>${owner ? `<th>${t('Actions', 'الإجراءات')}</th>` : ''}</tr></thead><tbody>${rows}</tbody></table></div></div></div>`
  );
}

/**
 * Builds the dialog whose field ids `saveNewEmployee` reads back, so the two must change together.
 * The role choice offers cashier and manager; owner can be picked only in the edit dialog.
 */
export function addEmployeeForm(): void {
  modal(
    head(t('Add employee', 'إضافة موظف')) +
      `<div class="field"><label for="empName">${t('Name', 'الاسم')}</label><input id="empName" maxlength="120" data-enter="saveNewEmployee()"></div>` +
      `<div class="field"><label for="empUser">${t('Username', 'اسم المستخدم')}</label><input id="empUser" maxlength="60" autocomplete="off" data-enter="saveNewEmployee()"></div>` +
      `<div class="field"><label for="empPass">${t('Password', 'كلمة المرور')}</label><input id="empPass" type="password" autocomplete="new-password" data-enter="saveNewEmployee()"></div>` +
      `<div class="field"><label for="empPin">${t('Quick PIN', 'الرمز السريع')}</label><input id="empPin" type="password" inputmode="numeric" maxlength="8" autocomplete="off" data-enter="saveNewEmployee()"></div>` +
      `<div class="field"><label for="empRole">${t('Role', 'الدور')}</label><select id="empRole"><option value="cashier">${t('Cashier', 'كاشير')}</option><option value="manager">${t('Manager', 'مدير')}</option></select></div>` +
      `<div class="actions"><button type="button" class="btn primary" data-click="saveNewEmployee()">${t('Save', 'حفظ')}</button></div>`,
  );
  el('empName')?.focus();
}

export async function saveNewEmployee(): Promise<void> {
  // A field that is not on the page reads as an empty string, so the call is still made and the
  // core's answer decides.
  const val = (id: string) => el<HTMLInputElement>(id)?.value ?? '';
  try {
    await call('employees:add', { name: val('empName'), username: val('empUser'), password: val('empPass'), pin: val('empPin'), role: val('empRole') });
  } catch (failure) {
    // This dialog has no error line, so the refusal appears as a toast. Returning here leaves the
    // dialog open with what was typed.
    toast(refusal(failure));
    return;
  }
  // The dialog closes only after the core has accepted, then the page is drawn again to load the
  // new list, and the toast comes last so it appears over the finished page.
  closeModal();
  await render();
  toast(t('Employee added', 'تمت إضافة الموظف'));
}

/**
 * Fills the dialog from the stored list without asking the core again. Details, PIN and password
 * are saved by separate calls: the save button here sends name, username and role, and the lower
 * buttons open dialogs of their own.
 */
export function editEmployeeForm(id: number): void {
  const e = employee(id);
  if (!e) return;
  // The current role is preselected so that saving a changed name sends the same role back. For a
  // cashier, the third option carries `selected`.
  const roles = ['owner', 'manager', 'cashier'].map((r) => `<option value="${r}"${e.role === r ? ' selected' : ''}>${esc(roleText(r, state.lang))}</option>`).join('');
  modal(
    head(t('Edit employee', 'تعديل الموظف')) +
      `<div class="field"><label for="editName">${t('Name', 'الاسم')}</label><input id="editName" maxlength="120" value="${esc(e.name)}" data-enter="saveEmployee(${e.id})"></div>` +
      `<div class="field"><label for="editUser">${t('Username', 'اسم المستخدم')}</label><input id="editUser" maxlength="60" value="${esc(e.username)}" data-enter="saveEmployee(${e.id})"></div>` +
      `<div class="field"><label for="editRole">${t('Role', 'الدور')}</label><select id="editRole">${roles}</select></div>` +
      '<p class="error-line" id="editError" role="alert"></p>' +
      `<button type="button" class="btn primary" data-click="saveEmployee(${e.id})">${t('Save employee', 'حفظ الموظف')}</button>` +
      `<h4>${t('Quick PIN', 'الرمز السريع')}: <span class="pin-status">${pinStatus(e)}</span></h4>` +
      `<p class="muted small">${t('Removing a PIN disables quick PIN login. Username and password still work for active accounts.', 'إزالة الرمز توقف الدخول السريع. يبقى الدخول باسم المستخدم وكلمة المرور للحسابات النشطة.')}</p>` +
      `<div class="actions"><button type="button" class="btn" data-click="pinForm(${e.id}, false)">${t('Change / reset PIN', 'تغيير / إعادة تعيين الرمز')}</button>` +
      (e.pinConfigured ? `<button type="button" class="btn" data-click="removePinForm(${e.id})">${t('Remove PIN', 'إزالة الرمز')}</button>` : '') +
      `<button type="button" class="btn" data-click="passwordForm(${e.id})">${t('Reset password', 'إعادة تعيين كلمة المرور')}</button></div>`,
  );
  el('editName')?.focus();
}

export async function saveEmployee(id: number): Promise<void> {
  try {
    // The id comes from the click action and the other values from the fields at the moment of
    // saving, so edits made after the dialog opened are included.
    await call('employees:edit', { id, name: el<HTMLInputElement>('editName')?.value ?? '', username: el<HTMLInputElement>('editUser')?.value ?? '', role: el<HTMLSelectElement>('editRole')?.value ?? '' });
  } catch (failure) {
    errorLine('editError', failure);
    return;
  }
  closeModal();
  await render();
}

/**
 * Serves two paths: a plain reset from the edit dialog (`enable` false) and switching a disabled
 * employee back on (`enable` true). The flag is written into both the Enter action and the button,
 * so either way of saving does the same thing.
 */
export function pinForm(id: number, enable: boolean): void {
  modal(
    head(enable ? t('Reset PIN and enable', 'إعادة تعيين الرمز والتفعيل') : t('Reset PIN', 'إعادة تعيين الرمز')) +
      `<div class="field"><label for="newPin">${t('New PIN (4–8 digits)', 'رمز جديد (4–8 أرقام)')}</label>` +
      `<input id="newPin" type="password" inputmode="numeric" maxlength="8" autocomplete="off" data-enter="savePin(${id}, ${enable})"></div>` +
      '<p class="error-line" id="pinError" role="alert"></p>' +
      `<div class="actions"><button type="button" class="btn primary" data-click="savePin(${id}, ${enable})">${t('Save new PIN', 'حفظ الرمز الجديد')}</button></div>`,
  );
  el('newPin')?.focus();
}

export async function savePin(id: number, enable: boolean): Promise<void> {
  // The flag is set before the first await, so a second Enter or click while the call is running
  // returns here and sends nothing.
  if (pinBusy) return;
  pinBusy = true;
  try {
    // New PIN and enabling travel in one call, so an employee is not switched on in one step and
    // given the PIN in another. `enable === true` lets through nothing but a real boolean true.
    await call('employees:setPin', { id, action: 'reset', pin: el<HTMLInputElement>('newPin')?.value ?? '', enable: enable === true });
    closeModal();
    await render();
    toast(t('PIN updated', 'تم تحديث الرمز'));
  } catch (failure) {
    // A refused PIN is explained in the dialog's own line: a message containing "already used by
    // another" becomes the text asking for a different PIN in the screen's language.
    errorLine('pinError', failure);
  } finally {
    // Runs after success and failure alike; without it one refused PIN would block further saves
    // until the page is loaded again.
    pinBusy = false;
  }
}

/**
 * Asks before removal and tells the owner what stays. Nothing is sent until the second button runs
 * `removePin`.
 */
export function removePinForm(id: number): void {
  modal(
    head(t('Remove quick PIN?', 'إزالة الرمز السريع؟')) +
      `<p>${t('The account, password login and all employee history will be kept.', 'سيبقى الحساب والدخول بكلمة المرور وكل سجل الموظف.')}</p>` +
      `<div class="actions"><button type="button" class="btn" data-click="closeModal()">${t('Cancel', 'إلغاء')}</button>` +
      `<button type="button" class="btn danger" data-click="removePin(${id})">${t('Remove PIN', 'إزالة الرمز')}</button></div>`,
  );
}

export async function removePin(id: number): Promise<void> {
  try {
    // Same channel as a reset, told apart by `action`, and sent without a `pin` field.
    await call('employees:setPin', { id, action: 'remove' });
  } catch (failure) {
    toast(refusal(failure));
    return;
  }
  closeModal();
  await render();
}

export function passwordForm(id: number): void {
  modal(
    head(t('Reset employee password', 'إعادة تعيين كلمة مرور الموظف')) +
      `<div class="field"><label for="newPassword">${t('New strong password', 'كلمة مرور قوية جديدة')}</label><input id="newPassword" type="password" autocomplete="new-password" data-enter="savePassword(${id})"></div>` +
      '<p class="error-line" id="passwordError" role="alert"></p>' +
      `<div class="actions"><button type="button" class="btn primary" data-click="savePassword(${id})">${t('Save password', 'حفظ كلمة المرور')}</button></div>`,
  );
  el('newPassword')?.focus();
}

/**
 * The new password is read from the field and sent as typed; strength is not checked here, so a
 * refusal comes from the core and lands in `passwordError`.
 */
export async function savePassword(id: number): Promise<void> {
  try {
    await call('employees:setPassword', { id, password: el<HTMLInputElement>('newPassword')?.value ?? '' });
  } catch (failure) {
    errorLine('passwordError', failure);
    return;
  }
  closeModal();
  await render();
}

export function toggleEmployee(id: number): void {
  const e = employee(id);
  if (!e) return;
  // A disabled employee who has a PIN cannot be enabled by a plain confirmation: the PIN dialog
  // opens instead and saving it also enables the account. An active employee, or a disabled one
  // without a PIN, goes on to the confirmation below.
  if (!e.active && e.pinConfigured) {
    pinForm(id, true);
    return;
  }
  modal(
    head(e.active ? t('Disable employee?', 'إيقاف الموظف؟') : t('Enable employee?', 'تفعيل الموظف؟')) +
      `<p>${t('All employee history will be kept.', 'سيبقى سجل الموظف محفوظاً بالكامل.')}</p>` +
      `<div class="actions"><button type="button" class="btn" data-click="closeModal()">${t('Cancel', 'إلغاء')}</button>` +
      `<button type="button" class="btn primary" data-click="confirmToggleEmployee(${id})">${t('Confirm', 'تأكيد')}</button></div>`,
  );
}

export async function confirmToggleEmployee(id: number): Promise<void> {
  try {
    // Only the id is sent, not the wanted state. The question in the dialog was worded from the
    // stored list, while the change itself is left to the core.
    await call('employees:setActive', id);
  } catch (failure) {
    toast(failure);
    return;
  }
  closeModal();
  await render();
}

/**
 * Loads the role rows before opening anything, so a failed load gives a toast and no grid. Boxes
 * save themselves one by one through `setRolePermission`, which is why the dialog has no save
 * button.
 */
export async function permissionsForm(): Promise<void> {
  let rows: { role: string; permission: string; allowed: number }[];
  try {
    rows = await call('permissions:roles');
  } catch (failure) {
    toast(failure);
    return;
  }
  // A permission counts as given only when a row for that role holds 1. A missing row and a row
  // with 0 both show an empty box.
  const allowed = (role: string, permission: string) => rows.some((r) => r.role === role && r.permission === permission && Number(r.allowed) === 1);
  // The label names both permission and role, since a checkbox in a grid has no text of its own
  // for a screen reader.
  const box = (role: string, permission: string) =>
    `<td class="num"><input type="checkbox" aria-label="${esc(`${permLabel(permission, state.lang)} · ${roleText(role, state.lang)}`)}" data-role="${role}" data-permission="${permission}"` +
    `${allowed(role, permission) ? ' checked' : ''} data-change="setRolePermission(${actionArg(role)}, ${actionArg(permission)}, this.checked)"></td>`;
  // One row per entry of `PERMISSION_GRID`, with a manager and a cashier box: 24 entries make 48
  // boxes. The names are the local spelling, so this grid sends `discount` where the managed form
  // uses `discounts`.
  const grid = PERMISSION_GRID.map((p) => `<tr><td>${esc(permLabel(p, state.lang))}</td>${box('manager', p)}${box('cashier', p)}</tr>`).join('');
  modal(
    head(t('Permissions', 'الصلاحيات')) +
      `<p class="muted">${t('Owner always has everything.', 'المالك دائماً لديه كل الصلاحيات.')}</p>` +
      `<div class="tablewrap"><table class="table perm-grid"><thead><tr><th>${t('Permission', 'الصلاحية')}</th><th>${t('Manager', 'المدير')}</th><th>${t('Cashier', 'الكاشير')}</th></tr></thead><tbody>${grid}</tbody></table></div>`,
  );
}

export async function setRolePermission(role: string, permission: string, allowed: boolean): Promise<void> {
  try {
    await call('permissions:set', { role, permission, allowed: !!allowed });
    // The change may touch the signed-in person's own role, so their permissions are read again
    // after the save. An answer that is not a list leaves `state.perms` as it was.
    const mine = await call('permissions:mine');
    if (Array.isArray(mine)) state.perms = mine.map(String);
    toast(t('Saved', 'تم الحفظ'));
  } catch (failure) {
    toast(failure);
  }
}

export async function shiftHistory(): Promise<void> {
  let rows: ShiftRow[];
  try {
    rows = await call('shifts:history');
  } catch (failure) {
    toast(failure);
    return;
  }
  // Stored before the dialog is built because its Summary buttons carry only a shift id, which
  // `shiftSummary` looks up here. A failed load returns earlier and keeps the previous list.
  own.teamShifts = rows;
  // A shift without `closed_at` shows "Active" in place of an end time, and one without a stored
  // summary gets a plain note instead of a button.
  const lines = rows
    .map(
      (s) =>
        `<div class="list-line"><span><bdi>${esc(s.employee ?? '')}</bdi> · <bdi>${esc(localTime(s.opened_at))}</bdi> ${nextArrow()} <bdi>${s.closed_at ? esc(localTime(s.closed_at)) : t('Active', 'نشطة')}</bdi></span>` +
        (s.summary
          ? `<button type="button" class="btn small" data-click="shiftSummary(${s.id})">${t('Summary', 'الملخص')}</button>`
          : `<span class="muted small">${t('Existing shift record', 'سجل وردية سابق')}</span>`) +
        '</div>',
    )
    .join('');
  modal(head(t('Shift history', 'سجل الورديات')) + `<div class="shift-history">${lines}</div>`);
}

/**
 * Draws from the row already loaded by `shiftHistory`, without another call. An unknown id or a
 * shift without a summary opens nothing.
 */
export function shiftSummary(id: number): void {
  const shift = (own.teamShifts ?? []).find((r) => r.id === id);
  const s = shift?.summary;
  if (!s) return;
  // Turns whatever the stored summary holds into a finite number: "12.5" gives 12.5, while null, a
  // missing field or "abc" gives 0, so no row can show NaN.
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  // Puts label and value into the markup unescaped so that callers can pass tags such as `bdi`.
  // Text from data must go through `esc` before it gets here.
  const row = (label: string, v: string) => `<div class="summary-row"><span>${label}</span><b>${v}</b></div>`;
  // `salesPayments` wins whenever it is a list, even an empty one; `payments` is read only when it
  // is not. Neither being a list means no payment rows.
  const payments: { method?: string; card_name?: string | null; amount?: number }[] = Array.isArray(s.salesPayments) ? s.salesPayments : Array.isArray(s.payments) ? s.payments : [];
  let rows =
    row(t('Employee', 'الموظف'), `<bdi>${esc(s.employeeName ?? '')}</bdi>`) +
    row(t('Started', 'البداية'), `<bdi>${esc(localTime(s.startedAt))}</bdi>`) +
    row(t('Ended', 'النهاية'), `<bdi>${esc(localTime(s.endedAt))}</bdi>`) +
    row(t('Transactions', 'المعاملات'), String(num(s.transactionCount))) +
    row(t('Total sales', 'إجمالي المبيعات'), money(num(s.totalSales))) +
    row(t('Discounts', 'الخصومات'), money(num(s.discounts))) +
    row(t('Refunds', 'المبالغ المستردة'), money(num(s.refunds))) +
    row(t('Returns', 'المرتجعات'), String(num(s.returnCount))) +
    row(t('Expenses', 'المصروفات'), money(num(s.expenses)));
  // The two drawer rows appear only when their amount is not zero, unlike the fixed rows above,
  // which also show a zero.
  if (num(s.cashIn) !== 0) rows += row(t('Cash put in the drawer', 'نقد أُضيف للدرج'), money(num(s.cashIn)));
  if (num(s.cashOut) !== 0) rows += row(t('Cash taken out of the drawer', 'نقد أُخذ من الدرج'), money(num(s.cashOut)));
  for (const p of payments) {
    const name = paymentRowLabel(p);
    rows += row(`${esc(name)} ${t('sales', 'مبيعات')}`, money(num(p.amount)));
  }
  for (const c of Array.isArray(s.channels) ? s.channels : []) rows += row(`${t('Sales channel', 'قناة المبيعات')} <bdi>${esc(channelName(c.channel))}</bdi>`, money(num(c.amount)));
  // This comes from the shift row, not from its summary. Only a value equal to 1 reads "Recorded";
  // null or 0 reads "Not required".
  rows += row(t('Cash count', 'عدّ النقد'), Number(shift.cash_counted) === 1 ? t('Recorded', 'مسجل') : t('Not required', 'غير مطلوب'));
  modal(head(t('Shift summary', 'ملخص الوردية')) + `<div class="shift-summary">${rows}</div>`);
}

// ---- the managed view ----

function managedTeamView(list: readonly ManagedEntry[]): string {
  const offline = list.some((e) => e.offline);
  // The button carries the row's position, which `managedForm` uses as an index into
  // `own.teamManaged`. Sorting or filtering here without changing the stored list would open
  // another person's dialog.
  const rows = list
    .map(
      (e, i) =>
        `<tr><td>${esc(e.name)}</td><td><bdi>${esc(e.username)}</bdi></td><td>${esc(roleText(e.role, state.lang))}</td>` +
        `<td>${e.enabled ? t('Active', 'نشط') : t('Disabled', 'موقوف')}${e.waiting ? `<br><span class="muted small">${t('Waiting to go online', 'بانتظار الإرسال')}</span>` : ''}</td>` +
        `<td>${e.pinConfigured ? t('Configured', 'مُعدّ') : t('Off', 'متوقف')}</td>` +
        `<td><button type="button" class="btn small" data-click="managedForm(${i})">${t('Manage', 'إدارة')}</button></td></tr>`,
    )
    .join('');
  // The add button passes -1, the index that means no existing entry.
  return (
    `<div class="team-page"><div class="card"><div class="row-buttons"><h3>${t('Employees', 'الموظفون')}</h3>` +
    `<button type="button" class="btn primary" data-click="managedForm(-1)">${t('Add employee', 'إضافة موظف')}</button></div>` +
    (offline
      ? `<p class="note">${t(
          'No internet: changes are saved on this PC and go online by themselves when the internet is back. Someone added now can sign in after that.',
          'لا يوجد إنترنت: تُحفظ التغييرات على هذا الجهاز وتُرسل تلقائياً عند عودة الإنترنت. من تضيفه الآن يمكنه الدخول بعد ذلك.',
        )}</p>`
      : '') +
    `<div class="tablewrap"><table class="table"><thead><tr><th>${t('Name', 'الاسم')}</th><th>${t('Username', 'اسم المستخدم')}</th><th>${t('Role', 'الدور')}</th>` +
    `<th>${t('Status', 'الحالة')}</th><th>${t('PIN', 'الرمز')}</th><th>${t('Actions', 'الإجراءات')}</th></tr></thead><tbody>${rows}</tbody></table></div></div></div>`
  );
}

/**
 * Returns markup for the Manage dialog and does not throw when loading fails: a note takes the
 * place of the boxes and the save button, so name, role and PIN can still be handled and no unread
 * permissions can be saved over.
 */
async function permissionSection(entry: ManagedEntry): Promise<string> {
  let lists: { userId: string; permissions: string[] }[];
  try {
    lists = await call('managedAccounts:permissions');
  } catch {
    return `<p class="note">${t('Permissions could not be loaded right now. Try again in a moment.', 'تعذّر تحميل الصلاحيات الآن. حاول بعد قليل.')}</p>`;
  }
  // A person missing from the answer is treated like one with an empty list, which means the usual
  // permissions of the role.
  const mine = (Array.isArray(lists) ? lists : []).find((l) => l.userId === entry.id)?.permissions ?? [];
  const usual = mine.length === 0;
  // For usual permissions the boxes show the role's defaults: a cashier without a list of their
  // own sees sell, returns, sales, customers and expenses ticked. A list of `['none']` is not
  // empty, so it counts as a choice of its own and, matching no key, leaves the boxes clear.
  const ticked = new Set(usual ? (PERM_DEFAULTS[entry.role] ?? []) : mine);
  const manager = entry.role === 'manager';
  // The `perm-box` class and the key as value are what `saveManagedPermissions` collects, so both
  // must stay in step with it.
  const groups = PERM_GROUPS.map(
    (g) =>
      `<fieldset class="perm-group"><legend>${t(g.en, g.ar)}</legend>` +
      g.items.map((p) => `<label class="check"><input type="checkbox" class="perm-box" value="${p.key}"${ticked.has(p.key) ? ' checked' : ''}> ${t(p.en, p.ar)}</label>`).join('') +
      '</fieldset>',
  ).join('');
  return (
    `<h4>${t('What they can do', 'ما يمكنه فعله')}</h4><p class="muted small">${t('On every PC, the website and the phone app.', 'على كل الأجهزة والموقع وتطبيق الهاتف.')}</p>` +
    `<label class="check"><input type="checkbox" id="permUsual"${usual ? ' checked' : ''}> ${manager ? t('Usual for a manager', 'المعتاد للمدير') : t('Usual for a cashier', 'المعتاد للكاشير')}</label>` +
    `<label class="check"><input type="checkbox" id="permAll"> ${t('Give everything', 'منح كل الصلاحيات')}</label>${groups}` +
    `<label class="check"><input type="checkbox" id="permSameRole"> ${manager ? t('Save the same for every manager', 'حفظ نفس الصلاحيات لكل المدراء') : t('Save the same for every cashier', 'حفظ نفس الصلاحيات لكل الكاشيرية')}</label>` +
    `<button type="button" class="btn" data-click="saveManagedPermissions(${actionArg(entry.id)})">${t('Save permissions', 'حفظ الصلاحيات')}</button>`
  );
}

/**
 * One dialog for adding (-1) and managing (a position in the stored list). It opens only once the
 * permission section is ready, because that await sits inside the argument of `modal`.
 */
export async function managedForm(index: number): Promise<void> {
  const entry = index >= 0 ? (own.teamManaged ?? [])[index] : undefined;
  // Uses the same name as `pressWithKey` in `saveManaged`; if the two names differed, the save
  // would not belong to the key opened for this dialog.
  openKey('managedAccount');
  // An owner's entry gets the PIN buttons but no action list, no Save button and no permission
  // section. The owner role is offered in the choice only for such an entry, so nobody can be made
  // an owner here.
  const self = !!entry && entry.role === 'owner';
  const roles = ['cashier', 'manager', ...(self ? ['owner'] : [])].map((r) => `<option value="${r}"${entry?.role === r ? ' selected' : ''}>${r}</option>`).join('');
  // "Save details" comes first and is therefore preselected, so pressing Save without choosing
  // does not disable or reset anyone. The third option offers the opposite of the account's
  // current state.
  const operations = entry && !self
    ? `<div class="field"><label for="mgOperation">${t('Action', 'الإجراء')}</label><select id="mgOperation">` +
      `<option value="edit">${t('Save details', 'حفظ البيانات')}</option><option value="reset">${t('Reset password', 'إعادة تعيين كلمة المرور')}</option>` +
      `<option value="${entry.enabled ? 'disable' : 'enable'}">${entry.enabled ? t('Disable', 'إيقاف') : t('Enable', 'تفعيل')}</option>` +
      `<option value="unlock">${t('Unlock', 'فك القفل')}</option></select></div>` +
      `<div class="field"><label for="mgPassword">${t('New temporary password (only for reset)', 'كلمة مرور مؤقتة جديدة (لإعادة التعيين فقط)')}</label><input id="mgPassword" type="password" autocomplete="new-password"></div>`
    : '';
  // PIN changes have their own buttons because they go through a separate call, outside the action
  // list. A new account has no entry to attach a PIN to, so the fields are left out when adding.
  const pin = entry
    ? `<div class="field"><label for="mgPin">${t('New PIN', 'رمز جديد')}</label><input id="mgPin" type="password" inputmode="numeric" maxlength="8" autocomplete="off"></div>` +
      `<div class="row-buttons"><button type="button" class="btn" data-click="saveManagedPin(${index}, true)">${t('Set / change PIN', 'تعيين / تغيير الرمز')}</button>` +
      `<button type="button" class="btn" data-click="saveManagedPin(${index}, false)">${t('Remove PIN', 'إزالة الرمز')}</button></div>`
    : '';
  // `mgPassword` is written either by the add fields or by the action list, never both, so
  // `saveManaged` finds one field under that id in either case.
  modal(
    head(entry ? t('Manage employee', 'إدارة الموظف') : t('Add employee', 'إضافة موظف')) +
      `<div class="field"><label for="mgName">${t('Name', 'الاسم')}</label><input id="mgName" maxlength="120" value="${esc(entry?.name ?? '')}"></div>` +
      (entry ? '' : `<div class="field"><label for="mgUser">${t('Username', 'اسم المستخدم')}</label><input id="mgUser" maxlength="60" autocomplete="off"></div>`) +
      `<div class="field"><label for="mgRole">${t('Role', 'الدور')}</label><select id="mgRole">${roles}</select></div>` +
      (entry ? '' : `<div class="field"><label for="mgPassword">${t('Temporary password (12+ characters)', 'كلمة مرور مؤقتة (12 حرفًا أو أكثر)')}</label><input id="mgPassword" type="password" autocomplete="new-password"></div>`) +
      operations +
      '<p class="error-line" id="mgError" role="alert"></p>' +
      (self ? '' : `<button type="button" class="btn primary managed-btn" data-click="saveManaged(${index})">${t('Save', 'حفظ')}</button>`) +
      pin +
      (entry && !self ? `<div id="mgPermissions">${await permissionSection(entry)}</div>` : ''),
  );
}

/**
 * Common path of account saves and PIN changes: run the request, close the dialog, redraw, or show
 * the refusal in `mgError` with the dialog still open. It handles failures itself, so callers have
 * nothing to catch.
 */
async function managedRun(run: () => Promise<{ waiting?: boolean } | null | undefined>): Promise<void> {
  // This flag is what stops a second request. Disabling `.managed-btn` covers the Save button,
  // while the PIN buttons do not have that class and rely on this return.
  if (managedBusy.on) return;
  managedBusy.on = true;
  for (const b of document.querySelectorAll<HTMLButtonElement>('.managed-btn')) b.disabled = true;
  try {
    const answer = await run();
    closeModal();
    await render();
    // A waiting answer means the change is accepted but not yet online, so the person is told
    // after the list has been redrawn.
    if (answer?.waiting) toast(waitingOnlineText(), 5000);
  } catch (failure) {
    const line = el('mgError');
    if (line) line.textContent = toastText(failure);
  } finally {
    managedBusy.on = false;
    for (const b of document.querySelectorAll<HTMLButtonElement>('.managed-btn')) b.disabled = false;
  }
}

/**
 * With an entry the chosen action is sent for that account; with -1 a new account is created.
 * Fields the dialog does not show read as empty strings, for example the password when none was
 * typed.
 */
export function saveManaged(index: number): Promise<void> {
  const entry = index >= 0 ? (own.teamManaged ?? [])[index] : undefined;
  const val = (id: string) => el<HTMLInputElement>(id)?.value ?? '';
  // The cloud takes the dialog's key as the creation's own request id, so it too makes one account.
  return managedRun(() =>
    pressWithKey('managedAccount', (requestKey) =>
      entry
        ? call('managedAccounts:act', { userId: entry.id, operation: val('mgOperation'), name: val('mgName'), role: val('mgRole'), password: val('mgPassword'), requestKey })
        : call('managedAccounts:create', { requestId: requestKey, requestKey, username: val('mgUser'), name: val('mgName'), role: val('mgRole'), password: val('mgPassword') }),
    ),
  );
}

export function saveManagedPin(index: number, set: boolean): Promise<void> {
  const entry = (own.teamManaged ?? [])[index];
  if (!entry) return Promise.resolve();
  // Null removes the PIN, while a string sets it. The revision is the one from the list the dialog
  // was opened from, so it tells the core which state of the PIN this change was based on.
  return managedRun(() => call('managedAccounts:setPin', { userId: entry.id, pin: set ? el<HTMLInputElement>('mgPin')?.value ?? '' : null, revision: entry.pinRevision }));
}

/**
 * Finds the person by id, not by position as the other managed handlers do, and uses the stored
 * entry for its role when the choice is saved for the whole role.
 */
export async function saveManagedPermissions(userId: string): Promise<void> {
  const entry = (own.teamManaged ?? []).find((e) => e.id === userId);
  if (!entry) return;
  // The boxes have an order of strength: "Give everything" beats "Usual", and "Usual" beats the
  // single ticks. With both cleared and sell and sales ticked, `['sell', 'sales']` is sent; with
  // nothing ticked, `['none']`.
  const permissions = permissionsToSave({
    all: !!el<HTMLInputElement>('permAll')?.checked,
    usual: !!el<HTMLInputElement>('permUsual')?.checked,
    ticked: [...document.querySelectorAll<HTMLInputElement>('.perm-box:checked')].map((b) => b.value),
  });
  // The filter also matches the person being edited, so they need no separate entry. It goes by
  // the role in the stored list, not by a role just picked in the dialog and not yet saved.
  const targets = el<HTMLInputElement>('permSameRole')?.checked ? (own.teamManaged ?? []).filter((e) => e.role === entry.role) : [entry];
  try {
    // Requests go out one after another in list order, and the first refusal ends the loop: if the
    // second of three fails, the first is already saved and the third is not sent.
    for (const target of targets) await call('managedAccounts:setPermissions', { userId: target.id, permissions });
  } catch (failure) {
    const line = el('mgError');
    if (line) line.textContent = toastText(failure);
    return;
  }
  toast(t('Permissions saved', 'تم حفظ الصلاحيات'));
  closeModal();
  await render();
}

// ---- the page ----

export async function teamPage(): Promise<string> {
  // Both conditions are needed for the online list; a managed user who is not an owner gets the
  // local table. A failed load is not caught here and reaches whoever draws the page.
  if (state.user?.managed && isOwner()) {
    const list = (await call('managedAccounts:list')) as ManagedEntry[];
    // The view is drawn from this same stored list, so the row positions in its buttons match what
    // `managedForm` looks up. An answer that is not a list becomes an empty table.
    own.teamManaged = Array.isArray(list) ? list : [];
    return shell(managedTeamView(own.teamManaged));
  }
  const list = await call('employees:list');
  own.teamEmployees = Array.isArray(list) ? list : [];
  return shell(localTeamView(own.teamEmployees));
}


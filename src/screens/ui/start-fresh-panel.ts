// The owner's Start fresh panel: choose the parts to delete, whether a copy is saved first, confirm
// by typing a word inside the window, and download copies saved earlier.
import type { SavedCopy } from '../../core/start-fresh.js';
import { call } from './api.js';
import { publish } from './app-functions.js';
import { closeModal, modal, modalOpen, toast, toastText } from './dialogs.js';
import { actionArg, ar, esc, head, localTime, t } from './helpers.js';
import { uiIcon } from './icons.js';
import { render } from './render.js';
import { pageState, state } from './store.js';

/**
 * `part` is the key that ties everything together: it is held in `fresh.chosen`, looks up the
 * count in the preview and is sent to `startFresh:run`. The order here is the order of the rows
 * and of the list in the confirm dialog. Each text pair is English first, then Arabic, as `t`
 * takes them.
 */
export const FRESH_PARTS: ReadonlyArray<{ part: string; title: [string, string]; description: [string, string] }> = [
  {
    part: 'products',
    title: ['Products and stock', 'المنتجات والمخزون'],
    description: ['Products, sizes and colours, stock, labels to print, stock counts', 'المنتجات والمقاسات والألوان والمخزون والملصقات وجرد المخزون'],
  },
  {
    part: 'sales',
    title: ['Sales and returns', 'المبيعات والمرتجعات'],
    description: ['Sales, returns, exchanges, closed shifts, layaways, gift cards', 'المبيعات والمرتجعات والاستبدال والورديات المغلقة والحجوزات وبطاقات الهدايا'],
  },
  { part: 'customers', title: ['Customers', 'العملاء'], description: ['Customers, their points, store credit and debts', 'العملاء ونقاطهم ورصيدهم وديونهم'] },
  { part: 'expenses', title: ['Expenses', 'المصروفات'], description: ['Every expense', 'كل المصروفات'] },
  {
    part: 'suppliers',
    title: ['Suppliers and purchases', 'الموردون والمشتريات'],
    description: ['Suppliers, goods received and supplier payments', 'الموردون والبضاعة المستلمة ودفعات الموردين'],
  },
];

/** Kept while the window stays open; the choice empties after a successful start fresh. */
export const fresh = { chosen: new Set<string>(), keepCopy: true };

// The start-fresh panel's own fields: empty again for each signed-in person.
interface OwnFields {
  freshCopies?: SavedCopy[];
}

/**
 * The store empties and refills this same object after a sign-out, so the reference stays good.
 * `freshCopies` is undefined until startFreshHTML has run.
 */
const own = pageState<OwnFields>('startFresh', () => ({}));

export function partName(part: string): string {
  const hit = FRESH_PARTS.find((p) => p.part === part);
  // A key that is not in the list is shown as it stands, so a saved copy naming another part still
  // gets a label.
  return hit ? t(hit.title[0], hit.title[1]) : part;
}

const confirmWord = () => (ar() ? 'حذف' : 'DELETE');

function copyTime(value: unknown): string {
  const date = new Date(String(value ?? ''));
  // A value that is no date is shown as it came, escaped: "abc" stays "abc", and null or undefined
  // gives an empty text.
  if (value === null || value === undefined || Number.isNaN(date.getTime())) return esc(value ?? '');
  return esc(localTime(date));
}

export async function startFreshHTML(): Promise<string> {
  // Each request has its own fallback. Without the preview the counts stay blank, without the
  // copies their card is left out, and the panel is drawn either way.
  const [counts, copies] = await Promise.all([
    call('startFresh:preview').catch(() => null) as Promise<Record<string, unknown> | null>,
    call('startFresh:savedCopies').catch(() => null),
  ]);
  own.freshCopies = Array.isArray(copies) ? copies : [];
  // The same test as in toggleAllFresh, so the button's label agrees with what a click will do.
  const all = FRESH_PARTS.every((p) => fresh.chosen.has(p.part));
  const rows = FRESH_PARTS.map((p) => {
    // Only a missing count is left blank; a count of 0 is shown as 0.
    const count = counts && counts[p.part] !== undefined && counts[p.part] !== null ? esc(counts[p.part]) : '';
    return (
      `<label class="fresh-row"><input type="checkbox" data-change="toggleFreshPart('${p.part}')"${fresh.chosen.has(p.part) ? ' checked' : ''}>` +
      `<span class="fresh-text"><b>${t(p.title[0], p.title[1])}</b><span class="muted">${t(p.description[0], p.description[1])}</span></span>` +
      `<span class="fresh-count">${count}</span></label>`
    );
  }).join('');
  // This is fixed text, not derived from any answer, so it has to be kept in step by hand with
  // what `startFresh:run` leaves in place.
  const kept = [
    ['The team: owner, managers, cashiers, passwords and PINs', 'الفريق: المالك والمدراء والكاشير وكلمات المرور والأرقام السرية'],
    ['Store name, logo, colours, receipt and A4 designs', 'اسم المتجر والشعار والألوان وتصاميم الفاتورة وA4'],
    ['Card names, transfer accounts, payment methods, sale channels', 'أسماء البطاقات وحسابات التحويل وطرق الدفع وقنوات البيع'],
    ['Settings, printers, PCs and phones (nobody is signed out)', 'الإعدادات والطابعات والأجهزة والهواتف (لا يُسجَّل خروج أحد)'],
  ]
    .map(([en, a]) => `<li>${uiIcon('check')}<span>${t(en, a)}</span></li>`)
    .join('');
  const list = own.freshCopies;
  // Time, part names and id come from the answer, so they are escaped for the markup, and the id
  // passes through actionArg because it becomes an argument inside `data-click`. A copy without
  // `parts` gets an empty line of names.
  const copiesCard = list.length
    ? `<div class="card fresh-copies"><h2>${t('Saved copies', 'النسخ المحفوظة')}</h2>` +
      list
        .map(
          (c) =>
            `<div class="fresh-copy">${uiIcon('save')}<span class="fresh-text"><b>${copyTime(c.created_at)}</b>` +
            `<span class="muted">${esc((c.parts ?? []).map(partName).join(' · '))}</span></span>` +
            `<button type="button" class="btn" data-click="downloadFreshCopy(${actionArg(String(c.id))})">${t('Download', 'تنزيل')}</button></div>`,
        )
        .join('') +
      '</div>'
    : '';
  return (
    `<div class="card start-fresh"><h2>${t('Start fresh', 'ابدأ من جديد')}</h2>` +
    `<p class="muted">${t(
      'Clear the shop data you choose and keep everything you set up. Every PC and phone follows at its next sync.',
      'امسح بيانات المتجر التي تختارها واحتفظ بكل ما أعددته. كل الأجهزة والهواتف تتبع عند المزامنة التالية.',
    )}</p>` +
    `<div class="fresh-heading"><h3>${t('What to delete', 'ما الذي يُحذف')}</h3>` +
    `<button type="button" class="btn small" data-click="toggleAllFresh()">${all ? t('Clear selection', 'إلغاء التحديد') : t('Select all', 'تحديد الكل')}</button></div>` +
    `<div class="fresh-rows">${rows}</div>` +
    `<label class="check"><input type="checkbox" data-change="toggleFreshCopy(this.checked)"${fresh.keepCopy ? ' checked' : ''}> ${t('Save a copy first', 'احفظ نسخة أولاً')}</label>` +
    `<p class="muted">${t('Kept safely online. You can download it below at any time.', 'تُحفظ بأمان على الإنترنت ويمكنك تنزيلها من الأسفل في أي وقت.')}</p>` +
    `<div class="fresh-kept"><h3>${t('Always kept', 'يبقى دائماً')}</h3><ul>${kept}</ul></div>` +
    `<button type="button" class="btn danger" data-click="openStartFresh()"${fresh.chosen.size === 0 ? ' disabled' : ''}>${uiIcon('trash')}<span>${t('Start fresh…', 'ابدأ من جديد…')}</span></button>` +
    '</div>' +
    copiesCard
  );
}

export function toggleFreshPart(part: unknown): void {
  const name = String(part);
  if (fresh.chosen.has(name)) fresh.chosen.delete(name);
  else fresh.chosen.add(name);
  // The redraw is needed because the Select all label and the disabled state of the Start fresh
  // button are worked out from the selection while the panel is built.
  void render();
}

export function toggleAllFresh(): void {
  // A partial selection is completed, not cleared: with two of the five parts ticked, the first
  // click ticks all five and the next one empties the set.
  if (FRESH_PARTS.every((p) => fresh.chosen.has(p.part))) fresh.chosen.clear();
  else for (const p of FRESH_PARTS) fresh.chosen.add(p.part);
  void render();
}

export function toggleFreshCopy(checked: unknown): void {
  // No redraw here: nothing else on the panel depends on this choice, and openStartFresh reads it
  // when the dialog is built. Anything but exactly true counts as off.
  fresh.keepCopy = checked === true;
}

export function openStartFresh(): void {
  // The panel's button is disabled in this case, but the function is also published by name and
  // can be called without it.
  if (fresh.chosen.size === 0) {
    toast(t('Choose what to delete first.', 'اختر ما تريد حذفه أولاً.'));
    return;
  }
  // Filtering FRESH_PARTS, not walking the set, lists the parts in panel order whatever the order
  // of the clicks: expenses ticked before products still comes after it.
  const chosen = FRESH_PARTS.filter((p) => fresh.chosen.has(p.part))
    .map((p) => `<li>${uiIcon('trash')}<span>${t(p.title[0], p.title[1])}</span></li>`)
    .join('');
  const copyLine = fresh.keepCopy
    ? `<p class="muted">${t('A copy is saved first.', 'تُحفظ نسخة أولاً.')}</p>`
    : `<p class="form-error">${t('No copy is saved. This cannot be undone.', 'لن تُحفظ نسخة. لا يمكن التراجع عن هذا.')}</p>`;
  modal(
    head(t('Start fresh', 'ابدأ من جديد')) +
      `<p>${t('This deletes, on every PC and phone:', 'سيُحذف هذا من كل الأجهزة والهواتف:')}</p><ul class="fresh-chosen">${chosen}</ul>` +
      copyLine +
      `<div class="field"><label for="freshConfirm">${t('Type', 'اكتب')} <b>${confirmWord()}</b> ${t('to confirm', 'للتأكيد')}</label>` +
      `<input id="freshConfirm" type="text" autocomplete="off" data-enter="confirmStartFresh()"></div>` +
      '<p class="form-error" id="freshError"></p>' +
      `<div class="actions-row"><button type="button" class="btn" data-click="closeModal()">${t('Cancel', 'إلغاء')}</button>` +
      `<button type="button" class="btn danger" id="freshGo" data-click="confirmStartFresh()">${uiIcon('trash')}<span>${t('Delete and start fresh', 'احذف وابدأ من جديد')}</span></button></div>`,
  );
  // The input exists only once modal() has put the dialog on the page, so the focus has to come
  // after it.
  document.getElementById('freshConfirm')?.focus();
}

/**
 * Enter in the text field and the button both lead to confirmStartFresh. Disabling the button does
 * not stop Enter, so this flag keeps a second deletion from starting while one runs.
 */
let confirming = false;

export async function confirmStartFresh(): Promise<void> {
  if (confirming) return;
  const typed = ((document.getElementById('freshConfirm') as HTMLInputElement | null)?.value ?? '').trim();
  const errorLine = document.getElementById('freshError');
  // Both words pass in either screen language. The English one may be typed in any case, so "
  // delete " passes after the trim; a missing field reads as empty and is refused.
  if (typed.toUpperCase() !== 'DELETE' && typed !== 'حذف') {
    if (errorLine) errorLine.textContent = ar() ? `اكتب ${confirmWord()} للتأكيد.` : `Type ${confirmWord()} to confirm.`;
    return;
  }
  const go = document.getElementById('freshGo') as HTMLButtonElement | null;
  if (go) go.disabled = true;
  // Raised only after the word is accepted, so a mistyped word can be tried again at once. Nothing
  // is awaited between the check at the top and this line, so two calls cannot both get through.
  confirming = true;
  let answer: { copy?: unknown } | null;
  try {
    // The parts are copied out of the set as it stands now. `confirm` is a fixed value and not the
    // typed word, so the request is the same in both languages.
    answer = await call('startFresh:run', { parts: [...fresh.chosen], keepCopy: fresh.keepCopy, confirm: 'start-fresh' });
  } catch (failure) {
    if (go) go.disabled = false;
    // Looked up again because the dialog may have been closed or redrawn during the request. If it
    // is gone the failure goes to a toast. The selection is kept, so the same choice can be tried
    // again.
    const line = document.getElementById('freshError');
    if (line && modalOpen()) line.textContent = toastText(failure);
    else toast(failure);
    return;
  } finally {
    // Runs on the failure's return as well, so a failed attempt does not block the next one.
    confirming = false;
  }
  closeModal();
  // Emptied before the redraw, so the panel comes back without ticks and with its Start fresh
  // button disabled. `keepCopy` stays as the owner left it.
  fresh.chosen.clear();
  await render();
  toast(
    answer?.copy
      ? t('Done. A copy was saved. Every PC and phone follows at its next sync.', 'تم. حُفظت نسخة، وكل الأجهزة والهواتف تتبع عند المزامنة التالية.')
      : t('Done. Every PC and phone follows at its next sync.', 'تم. كل الأجهزة والهواتف تتبع عند المزامنة التالية.'),
    4000,
  );
}

export async function downloadFreshCopy(id: unknown): Promise<void> {
  try {
    const answer: { saved?: boolean; path?: string } | null = await call('startFresh:downloadCopy', { id: String(id) });
    // An answer without `saved` ends quietly with no message; only a thrown failure is reported.
    if (answer?.saved) toast(`${t('Copy saved: ', 'حُفظت النسخة: ')}${answer.path ?? ''}`, 4000);
  } catch (failure) {
    toast(failure);
  }
}

/**
 * Importing the module publishes nothing, so this has to run before the panel's buttons can work.
 * The names must match those written in the markup above.
 */
export function installStartFresh(): void {
  publish('startFreshHTML', startFreshHTML);
  publish('toggleFreshPart', toggleFreshPart);
  publish('toggleAllFresh', toggleAllFresh);
  publish('toggleFreshCopy', toggleFreshCopy);
  publish('openStartFresh', openStartFresh);
  publish('confirmStartFresh', confirmStartFresh);
  publish('downloadFreshCopy', downloadFreshCopy);
}

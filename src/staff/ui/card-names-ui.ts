// The Card names card of Settings and its dialog: one name per card machine, picked at checkout.
import {
  actionArg,
  call,
  closeModal,
  el,
  esc,
  head,
  modal,
  pageState, posConfirm,
  state,
  t,
  toast,
  toastText,
  uiIcon,
} from '../../screens/ui/framework.js';
import type { Answer } from '../../screens/ui/api.js';
import { afterListChange, readOnlyFor } from './list-cards.js';
import { suggestedCardName } from './settings-rules.js';

/**
 * Taken from the answer type of cardNames:all, so a change to that channel's answer shows up here
 * as a type error instead of a blank cell.
 */
type CardName = Answer<'cardNames:all'>['cards'][number];

// The card names card's own fields: empty again for each signed-in person.
interface OwnFields {
  /**
   * The list as the card last drew it. The dialog and the remove question look names up here,
   * since the buttons carry only an id; it is undefined until the card has been drawn once.
   */
  allCardNames?: CardName[];
}

const own = pageState<OwnFields>('cardNames', () => ({}));

/**
 * Catches a failed call itself, because the payments panel awaits this card between two others and
 * a rejection would stop all three. A failure is drawn like an empty list.
 */
export async function cardNamesCardHTML(): Promise<string> {
  let answer: Answer<'cardNames:all'> | null = null;
  try {
    answer = await call('cardNames:all');
  } catch {
    answer = null;
  }
  const cards = Array.isArray(answer?.cards) ? answer.cards : [];
  // Stored before the rows are built, so the ids in the buttons and the list that openCardName
  // searches come from the same answer.
  own.allCardNames = cards;
  const readOnly = readOnlyFor(!!answer?.managedOnWeb);
  const rows = cards
    .map(
      (c) =>
        `<div class="list-line${c.active ? '' : ' dim'}" data-card="${esc(c.id)}">${uiIcon('card')}<b>${esc(c.name)}</b>` +
        `<span class="pill">${c.active ? t('On', 'مفعّل') : t('Off', 'متوقف')}</span>` +
        (readOnly
          ? ''
          : `<span class="row-buttons"><button type="button" class="btn small" data-click="openCardName(${actionArg(c.id)})">${t('Rename', 'إعادة تسمية')}</button>` +
            `<button type="button" class="btn small danger" data-click="removeCardName(${actionArg(c.id)})">${t('Remove', 'حذف')}</button></span>`) +
        '</div>',
    )
    .join('');
  return (
    `<div class="card settings-card" id="cardNamesCard"><h3>${uiIcon('card')} ${t('Card names', 'أسماء البطاقات')}</h3>` +
    `<p class="muted">${t(
      'Have more than one card machine? Name each one (for example Card 1, Card 2). When paying by card, the cashier picks which one, and the sale and reports show it.',
      'عندك أكثر من جهاز بطاقات؟ سمِّ كل جهاز (مثل بطاقة 1، بطاقة 2). عند الدفع بالبطاقة يختار الكاشير أيّها، وتظهر في البيع والتقارير.',
    )}</p>` +
    (readOnly ? `<p class="note">${t('The owner manages these. Every PC gets them at its next sync.', 'يديرها المالك، وكل الأجهزة تأخذها عند المزامنة التالية.')}</p>` : '') +
    (rows || `<p class="muted">${t('No card names yet. Card works as one method until you add some.', 'لا أسماء بطاقات بعد. تعمل البطاقة كطريقة واحدة حتى تضيف أسماء.')}</p>`) +
    (readOnly ? '' : `<button type="button" class="btn" data-click="openCardName('')">${uiIcon('plus')}${t('Add a card name', 'إضافة اسم بطاقة')}</button>`) +
    '</div>'
  );
}

/**
 * Serves both adding and renaming: an empty id skips the lookup and gives the adding form. The id
 * is then kept in the input's data-id, where saveCardName reads it back.
 */
export function openCardName(id: string): void {
  const list = own.allCardNames ?? [];
  const card = id ? list.find((c) => c.id === id) : undefined;
  // With two names listed this gives "Card 3". It is shown as the placeholder, not as the value,
  // so typing replaces it without clearing anything.
  const suggested = suggestedCardName(list.length, state.lang === 'ar' ? 'ar' : 'en');
  modal(
    head(card ? t('Rename card', 'إعادة تسمية البطاقة') : t('Add a card name', 'إضافة اسم بطاقة')) +
      `<div class="field"><label for="cardNameInput">${t('Name', 'الاسم')}</label>` +
      `<input id="cardNameInput" maxlength="40" value="${esc(card?.name ?? '')}" placeholder="${esc(suggested)}" data-id="${esc(id)}" data-enter="saveCardName()"></div>` +
      `<label class="check"><input type="checkbox" id="cardNameOn"${card && !card.active ? '' : ' checked'}> ${t('Show at checkout', 'إظهار عند الدفع')}</label>` +
      '<p class="error-line" id="cardNameError" role="alert"></p>' +
      `<div class="actions"><button type="button" class="btn" data-click="closeModal()">${t('Cancel', 'إلغاء')}</button>` +
      `<button type="button" class="btn primary" data-click="saveCardName()">${t('Save', 'حفظ')}</button></div>`,
  );
  el('cardNameInput')?.focus();
}

export async function saveCardName(): Promise<void> {
  const input = el<HTMLInputElement>('cardNameInput');
  if (!input) return;
  // A field left blank or holding only spaces saves the placeholder, so pressing Save at once on
  // the third card stores "Card 3".
  const name = input.value.trim() || input.placeholder;
  try {
    await call('cardNames:save', { id: input.dataset.id ?? '', name, active: !!el<HTMLInputElement>('cardNameOn')?.checked });
  } catch (failure) {
    const line = el('cardNameError');
    // A refusal is written inside the dialog, and the return before closeModal keeps the typed
    // name there for another try.
    if (line) line.textContent = toastText(failure);
    return;
  }
  closeModal();
  await afterListChange('cardNames:publish', t('Card name saved', 'تم حفظ اسم البطاقة'));
}

export async function removeCardName(id: string): Promise<void> {
  // Falls back to the id, so the question still names something when the list no longer holds the
  // card.
  const name = (own.allCardNames ?? []).find((c) => c.id === id)?.name ?? id;
  if (!(await posConfirm(t(`Remove the card name "${name}"? Past sales keep it.`, `حذف اسم البطاقة "${name}"؟ تحتفظ المبيعات السابقة به.`)))) return;
  try {
    await call('cardNames:remove', { id });
  } catch (failure) {
    toast(failure);
    return;
  }
  // Reached only after a successful removal; the shared ending publishes for a managed owner,
  // redraws, and then shows the message.
  await afterListChange('cardNames:publish', t('Card name removed', 'تم حذف اسم البطاقة'));
}


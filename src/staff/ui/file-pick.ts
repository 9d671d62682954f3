// A picture picker in the screen's own words: the browser's file control speaks only the system's
// language and ignores the theme, so it sits invisible over a button and its file name shows beside.
import { esc, t, uiIcon } from '../../screens/ui/framework.js';

const NONE = () => t('No picture chosen', 'لم تُختر صورة');

/** The picker; `attributes` go on the file input (accept, data-change, aria-label). */
export function filePickHTML(id: string, attributes = ''): string {
  return (
    `<span class="file-pick"><label class="btn small file-pick-button">${uiIcon('upload')}<span>${t('Choose a picture', 'اختر صورة')}</span>` +
    `<input id="${id}" class="file-pick-input" type="file" accept="image/png,image/jpeg,image/webp" ${attributes}></label>` +
    `<span class="file-pick-name muted small" id="${id}Name">${NONE()}</span></span>`
  );
}

function showChosen(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.classList.contains('file-pick-input')) return;
  const name = document.getElementById(`${input.id}Name`);
  if (name) name.innerHTML = input.files?.[0] ? `<bdi>${esc(input.files[0].name)}</bdi>` : NONE();
}

document.addEventListener('change', showChosen, true);

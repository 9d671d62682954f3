// Label position on this PC: the arrows under a label preview shift every sticker, on screen and
// on paper, to make up for where the label printer really starts printing.
import { ar, el, t } from '../../screens/ui/framework.js';
import { nudged, OFFSET_KEY, offsetText, readOffset, type Offset } from './calibration-offset.js';

function stored(): Offset {
  try {
    return readOffset(localStorage.getItem(OFFSET_KEY));
  } catch {
    return { x: 0, y: 0 };
  }
}

function show(offset: Offset): void {
  const root = document.documentElement.style;
  root.setProperty('--label-offset-x', `${offset.x}mm`);
  root.setProperty('--label-offset-y', `${offset.y}mm`);
  const shown = el('labelOffsetValue');
  if (shown) shown.textContent = offsetText(offset, ar());
}

function keep(offset: Offset): void {
  try {
    localStorage.setItem(OFFSET_KEY, JSON.stringify(offset));
  } catch {
    // storage refused: the offset still shows for this window
  }
  show(offset);
}

export function nudgeLabel(across: number, down: number): void {
  keep(nudged(stored(), across, down));
}

export function resetLabelOffset(): void {
  keep({ x: 0, y: 0 });
}

function panel(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'label-calibration no-print';
  const arrow = (glyph: string, across: number, down: number, name: string) =>
    `<button type="button" class="btn" data-ready="1" data-click="nudgeLabel(${across}, ${down})" aria-label="${name}">${glyph}</button>`;
  box.innerHTML =
    `<strong>${t('Label position', 'موضع الملصق')}</strong>` +
    arrow('←', -1, 0, t('Move left', 'تحريك لليسار')) +
    arrow('→', 1, 0, t('Move right', 'تحريك لليمين')) +
    arrow('↑', 0, -1, t('Move up', 'تحريك للأعلى')) +
    arrow('↓', 0, 1, t('Move down', 'تحريك للأسفل')) +
    `<button type="button" class="btn" data-ready="1" data-click="resetLabelOffset()">${t('Reset', 'إعادة ضبط')}</button>` +
    `<span id="labelOffsetValue"></span>`;
  return box;
}

/** Puts the panel into an open label preview that has none: above its buttons, else after the grid. */
function watch(): void {
  const grid = document.querySelector('#modal .label-grid');
  if (!grid) return;
  const box = grid.closest('.modal-box');
  if (!box || box.querySelector('.label-calibration')) return;
  const buttons = [...box.querySelectorAll('.actions')].find((row) => !grid.contains(row));
  const added = panel();
  if (buttons) buttons.before(added);
  else grid.after(added);
  show(stored());
}

show(stored());
new MutationObserver(watch).observe(document.documentElement, { childList: true, subtree: true });

// The branch-transfer dialogs of the inventory page: sending pieces to another branch as a file,
// and receiving such a file. What a file holds is data and reaches markup only escaped.
import {
  actionButton, call, closeModal, el, esc, head, modal, oneAtATime, productName, refresh, render, state, t, toast, toastText, value, counted,
} from '../../screens/ui/framework.js';
import { NOUNS } from '../../shared/text.js';
import { openKey, pressWithKey } from '../../screens/ui/request-key.js';
import { inStockOptions } from './stock-options.js';
import { TRANSFER_FILE_MAX_BYTES, TRANSFER_FILE_TOO_LARGE } from '../../shared/transfer-file.js';

/**
 * Runs two dialog flows that keep their data in module variables, because their buttons call
 * handlers by name and without arguments. Sending starts from an empty line list, merges each
 * added product into it, posts it to the core and keeps the returned file reference for the reveal
 * button. Receiving starts from empty text, stores what the chosen file holds, shows the core's
 * preview and posts that same text back when the user accepts. Each form has to open first, since
 * it calls openKey with the name its save step later hands to pressWithKey.
 */
type Row = Record<string, any>;

/**
 * A product has at most one line, because transferAddLine raises the quantity of a line it finds.
 * The text is the name taken when the line was added; it serves the display and is not sent.
 */
interface SendLine {
  productId: number;
  qty: number;
  text: string;
}

let sendLines: SendLine[] = [];
/**
 * Outlives the send form: saveTransfer sets it and revealTransferFile reads it from the dialog
 * that follows.
 */
let lastFile = '';
/**
 * The text last handed to the preview. receiveTransfer posts this and does not read the file
 * again, so a file changed on disk meanwhile makes no difference.
 */
let readText = '';

/**
 * Redraws the whole list from sendLines after a change. The quantity needs no escaping because
 * transferPieces has already made it a number, while the product name does.
 */
function drawSendLines(): void {
  const box = el('transferLines');
  if (box) box.innerHTML = sendLines.map((l) => `<div class="panel-line"><span>${esc(l.text)}</span><b>× ${l.qty}</b></div>`).join('');
}

export function transferSendForm(): void {
  // Without this reset, lines from a form closed earlier without saving would go out with the next
  // transfer.
  sendLines = [];
  openKey('transferSend');
  const options = inStockOptions();
  modal(
    head(t('Send to a branch', 'إرسال لفرع')) +
      `<div class="field"><label for="transferBranch">${t('Branch it goes to', 'الفرع المرسل إليه')}</label><input id="transferBranch"></div>` +
      `<div class="form-grid"><div class="field"><label for="transferProduct">${t('Product', 'المنتج')}</label><select id="transferProduct">${options}</select></div>` +
      `<div class="field"><label for="transferQty">${t('Pieces', 'القطع')}</label><input id="transferQty" class="num" inputmode="numeric" value="1"></div></div>` +
      `<div class="modal-actions">${actionButton(t('Add', 'إضافة'), 'transferAddLine()', 'plus')}</div>` +
      '<div id="transferLines"></div>' +
      `<div class="field"><label for="transferNote">${t('Note (optional)', 'ملاحظة (اختياري)')}</label><input id="transferNote"></div>` +
      `<div class="modal-actions">${actionButton(t('Send and save the transfer file', 'إرسال وحفظ ملف التحويل'), 'saveTransfer()', 'upload', true)}</div>`,
  );
}

/** Whole pieces typed, at least 1. */
export function transferPieces(typed: string): number {
  // The fraction is cut before the range test: "2.9" gives 2, while "0.5" becomes 0 and so falls
  // back to 1, as do "-3", an empty field and "abc".
  const n = Math.trunc(Number(typed));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export function transferAddLine(): void {
  const id = Number(value('transferProduct'));
  // The name comes from the loaded product list, so a choice that matches nothing there adds no
  // line.
  const p = ((state.products ?? []) as Row[]).find((x) => Number(x.id) === id);
  if (!p) return;
  const qty = transferPieces(value('transferQty'));
  const line = sendLines.find((l) => l.productId === id);
  // Adding 2 pieces and later 3 of the same product leaves one line of 5.
  if (line) line.qty += qty;
  else sendLines.push({ productId: id, qty, text: productName(p) });
  drawSendLines();
}

/**
 * If the send throws, the later steps are skipped, so the form and sendLines stay as they were for
 * another press.
 */
export const saveTransfer = oneAtATime(async () => {
  try {
    const answer = (await pressWithKey('transferSend', (requestKey) =>
      call('transfers:send', {
        branch: value('transferBranch'),
        items: sendLines.map((l) => ({ productId: l.productId, qty: l.qty })),
        note: value('transferNote'),
        requestKey,
      }),
    )) as Row;
    // Kept before the refresh, so that a failing refresh cannot lose the reference to a file
    // already sent.
    lastFile = String(answer.file ?? '');
    await refresh();
    modal(
      head(t('Transfer saved', 'تم حفظ التحويل')) +
        `<p>${esc(answer.number)} · ${esc(counted(answer.pieces, NOUNS.piece))}</p>` +
        `<p class="muted">${t(
          'Send this file to the other branch (WhatsApp, USB). They open it with Stock > Receive from a branch.',
          'أرسل هذا الملف للفرع الآخر (واتساب، USB). يفتحونه من المخزون > استلام من فرع.',
        )}</p><p><b>${esc(answer.name)}</b></p>` +
        `<div class="modal-actions">${actionButton(t('Show in folder', 'عرض في المجلد'), 'revealTransferFile()', 'download', true)}</div>`,
    );
    await render();
  } catch (error) {
    toast(error);
  }
});

export async function revealTransferFile(): Promise<void> {
  await call('transfers:showFile', { file: lastFile });
}

export function transferReceiveForm(): void {
  readText = '';
  openKey('transferReceive');
  modal(
    head(t('Receive from a branch', 'استلام من فرع')) +
      `<p class="muted">${t('Open the transfer file the other branch sent.', 'افتح ملف التحويل الذي أرسله الفرع الآخر.')}</p>` +
      '<input id="transferFile" type="file" accept=".json,application/json" data-change="transferRead()">' +
      '<div id="transferPreview"></div>',
  );
}

/**
 * Takes its content from the argument when one is given, otherwise from the file input, whose
 * change handler passes nothing.
 */
export async function transferRead(text?: string): Promise<void> {
  const area = el('transferPreview');
  try {
    // The test is on the type and not on truth, so an empty string still counts as given text.
    const picked = typeof text === 'string' ? undefined : el<HTMLInputElement>('transferFile')?.files?.[0];
    // A file larger than any transfer is never read in, nor sent to the core.
    if (picked && picked.size > TRANSFER_FILE_MAX_BYTES) throw new Error(TRANSFER_FILE_TOO_LARGE);
    // With no file chosen this is undefined and the preview stays as it is; an empty file gives ''
    // and still goes to the core.
    const content = typeof text === 'string' ? text : await picked?.text();
    if (content === undefined) return;
    readText = content;
    const p = (await call('transfers:preview', { content })) as Row;
    const lines = ((p.lines ?? []) as Row[])
      .map(
        (l) =>
          `<div class="panel-line"><span>${esc(productName(l) || l.name)} · ${esc(l.barcode)}${
            l.found ? '' : ` · <span class="warn-text">${t('not in this branch', 'غير موجود في هذا الفرع')}</span>`
          }</span><b>× ${esc(l.qty)}</b></div>`,
      )
      .join('');
    // The receive button appears only when the transfer is new and no line is missing here: three
    // lines with one not found give the warning and no button.
    const end = p.received
      ? `<p class="warn-text">${t('Already received.', 'تم استلامه مسبقاً.')}</p>`
      : (p.lines ?? []).some((l: Row) => !l.found)
        ? `<p class="warn-text">${t('Add the missing products (same barcode) first, then open the file again.', 'أضف المنتجات الناقصة (بنفس الباركود) أولاً ثم افتح الملف مجدداً.')}</p>`
        : `<div class="modal-actions">${actionButton(t('Receive into stock', 'استلام إلى المخزون'), 'receiveTransfer()', 'download', true)}</div>`;
    if (area) {
      area.innerHTML =
        `<p><b>${esc(p.number)}</b> · ${t('from', 'من')} ${esc(p.from)}${p.note ? ` · ${esc(p.note)}` : ''}</p>${lines}${end}`;
    }
  } catch (error) {
    // The error text goes in through textContent, so anything a file put into it is shown as plain
    // characters and not parsed as markup.
    if (area) {
      area.innerHTML = '<p class="error-text"></p>';
      area.firstElementChild!.textContent = toastText(error);
    }
  }
}

export const receiveTransfer = oneAtATime(async () => {
  try {
    // Posts the previewed text unchanged; if this throws, the dialog stays open with its preview.
    const answer = (await pressWithKey('transferReceive', (requestKey) => call('transfers:receive', { content: readText, requestKey }))) as Row;
    closeModal();
    await refresh();
    toast(`${answer.number} · ${t(`${answer.pieces} pieces received`, `${counted(answer.pieces, NOUNS.piece)} مستلمة`)}`);
    await render();
  } catch (error) {
    toast(error);
  }
});

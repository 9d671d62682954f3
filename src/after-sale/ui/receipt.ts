// The receipt dialog of a completed sale: the printable receipt in the store's design, printing it
// (and label sheets) at the configured page size, the digital receipt picture, and the printer
// check a few seconds after each receipt with the way to clear stuck jobs.
import {
  APP_LOGO,
  ar,
  call,
  closeModal,
  errorText,
  esc,
  modal,
  money,
  paymentLabel,
  posConfirm,
  shared,
  t,
  toast,
  oneAtATime,
  zoneNote,
} from '../../screens/ui/framework.js';
import { applyLabelPage, currentLabelPage, fitBarcode, labelPage, newLabelJob } from '../../catalogue/ui/labels-page.js';
import { shownText } from '../../shared/input.js';
import { receiptFooter } from '../../shared/text.js';
import {
  amount,
  itemName,
  owes,
  POWERED,
  receiptDate,
  receiptPageHeight,
  receiptPageWidth,
  receiptSubtotal,
  withoutAttribution,
  type ReceiptItem,
} from './receipt-rules.js';

type Row = Record<string, any>;
type Pair = readonly [string, string];

/**
 * Looked up by the problem word that the printer status request answers with; each entry holds the
 * English text, then the Arabic. checkReceiptPrinter uses the error entry for a word that is not
 * listed here, so that entry must stay.
 */
export const PRINTER_PROBLEMS: Readonly<Record<string, Pair>> = {
  offline: ['The receipt printer is offline. Check it is switched on and its USB cable is in, then print again.', 'طابعة الفواتير غير متصلة. تأكد أنها مشغّلة وأن كابل USB موصول، ثم اطبع مجددًا.'],
  use_offline: ['Windows is set to "Use printer offline" for the receipt printer. Clear the stuck receipts, then untick it in the print queue.', 'ويندوز مضبوط على «استخدام الطابعة دون اتصال» لطابعة الفواتير. امسح الفواتير العالقة ثم ألغِ هذا الخيار من قائمة الطباعة.'],
  paper_out: ['The receipt printer is out of paper. Put in a new roll, then print again.', 'نفد ورق طابعة الفواتير. ضع لفة جديدة ثم اطبع مجددًا.'],
  door_open: ['The receipt printer cover is open. Close it, then print again.', 'غطاء طابعة الفواتير مفتوح. أغلقه ثم اطبع مجددًا.'],
  jammed: ['The receipt printer paper is jammed. Open it, fix the paper, then print again.', 'الورق عالق في طابعة الفواتير. افتحها وأصلح الورق ثم اطبع مجددًا.'],
  error: ['The receipt printer reports an error. Switch it off and on, then print again.', 'طابعة الفواتير تُبلغ عن خطأ. أطفئها وشغّلها ثم اطبع مجددًا.'],
  stuck: ['The receipt did not print: it is waiting in the Windows print queue behind a stuck job.', 'لم تُطبع الفاتورة: إنها تنتظر في قائمة طباعة ويندوز خلف مهمة عالقة.'],
  not_found: ['The receipt printer is not connected to this PC. Connect it, or choose it again in Hardware.', 'طابعة الفواتير غير متصلة بهذا الجهاز. وصّلها أو اخترها مجددًا من الأجهزة.'],
};

/**
 * The language is chosen when a message is shown, so the table above can hold both texts.
 */
const pair = (p: Pair) => t(p[0], p[1]);

// window state: the last picture made, the sale on the open receipt, and an open printer question
let lastPicture = '';
/**
 * Set by printReceipt and sent along by digitalReceipt, which otherwise takes what it needs from
 * the dialog on screen.
 */
let receiptNumber = '';
/**
 * True while the question about stuck receipts is open, so a later check, such as the one timed
 * after another print, does not put a second question over it.
 */
let checkOpen = false;
/**
 * The store's own width setting, remembered when a receipt opens. printConfigured falls back on it
 * when the device profile gives no width.
 */
let rollWidth = '';

interface ReceiptDesign {
  style: string;
  logo: boolean;
  phone: boolean;
  address: boolean;
  cashier: boolean;
  count: boolean;
  barcode: boolean;
  header: string;
}

/**
 * Picks the saved design only when the branding lists receipt among its designed parts. Otherwise
 * every part is shown, with no header text, in the style named by the older setting
 * receipt_design.
 */
function designOf(branding: Row, settings: Row): ReceiptDesign {
  const saved = Array.isArray(branding.designParts) && branding.designParts.includes('receipt') ? branding.designs?.receipt : null;
  // The header becomes a text even when none was saved, so receiptMarkup can drop an empty one
  // with a simple test.
  if (saved) return { ...saved, header: String(saved.header ?? '') };
  return { style: String(settings.receipt_design ?? ''), logo: true, phone: true, address: true, cashier: true, count: true, barcode: true, header: '' };
}

/**
 * Puts label and value into the markup as given. The caller must escape outside text first, as
 * receiptMarkup does with its text helper.
 */
const row = (label: string, value: string, cls = '') =>
  `<div class="r-row${cls ? ` ${cls}` : ''}"><span>${label}</span><span class="r-amt">${value}</span></div>`;

/** The receipt element; every outside text escaped, the attribution taken out of all of them. */
function receiptMarkup(sale: Row, settings: Row, branding: Row, bars: { src: string; style: string } | null): string {
  const design = designOf(branding, settings);
  // The style ends up in a class name, so anything but the two known words becomes classic.
  const style = design.style === 'bold' || design.style === 'compact' ? design.style : 'classic';
  // Escaping comes last, after the attribution is cut out, so the cut works on the plain text. The
  // attribution line itself is added once, at the very end of the receipt.
  const text = (value: unknown) => esc(withoutAttribution(shownText(value)));
  const items: ReceiptItem[] = Array.isArray(sale.items) ? sale.items : [];
  const logo = branding.receipt_logo || branding.store_logo || APP_LOGO;

  // A part needs both the design's consent and a filled setting. Empty ones are filtered out so
  // that no separator is left hanging when only one remains.
  const contact = [
    design.phone && settings.store_phone ? text(settings.store_phone) : '',
    design.address && settings.store_address ? text(settings.store_address) : '',
  ].filter(Boolean);
  const headPart =
    `<div class="r-head">` +
    (design.logo ? `<div class="r-logo"><img src="${esc(logo)}" alt=""></div>` : '') +
    `<div class="r-store">${text(branding.store_name)}</div>` +
    (design.header ? `<div class="r-header">${text(design.header)}</div>` : '') +
    (contact.length ? `<div class="r-contact">${contact.join(' · ')}</div>` : '') +
    `</div>`;

  const details =
    `<div class="r-details">` +
    row(t('Invoice', 'الفاتورة'), text(sale.number)) +
    row(t('Date', 'التاريخ'), `<bdi dir="ltr">${esc(receiptDate(sale.created_at, shared.storeZone, ar()))}</bdi>${zoneNote() ? ` <small>${esc(zoneNote())}</small>` : ''}`) +
    (design.cashier ? row(t('Cashier', 'الكاشير'), text(sale.cashier)) : '') +
    `</div>`;

  // The discount is per piece and gets a row of its own, while the first row stays at the full
  // price. For 3 pieces at 10 with 2 off each, the rows show 30.00 and then −6.00. receiptSubtotal
  // adds the lines the same way, without their discounts, when the sale stored no subtotal.
  const lines = items
    .map((item) => {
      // A missing or unreadable quantity counts as 0, which makes the row's amount 0.00 and not
      // NaN.
      const qty = Number(item.qty) || 0;
      const discount = Number(item.discount) || 0;
      return (
        `<div class="r-item"><div class="r-name">${text(itemName(item, ar()))}</div>` +
        row(`${qty} × ${amount(item.price)}`, amount(qty * (Number(item.price) || 0))) +
        (discount > 0 ? row(`${t('Discount', 'خصم')} ${amount(discount)} × ${qty}`, `−${amount(qty * discount)}`, 'r-disc') : '') +
        `</div>`
      );
    })
    .join('');

  const payments: Row[] = Array.isArray(sale.payments) ? sale.payments : [];
  const method = paymentLabel(sale.payment_method) + (sale.card_name ? ` · ${sale.card_name}` : '');
  // Discount and tax rows appear only when they are not zero. The separate payments are listed
  // only for a split sale with more than one of them. Cash received is tested against null and
  // undefined rather than for truth, so a stored 0 still prints together with its change. The debt
  // row follows the owes rule: 0.004 or less is left out.
  const totals =
    `<div class="r-totals">` +
    (design.count ? row(t('Items', 'عدد القطع'), String(items.reduce((n, i) => n + (Number(i.qty) || 0), 0))) : '') +
    row(t('Subtotal', 'المجموع الفرعي'), amount(receiptSubtotal(sale.subtotal, items))) +
    (Number(sale.discount) ? row(t('Discount', 'الخصم'), `-${amount(sale.discount)}`) : '') +
    (Number(sale.tax) ? row(t('Tax', 'الضريبة'), amount(sale.tax)) : '') +
    row(t('TOTAL', 'الإجمالي'), esc(money(sale.total)), 'r-total') +
    row(t('Payment', 'طريقة الدفع'), text(method)) +
    (sale.payment_method === 'split' && payments.length > 1
      ? payments.map((p) => row(text(paymentLabel(p.method)), amount(p.amount), 'r-pay')).join('')
      : '') +
    (sale.cash_received !== undefined && sale.cash_received !== null
      ? row(t('Cash received', 'النقد المستلم'), amount(sale.cash_received)) + row(t('Change', 'الباقي'), amount(sale.change_given))
      : '') +
    (sale.customer
      ? row(t('Customer', 'العميل'), text(sale.customer.name)) +
        (owes(sale.customer.debt) ? row(t('Still owes', 'المتبقي عليه'), amount(sale.customer.debt)) : '')
      : '') +
    `</div>`;

  const footer = receiptFooter(settings.receipt_footer, ar() ? 'ar' : 'en');
  const foot =
    `<div class="r-foot"><div class="r-footer">${text(footer)}</div>` +
    (bars && design.barcode
      ? `<img class="r-bars" src="${esc(bars.src)}" style="${esc(bars.style)}" alt="${text(sale.number)}"><div class="r-number">${text(sale.number)}</div>`
      : '') +
    `</div>`;

  return `<div class="receipt design-${style}">${headPart}${details}<div class="r-items">${lines}</div>${totals}${foot}<div class="r-powered">${POWERED}</div></div>`;
}

/** Builds and shows the receipt dialog of a sale; `digital` also makes the picture at once. */
export async function printReceipt(saleId: number, options: { digital?: boolean } = {}): Promise<void> {
  // All three answers are needed before anything on screen changes. If one request fails, the
  // error goes to the caller and the dialog that was open stays as it was.
  const [sale, settings, branding] = await Promise.all([
    call('sales:detail', saleId),
    call('receiptSettings:get'),
    call('branding:get'),
  ]);
  closeModal();
  newLabelJob();
  // A barcode that cannot be drawn does not hold up the receipt: null leaves out the bars and the
  // number under them, while the invoice row above still shows the number.
  const bars = await fitBarcode(sale.number, 62, [2]).catch(() => null);
  rollWidth = String(settings.receipt_width ?? '');
  // Only the text 58 gives the narrow layout; any other setting is drawn at 80 mm. This is the
  // width on screen, and the printed page is worked out in printConfigured.
  const width = settings.receipt_width === '58' ? 58 : 80;
  modal(
    `<div class="receipt-dialog" style="--receipt-width:${width}mm">` +
      `<div class="print-area">${receiptMarkup(sale, settings, branding, bars)}</div>` +
      `<div class="digital-note no-print" hidden></div>` +
      `<div class="actions no-print">` +
      `<button type="button" class="btn primary" data-click="printConfigured()">${t('Print', 'طباعة')}</button>` +
      `<button type="button" class="btn" data-click="digitalReceipt()">${t('Digital receipt', 'إيصال رقمي')}</button>` +
      `<button type="button" class="btn" data-click="closeModal()">${t('Close', 'إغلاق')}</button>` +
      `</div></div>`,
  );
  receiptNumber = String(sale.number ?? '');
  // Must come after the dialog is drawn and the number is set, since digitalReceipt reads the
  // receipt from the page and sends that number with it.
  if (options.digital) await digitalReceipt();
}

/**
 * Sends the markup of the receipt now on screen, so the picture shows the same content as the
 * dialog. Does nothing when no receipt is open.
 */
export const digitalReceipt = oneAtATime(async (): Promise<void> => {
  const receipt = document.querySelector<HTMLElement>('#modal .print-area .receipt');
  if (!receipt) return;
  try {
    const made = await call('receiptPictures:make', {
      html: receipt.outerHTML,
      number: receiptNumber,
      dir: document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr',
      lang: ar() ? 'ar' : 'en',
    });
    // Kept for the Show file button, which passes no file name of its own.
    lastPicture = String(made?.file ?? '');
    // Only a clear true counts as copied. Without it the texts speak of saving alone and the hint
    // about pasting is left out.
    const copied = made?.copied === true;
    const said = copied ? t('Digital receipt copied', 'تم نسخ الإيصال الرقمي') : t('Digital receipt saved', 'تم حفظ الإيصال الرقمي');
    // Looked up after the request, as the dialog may have been closed meanwhile; the toast below
    // then still tells the result.
    const note = document.querySelector<HTMLElement>('#modal .digital-note');
    if (note) {
      note.innerHTML =
        `<strong>${said}</strong>` +
        (copied ? `<span>${t("Paste it into the customer's chat (Ctrl+V).", 'الصقه في محادثة العميل (Ctrl+V).')}</span>` : '') +
        `<span>${t('Saved in Pictures › VantikPOS Receipts.', 'محفوظ في الصور › VantikPOS Receipts.')}</span>` +
        `<button type="button" class="btn" data-click="revealDigitalReceipt()">${t('Show file', 'إظهار الملف')}</button>`;
      note.hidden = false;
    }
    toast(said);
  } catch (error) {
    toast(error);
  }
});

export async function revealDigitalReceipt(): Promise<void> {
  if (!lastPicture) return;
  try {
    await call('receiptPictures:showInFolder', { file: lastPicture });
  } catch (error) {
    toast(error);
  }
}

/**
 * Any failure or odd answer becomes null, so printing goes on with the width remembered from the
 * store's settings.
 */
async function deviceProfile(): Promise<Row | null> {
  try {
    const profile = await call('hardware:profile');
    return profile && typeof profile === 'object' ? profile : null;
  } catch {
    return null;
  }
}

/** Prints the label sheet, else the receipt, in the page at the configured page size. */
export async function printConfigured(): Promise<void> {
  // A label sheet on the page wins over a receipt. With neither there is nothing to print, and no
  // request is made.
  const sheet = document.querySelector<HTMLElement>('[data-label-sheet]');
  const area = sheet ? null : document.querySelector<HTMLElement>('.print-area');
  if (!sheet && !area) return;
  const profile = await deviceProfile();
  const root = document.documentElement;
  let request: Row;
  if (sheet) {
    const page = currentLabelPage() ?? (await labelPage());
    applyLabelPage(page);
    // A page marked driver is sent without measurements; any other page gives its width and height
    // in millimetres.
    request = { kind: 'label', ...(page.driver ? {} : { widthMm: page.width, heightMm: page.height }) };
    root.dataset.printing = 'label';
  } else {
    // the profile needs the hardware right; a cashier's till reads the roll from the device copy
    const roll = profile?.receipt_width ?? (rollWidth || 80);
    // An 80 mm roll gives a page 72 mm wide. A receipt 600 px tall is 158.75 mm, rounded up to
    // 159, plus 3, so the page is 162 mm high. The height is measured before the root element is
    // marked as printing.
    request = { kind: 'receipt', widthMm: receiptPageWidth(roll), heightMm: receiptPageHeight(area!.getBoundingClientRect().height) };
    root.dataset.printing = 'receipt';
  }
  let result: Row | null = null;
  // A rejected request is turned into the same shape as a refused one, so the lines below report
  // both in one place. The mark on the root element is removed either way; left behind, it would
  // keep the page in its printing state.
  try {
    result = await call('hardware:printPage', request);
  } catch (error) {
    result = { success: false, failureReason: errorText(error) };
  } finally {
    delete root.dataset.printing;
  }
  const ok = result?.success === true;
  if (!ok) toast(result?.failureReason || t('Printing cancelled', 'تم إلغاء الطباعة'));
  // A receipt sent successfully gets 5 seconds before the printer is asked, a failed one 0.3
  // seconds. Label sheets are left out because the check asks about the receipt printer.
  if (!sheet) setTimeout(() => void checkReceiptPrinter({ quiet: true }), ok ? 5000 : 300);
}

/** Reads the receipt printer's state and says what is wrong; quiet says nothing when all is well. */
export async function checkReceiptPrinter(options: { quiet?: boolean } = {}): Promise<void> {
  if (checkOpen) return;
  // Quiet unless the caller passes an explicit false, as receiptPrinterStatus does.
  const quiet = options.quiet !== false;
  let answer: Row | null = null;
  try {
    answer = await call('hardware:printerStatus', { kind: 'receipt' });
  } catch {
    answer = null;
  }
  const word = answer && typeof answer.problem === 'string' ? answer.problem : '';
  // No problem word means either a ready printer or a status that could not be read. The quiet
  // check is silent about both; the other one tells them apart by the ok field.
  if (!word) {
    if (quiet) return;
    if (answer?.ok) {
      toast(t('The receipt printer is ready', 'طابعة الفواتير جاهزة') + (answer.status ? ` · ${answer.status}` : ''));
    } else {
      toast(t('The printer status could not be read on this PC', 'تعذّرت قراءة حالة الطابعة على هذا الجهاز'));
    }
    return;
  }
  let message = pair(PRINTER_PROBLEMS[word] ?? PRINTER_PROBLEMS.error);
  const waiting = Number(answer?.waiting) || 0;
  // With nothing waiting there is nothing to clear, so a toast is enough. With 3 jobs waiting, the
  // message gains "(3 waiting)" and becomes a question that offers to clear them.
  if (waiting <= 0) {
    toast(message, 6000);
    return;
  }
  message += ` (${waiting}${t(' waiting)', ' بالانتظار)')}`;
  checkOpen = true;
  try {
    const clear = await posConfirm(message, { yes: t('Clear stuck receipts', 'مسح الفواتير العالقة'), no: t('Close', 'إغلاق'), danger: false });
    if (clear) await clearReceiptJobs();
  } finally {
    // Reset even when the question or the clearing throws, otherwise later checks would all return
    // at once.
    checkOpen = false;
  }
}

export function receiptPrinterStatus(): Promise<void> {
  return checkReceiptPrinter({ quiet: false });
}

export async function clearReceiptJobs(): Promise<void> {
  try {
    const done = await call('hardware:clearStuckJobs', { kind: 'receipt' });
    // An answer without a count is reported as 0 cleared.
    const n = Number(done?.cleared) || 0;
    toast(t(`Cleared ${n} stuck job(s). Print the receipt again.`, `تم مسح ${n} مهمة عالقة. اطبع الفاتورة مجددًا.`), 6000);
  } catch (error) {
    toast(error);
  }
}

/** The store's label design: look classes for a sheet and the store line for each sticker. */
export async function labelLook(): Promise<{ cls: string; top: string }> {
  let branding: Row = {};
  try {
    branding = (await call('branding:get')) ?? {};
  } catch {
    branding = {};
  }
  // The same rule as for receipts in designOf: a saved design counts only when label is among the
  // designed parts. Without one, or when the branding cannot be read, the sheet gets no extra
  // classes and no store line.
  const saved = Array.isArray(branding.designParts) && branding.designParts.includes('label') ? branding.designs?.label : null;
  if (!saved) return { cls: '', top: '' };
  // A part is hidden only by an explicit false, so a design saved without that field still shows
  // it. A design with price false and align start gives "lbl-no-price lbl-start".
  const cls = [
    saved.name === false && 'lbl-no-name',
    saved.variant === false && 'lbl-no-variant',
    saved.price === false && 'lbl-no-price',
    saved.barcode === false && 'lbl-no-bars',
    saved.code === false && 'lbl-no-code',
    saved.priceSize === 'big' && 'lbl-big-price',
    saved.align === 'start' && 'lbl-start',
  ].filter(Boolean);
  return { cls: cls.join(' '), top: saved.store === true ? String(branding.store_name ?? '') : '' };
}

// The loyalty card: a 1080 × 680 picture of the customer's points in the store's colour, drawn on a
// canvas so Arabic is shaped right to left, to copy into a chat or save as a file.
import { call, downloadFile, esc, head, modal, pageState, state, t, toast, uiIcon } from '../../screens/ui/framework.js';
import { cardColors, loyaltyFileName } from '../../shared/customer-rules.js';
import { formatAmount } from '../../shared/money.js';
import type { Answer } from '../../screens/ui/api.js';

// The loyalty card dialog's own fields: empty again for each signed-in person.
interface OwnFields {
  /**
   * The last picture drawn, as base64 without the data-URL prefix, together with its file name.
   * The Copy and Save buttons work from this and don't draw again.
   */
  loyaltyPng?: { png: string; name: string } | null;
}

const own = pageState<OwnFields>('loyaltyCard', () => ({}));

/**
 * All that the drawing needs, already fetched and formatted, so loyaltyCard itself asks the core
 * for nothing. The optional fields each have a fallback or leave their line out.
 */
export interface CardInput {
  store?: string;
  color?: string;
  logo?: HTMLImageElement | null;
  name: string;
  points: number;
  /**
   * The value of the points as finished text. An empty string leaves out the whole line about the
   * next visit.
   */
  worth?: string;
  currency: string;
  /**
   * Decides the wording and also the side: for Arabic the whole layout is mirrored.
   */
  lang: 'ar' | 'en';
  /**
   * Formats the points; without it they are written by String.
   */
  num?: (n: number) => string;
}

const W = 1080;
const H = 680;
const FONTS = '"Expo Arabic", "Segoe UI", -apple-system, system-ui, Roboto, Tahoma, sans-serif';
/**
 * The width between the two text margins: 1000 for the card less 70 on each side. The canvas
 * squeezes a longer line to fit, so a long name doesn't run off the card.
 */
const MAX_TEXT = 860;

/**
 * Draws from back to front, each step over the one before: backdrop, card, pale circles, then logo
 * and text. Returns the PNG as bare base64 and throws if the browser gives no 2D context.
 */
export async function loyaltyCard(input: CardInput): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('Could not draw the card');
  const rtl = input.lang === 'ar';
  const { card, text } = cardColors(input.color);
  try {
    // A canvas doesn't wait for a web font and would draw with a fallback face, so the font is
    // loaded before the first text.
    await document.fonts.load(`bold 40px ${FONTS}`);
  } catch {
    // the system face draws the card
  }
  g.fillStyle = '#f2f2ef';
  g.fillRect(0, 0, W, H);
  const x0 = 40;
  const y0 = 40;
  const cw = 1000;
  const ch = 600;
  g.beginPath();
  // Where roundRect is missing the card gets square corners instead of failing.
  if (typeof g.roundRect === 'function') g.roundRect(x0, y0, cw, ch, 48);
  else g.rect(x0, y0, cw, ch);
  g.fillStyle = card;
  g.fill();

  // The card's outline is still the current path, and clip turns it into the limit for the
  // circles, so this has to come before circle starts a new path. The restore afterwards lifts
  // both the limit and the low opacity.
  g.save();
  g.clip();
  g.globalAlpha = 0.12;
  g.fillStyle = text;
  const circle = (cx: number, cy: number, r: number) => {
    g.beginPath();
    g.arc(cx, cy, r, 0, Math.PI * 2);
    g.fill();
  };
  // Left to right this circle is centred at 960, 100 with a radius of 260, so it reaches past the
  // card's edge and is cut off there. For Arabic the centre moves to 120.
  circle(rtl ? x0 + 80 : x0 + cw - 80, y0 + 60, 260);
  circle(rtl ? x0 + cw - 60 : x0 + 60, y0 + ch + 40, 200);
  g.restore();

  g.direction = rtl ? 'rtl' : 'ltr';
  g.fillStyle = text;
  // Left to right the text starts at 110 and ends at 970; for Arabic the two change places. The
  // canvas reads 'start' and 'end' by its direction, so that has to be set to match.
  const startX = rtl ? x0 + cw - 70 : x0 + 70;
  const endX = rtl ? x0 + 70 : x0 + cw - 70;
  // Sets opacity, font and alignment on each call, so the lines can be reordered without one
  // taking over the settings of another.
  const line = (words: string, side: 'start' | 'end', y: number, size: number, bold: boolean, alpha: number) => {
    g.globalAlpha = alpha;
    g.font = `${bold ? 'bold ' : ''}${size}px ${FONTS}`;
    g.textAlign = side;
    g.fillText(words, side === 'start' ? startX : endX, y, MAX_TEXT);
  };
  const store = input.store ?? '';
  if (input.logo) {
    const h = 90;
    // The width follows the logo's proportions at a height of 90, up to 260: a 200 × 100 logo is
    // drawn 180 wide. The lower bound of 1 avoids a division by zero for an image that reports no
    // height.
    const w = Math.min(260, (input.logo.naturalWidth / Math.max(1, input.logo.naturalHeight)) * h);
    g.globalAlpha = 1;
    // drawImage places the left edge, so for Arabic the width is subtracted to make the logo end
    // at the right margin.
    g.drawImage(input.logo, rtl ? startX - w : startX, 95, w, h);
  } else if (store) {
    line(store, 'start', 155, 46, true, 1);
  }
  const ar = (en: string, arabic: string) => (rtl ? arabic : en);
  const num = input.num ?? ((n: number) => String(n));
  line(ar('LOYALTY CARD', 'بطاقة الولاء'), 'end', 150, 30, true, 0.8);
  line(ar('Points', 'النقاط'), 'start', 310, 34, false, 0.8);
  line(num(input.points), 'start', 420, 120, true, 1);
  if (input.worth) {
    line(
      ar(`Worth ${input.worth} ${input.currency} on your next visit`, `تساوي ${input.worth} ${input.currency} في زيارتك القادمة`),
      'start', 490, 32, false, 0.85,
    );
  }
  line(input.name, 'start', 580, 40, true, 1);
  // With a logo the store's name moves to the bottom line; without one it already stands at the
  // top, so it appears once.
  if (input.logo && store) line(store, 'end', 580, 30, false, 0.8);
  // The prefix is cut because pngBlob decodes bare base64, and the dialog puts its own prefix back
  // for the picture.
  return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
}

/**
 * A picture that can't be loaded gives null rather than a rejection, so the card is drawn with the
 * store's name instead of failing.
 */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

export async function customerLoyaltyCard(customerId: number): Promise<void> {
  try {
    // The customer is read by its id, so one past the first page of the list is found too.
    const [found, policy, branding] = await Promise.all([
      call('customers:list', { id: customerId }),
      call('storePolicy:get').catch((): Answer<'storePolicy:get'> => ({})),
      call('branding:get').catch((): Partial<Answer<'branding:get'>> => ({})),
    ]);
    const customer = (found ?? []).find((c) => c.id === customerId);
    if (!customer) {
      toast(t('Customer not found', 'العميل غير موجود'));
      return;
    }
    // Part points are cut off, so 12.9 shows as 12, and a value that is not a number counts as 0.
    // The worth is reckoned from these whole points: 120 points at 0.05 each come to 6.
    const points = Math.floor(Number(customer.loyalty)) || 0;
    const value = Number(policy.loyalty_value) || 0;
    const source = branding.store_logo || branding.receipt_logo;
    const logo = source ? await loadImage(source) : null;
    const png = await loyaltyCard({
      store: branding.store_name || '',
      color: branding.primary_color || '#111111',
      logo,
      name: customer.name,
      points,
      worth: value ? formatAmount(points * value) : '',
      currency: t('LYD', 'د.ل'),
      lang: state.lang === 'ar' ? 'ar' : 'en',
    });
    // Kept before the dialog opens, because its buttons read the picture from here.
    own.loyaltyPng = { png, name: loyaltyFileName(customer.name) };
    modal(
      head(t('Loyalty card', 'بطاقة الولاء')) +
        `<img class="loyalty-picture" alt="${esc(customer.name)}" src="data:image/png;base64,${png}">` +
        `<div class="modal-actions"><button type="button" class="btn" data-click="saveLoyaltyCard()">${t('Save picture', 'حفظ الصورة')}</button>` +
        `<button type="button" class="btn primary" data-click="copyLoyaltyCard()">${uiIcon('copy')}${t('Copy for WhatsApp', 'نسخ لواتساب')}</button></div>`,
    );
  } catch (error) {
    toast(error);
  }
}

function pngBlob(png: string): Blob {
  // atob returns one character per byte, and each is turned back into its number. Handing that
  // text straight to Blob would encode it as UTF-8 and change the bytes from 128 up.
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: 'image/png' });
}

/**
 * Does nothing until a card has been drawn. If the browser refuses the clipboard, the message
 * points to the Save button, which works from the same picture.
 */
export async function copyLoyaltyCard(): Promise<void> {
  const kept = own.loyaltyPng;
  if (!kept) return;
  try {
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': pngBlob(kept.png) })]);
    toast(t('Copied. Paste it in WhatsApp (Ctrl+V).', 'تم النسخ. الصقها في واتساب (Ctrl+V).'), 3000);
  } catch {
    toast(t('Could not copy. Use Save picture.', 'تعذّر النسخ. استخدم حفظ الصورة.'), 3000);
  }
}

/**
 * Writes the kept picture under the name worked out when the card was drawn, with no new request
 * to the core.
 */
export function saveLoyaltyCard(): void {
  const kept = own.loyaltyPng;
  if (!kept) return;
  downloadFile(kept.name, pngBlob(kept.png));
  toast(t('Saved to Downloads', 'تم الحفظ في التنزيلات'));
}

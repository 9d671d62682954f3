// The look and branding screen: the store's identity and logos (owner), the store colour with its
// swatches, wheel and code, and this PC's own look. Also the page `branding` of its own.
import {
  ACCENTS,
  APP_LOGO,
  actionArg,
  applyLook,
  applyStoreBranding,
  beforeGo,
  call,
  callApp,
  el,
  esc,
  fileData,
  render,
  shared,
  shell,
  state,
  t,
  toast,
  type StoreBranding,
} from '../../screens/ui/framework.js';
import { textOnly } from '../../shared/input.js';
import { BLACK, currentColour, hexToHsl, hslToHex, sameColour, sliderFor, validColour, wheelDot, wheelPoint } from './colour.js';
import { filePickHTML } from './file-pick.js';
import { receiptFooter, RECEIPT_THANKS } from '../../shared/text.js';

/**
 * Each row ties one file input to its key in the `branding:save` request, its two labels and the
 * picture shown now. `identityCard` draws the inputs from these ids and `saveStoreBranding` finds
 * them again by the same ids. The receipt and customer-screen rows fall back to the store logo,
 * then to the app's; the dark row ends in an empty string, which `identityCard` treats as its own
 * case.
 */
const LOGO_PICKERS: readonly [input: string, request: string, en: string, ar: string, fallback: (b: StoreBranding) => string][] = [
  ['brandStoreLogo', 'storeLogo', 'Store logo', 'شعار المتجر', (b) => textOnly(b.store_logo) || APP_LOGO],
  ['brandReceiptLogo', 'receiptLogo', 'Receipt logo (optional)', 'شعار الفاتورة (اختياري)', (b) => textOnly(b.receipt_logo) || textOnly(b.store_logo) || APP_LOGO],
  ['brandDisplayLogo', 'customerDisplayLogo', 'Customer-screen logo (optional)', 'شعار شاشة العميل (اختياري)', (b) => textOnly(b.customer_display_logo) || textOnly(b.store_logo) || APP_LOGO],
  ['brandDarkLogo', 'storeLogoDark', 'Logo for dark screens (optional, with my colours)', 'شعار للشاشات الداكنة (اختياري، مع ألواني)', (b) => textOnly(b.store_logo_dark) || textOnly(b.store_logo) || ''],
];

/** Only pictures as data URLs or the app's own files are drawn. */
const picture = (src: string) => (/^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/.test(src) || src.startsWith('assets/') ? src : APP_LOGO);
const isOwner = () => state.user?.role === 'owner';
/**
 * The tried colour goes in beside the saved one, so the card, the brightness slider and
 * `saveAccent` all work from the same answer.
 */
const colourNow = () => currentColour(shared.accentPreview, shared.storeBranding.primary_color);

/**
 * Draws the form whose fields `saveStoreBranding` reads back by element id, so an id changed here
 * must change there too.
 */
function identityCard(b: StoreBranding): string {
  const pickers = LOGO_PICKERS.map(([id, , en, ar, fallback]) => {
    const src = fallback(b);
    // Only the dark-screen row can come back empty, when the store has neither a dark logo nor a
    // store logo. The app's logo is then drawn with the `on-dark` class; with a store logo set,
    // that picture shows without the class.
    const white = !src;
    return (
      `<div class="logo-pick"><span class="label">${t(en, ar)}</span>` +
      `<img id="${id}Preview" class="logo-preview${white ? ' on-dark' : ''}" alt="" src="${esc(white ? APP_LOGO : picture(src))}">` +
      filePickHTML(id, `aria-label="${t(en, ar)}" data-change="previewBrandFile(this, ${actionArg(`${id}Preview`)})"`) + '</div>'
    );
  }).join('');
  // Any value but `original`, a missing one included, selects the automatic mode; the save reads
  // the select by the same rule.
  const original = b.logo_mode === 'original';
  // The footer box stays empty while the footer in use is the standard thanks, which then shows as
  // the placeholder. Filling it in would send the standard text as the store's own at the next
  // save.
  return (
    `<div class="card settings-card" id="identityCard"><h3>${t('Store identity', 'هوية المتجر')}</h3>` +
    `<p class="muted">${t('Shown on sign-in, receipts and the customer screen, always with "Powered by VantikPOS".', 'تظهر في تسجيل الدخول والفواتير وشاشة العميل، دائماً مع "Powered by VantikPOS".')}</p>` +
    `<div class="grid2"><div class="field"><label for="brandName">${t('Store name', 'اسم المتجر')}</label><input id="brandName" maxlength="120" value="${esc(b.store_name ?? '')}"></div>` +
    `<div class="field"><label for="brandTagline">${t('Subtitle / tagline', 'الشعار النصي')}</label><input id="brandTagline" maxlength="160" value="${esc(b.tagline ?? '')}"></div></div>` +
    `<div class="logo-picks">${pickers}</div>` +
    `<div class="field"><label for="brandLogoMode">${t('Logo on light and dark screens', 'الشعار على الشاشة الفاتحة والداكنة')}</label><select id="brandLogoMode">` +
    `<option value="auto"${original ? '' : ' selected'}>${t('Match the screen (black on light, white on dark)', 'يتبع الشاشة (أسود على الفاتح، أبيض على الداكن)')}</option>` +
    `<option value="original"${original ? ' selected' : ''}>${t('Keep my logo colours', 'ألوان شعاري كما هي')}</option></select></div>` +
    `<div class="grid2"><div class="field"><label for="brandFooter">${t('Receipt footer', 'تذييل الفاتورة')}</label><textarea id="brandFooter" maxlength="500" placeholder="${esc(t(RECEIPT_THANKS.en, RECEIPT_THANKS.ar))}">${esc(receiptFooter(b.receipt_footer, 'en') === RECEIPT_THANKS.en ? '' : b.receipt_footer ?? '')}</textarea></div>` +
    `<div class="field"><label for="brandMessage">${t('Customer thank-you message', 'رسالة شكر العميل')}</label><textarea id="brandMessage" maxlength="500">${esc(b.customer_message ?? '')}</textarea></div></div>` +
    `<div class="row-buttons"><button type="button" class="btn primary" id="saveIdentity" data-click="saveStoreBranding()">${t('Save store identity', 'حفظ هوية المتجر')}</button>` +
    `<button type="button" class="btn" data-click="removeStoreLogo()">${t('Remove store logo', 'إزالة الشعار')}</button></div></div>`
  );
}

/**
 * Stands in for both the identity form and the colour card when the list is managed online and the
 * user is not the Owner. It holds no inputs, so nothing here can be saved.
 */
function readOnlyIdentityCard(b: StoreBranding): string {
  // The code is written unescaped into a style attribute and into the text below, so a value that
  // fails `validColour` is replaced by black first.
  const colour = validColour(b.primary_color) ? String(b.primary_color).toLowerCase() : BLACK;
  // A blank or non-text value gives no paragraph at all, so no label stands without its text.
  const line = (en: string, ar: string, text: unknown) => (textOnly(text) ? `<p><b>${t(en, ar)}:</b> ${esc(text)}</p>` : '');
  return (
    `<div class="card settings-card" id="identityCard"><h3>${t('Store identity', 'هوية المتجر')}</h3>` +
    `<p class="note">${t(
      "The branding is managed from the Branding section of the store's web dashboard. Changes reach every PC at its next sync.",
      'تُدار الهوية من قسم الهوية في لوحة المتجر على الويب. تصل التغييرات لكل الأجهزة عند المزامنة التالية.',
    )}</p>` +
    `<img class="logo-preview" alt="" src="${esc(picture(textOnly(b.store_logo) || APP_LOGO))}"><h4>${esc(b.store_name ?? '')}</h4>` +
    (textOnly(b.tagline) ? `<p class="muted">${esc(b.tagline)}</p>` : '') +
    `<p><span class="colour-chip" style="background:${colour}"></span> <bdi dir="ltr">${colour}</bdi></p>` +
    `<p>${b.logo_mode === 'original' ? t('Logo keeps its colours', 'الشعار بألوانه') : t('Logo follows the screen: black on light, white on dark', 'الشعار يتبع الشاشة: أسود على الفاتح، أبيض على الداكن')}</p>` +
    line('Receipt footer', 'تذييل الفاتورة', receiptFooter(b.receipt_footer, state.lang)) +
    line('Customer thank-you message', 'رسالة شكر العميل', b.customer_message) +
    '</div>'
  );
}

/**
 * Staff other than the Owner see the same card with its controls disabled. The wheel is a plain
 * element that cannot be disabled, so it gets the `locked` class, which the pointer handler in
 * `installWheel` checks.
 */
function colourCard(owner: boolean): string {
  // Starting from the current colour rather than the saved one keeps an unsaved try in view when
  // the page is redrawn.
  const now = colourNow();
  const { l } = hexToHsl(now);
  const dot = wheelDot(now);
  // The lower-case `data-color` is what `tryColour` compares later to move the active mark without
  // redrawing the swatches.
  const swatches = ACCENTS.map(
    (a) =>
      `<button type="button" class="swatch${sameColour(a.color, now) ? ' active' : ''}" aria-pressed="${sameColour(a.color, now)}" data-color="${a.color.toLowerCase()}"` +
      `${owner ? ` data-click="pickAccent(${actionArg(a.color)})"` : ' disabled'}><span class="swatch-dot" style="background:${a.color}"></span>${t(a.en, a.ar)}</button>`,
  ).join('');
  return (
    `<div class="card settings-card" id="colourCard"><h3>${t('Store colour', 'لون المتجر')}</h3>` +
    `<p class="muted">${t(
      'Pick a quick colour, or any colour on the wheel. Every till and the customer screen use it. Pay stays green and warnings stay red.',
      'اختر لوناً سريعاً أو أي لون من العجلة. تستخدمه كل الأجهزة وشاشة العميل. يبقى الدفع أخضر والتحذيرات حمراء.',
    )}</p><div class="swatches">${swatches}</div>` +
    `<div class="colour-tools"><div id="colourWheel" class="colour-wheel${owner ? '' : ' locked'}" role="img" aria-label="${t('Colour wheel', 'عجلة الألوان')}">` +
    `<span id="wheelDot" class="wheel-dot" style="left:${dot.left.toFixed(2)}%;top:${dot.top.toFixed(2)}%"></span></div>` +
    `<div class="colour-fields"><div class="field"><label for="wheelLight">${t('Brightness', 'السطوع')}</label>` +
    `<input id="wheelLight" type="range" min="12" max="72" value="${sliderFor(l)}"${owner ? ' data-input="wheelLight(this.value)"' : ' disabled'}></div>` +
    `<div class="field"><label for="colourCode">${t('Colour code', 'رمز اللون')}</label>` +
    `<input id="colourCode" dir="ltr" maxlength="7" value="${now}"${owner ? ' data-change="pickAccent(this.value)" data-enter="pickAccent(this.value)"' : ' disabled'}></div>` +
    `<div class="seg-row sample"><span class="chip active">${t('All', 'الكل')}</span><span class="chip">${t('Shirts', 'قمصان')}</span></div></div></div>` +
    (owner
      ? `<div class="row-buttons"><button type="button" class="btn primary" data-click="saveAccent()">${t('Save colour', 'حفظ اللون')}</button>` +
        `<button type="button" class="btn" data-click="pickAccent('#121212')">${t('VantikPOS black', 'أسود VantikPOS')}</button></div>`
      : `<p class="note">${t('Only the Owner can change the store colour.', 'المالك فقط يمكنه تغيير لون المتجر.')}</p>`) +
    '</div>'
  );
}

/**
 * Refreshes the branding, then picks the cards by role. The Owner gets the identity form and the
 * colour card, even when the store is managed online. Other staff get the locked colour card, or
 * the read-only card in a managed store. This PC's own card comes last in every case.
 */
export async function lookBrandingHTML(): Promise<string> {
  try {
    const answer = await call('branding:get');
    // The answer is laid over the loaded branding, so fields it leaves out keep their values.
    if (answer && typeof answer === 'object') shared.storeBranding = { ...shared.storeBranding, ...answer };
  } catch {
    // the loaded branding stays
  }
  // Read only after the merge, which puts a new object in `shared.storeBranding`; a reference
  // taken earlier would show the old values.
  const b = shared.storeBranding;
  const owner = isOwner();
  const screen = String(callApp('thisScreenCard') ?? '');
  if (Number(b.managed_on_web) === 1 && !owner) return readOnlyIdentityCard(b) + screen;
  return (owner ? identityCard(b) : '') + colourCard(owner) + screen;
}

/** Shows a tried colour everywhere on the card without redrawing it. */
function tryColour(code: string, moveSlider: boolean): void {
  // The try lives in shared state until `saveAccent` stores it or `dropTriedColour` discards it;
  // nothing is sent from here.
  shared.accentPreview = code.toLowerCase();
  applyLook();
  const dot = wheelDot(code);
  const node = el('wheelDot');
  if (node) {
    node.style.left = `${dot.left.toFixed(2)}%`;
    node.style.top = `${dot.top.toFixed(2)}%`;
  }
  const field = el<HTMLInputElement>('colourCode');
  // A field that has the focus is left alone, so the text is not replaced under the user's cursor.
  if (field && document.activeElement !== field) field.value = code.toLowerCase();
  for (const swatch of document.querySelectorAll<HTMLElement>('#colourCard .swatch')) {
    const on = sameColour(swatch.dataset.color, code);
    swatch.classList.toggle('active', on);
    swatch.setAttribute('aria-pressed', String(on));
  }
  // Picks by swatch or code move the slider to the new lightness. The wheel and the slider pass
  // false because the slider is their input: setting it from the rounded hex code could shift it
  // during a drag.
  if (moveSlider) {
    const slider = el<HTMLInputElement>('wheelLight');
    if (slider) slider.value = String(sliderFor(hexToHsl(code).l));
  }
}

/**
 * Shared by the swatches, the code field and the black button. A refused code leaves the tried
 * colour as it was; an accepted one is only previewed until `saveAccent`.
 */
export function pickAccent(code: unknown): void {
  if (!validColour(code)) {
    toast(t('Use a colour code like #2F4FD8', 'استخدم رمز لون مثل #2F4FD8'));
    return;
  }
  tryColour(String(code).trim(), true);
}

/**
 * Keeps the hue and saturation of the current colour and replaces the lightness, so a grey stays
 * grey at every brightness. A level of "30" gives 30, while text that is no number gives 45.
 */
export function wheelLight(level: unknown): void {
  const { h, s } = hexToHsl(colourNow());
  const l = Number(level);
  tryColour(hslToHex(h, s, Number.isFinite(l) ? l : 45), false);
}

/**
 * Set by a press on the wheel and cleared by a release anywhere, so moves over the page count only
 * in between.
 */
let dragging = false;

/**
 * Turns the pointer's place into an offset from the wheel's centre. With a wheel 200 wide whose
 * left edge is at 100, a pointer at 250 is 50 right of the centre, on a radius of 100.
 */
function wheelAt(event: PointerEvent, wheel: HTMLElement): void {
  const box = wheel.getBoundingClientRect();
  const { h, s } = wheelPoint(event.clientX - (box.left + box.width / 2), event.clientY - (box.top + box.height / 2), box.width / 2);
  // Lightness comes from the slider, not from the current colour. `#121212` has a lightness of
  // about 7, but the slider's minimum is 12, so a pick starting from black is never darker than
  // 12. A missing or empty slider gives 45.
  const l = Number(el<HTMLInputElement>('wheelLight')?.value);
  tryColour(hslToHex(h, s, Number.isFinite(l) && l > 0 ? l : 45), false);
}

/**
 * The listeners sit on the document because the card is rebuilt as HTML on each render; listeners
 * on the wheel itself would be lost with the old element.
 */
function installWheel(): void {
  document.addEventListener('pointerdown', (event) => {
    // A press on the dot inside the wheel counts too, since `closest` climbs from the pressed
    // element.
    const wheel = (event.target as Element | null)?.closest?.<HTMLElement>('#colourWheel');
    if (!wheel || wheel.classList.contains('locked')) return;
    dragging = true;
    // Capture keeps the moves coming when the pointer leaves the wheel during a drag.
    wheel.setPointerCapture(event.pointerId);
    // A press without any move picks a colour as well.
    wheelAt(event, wheel);
  });
  document.addEventListener('pointermove', (event) => {
    if (!dragging) return;
    // Looked up for each move, since a redraw may have replaced the element that was pressed.
    const wheel = el('colourWheel');
    if (wheel) wheelAt(event, wheel);
  });
  const stop = () => {
    dragging = false;
  };
  document.addEventListener('pointerup', stop);
  // When the browser takes over a touch gesture it sends a cancel and no release, which would
  // otherwise leave the drag switched on.
  document.addEventListener('pointercancel', stop);
}

export async function saveAccent(): Promise<void> {
  // a typed code that was refused must not be answered with "saved" for the colour shown before it
  const typed = el<HTMLInputElement>('colourCode')?.value.trim();
  if (typed && !validColour(typed)) {
    toast(t('Use a colour code like #2F4FD8', 'استخدم رمز لون مثل #2F4FD8'));
    return;
  }
  // Takes up a valid code still in the field that has not been previewed, so the request below
  // carries what the user sees typed. An empty field saves the current colour.
  if (typed && !sameColour(typed, colourNow())) tryColour(typed, true);
  try {
    const answer = await call('branding:save', { primaryColor: colourNow() });
    if (answer && typeof answer === 'object') shared.storeBranding = { ...shared.storeBranding, ...answer };
    // Cleared only after the save succeeded, and before the branding is applied, so the stored
    // colour takes over. If the call fails, the try stays on screen and can be saved again.
    shared.accentPreview = null;
    applyStoreBranding();
    try {
      // Has its own catch so that a customer display that fails to update does not report a stored
      // colour as an error.
      await callApp('updateCustomerDisplay');
    } catch {
      // the display picks the colour up with its next view
    }
    toast(t('Store colour saved', 'تم حفظ لون المتجر'));
  } catch (failure) {
    toast(failure);
  }
}

/**
 * Changes only the picture on the card. The file stays in its input, where `saveStoreBranding`
 * reads it again for the request.
 */
export async function previewBrandFile(input: HTMLInputElement, imageId: string): Promise<void> {
  const file = input?.files?.[0];
  const image = el<HTMLImageElement>(imageId);
  if (!file || !image) return;
  try {
    image.src = String(await fileData(file));
    image.classList.remove('on-dark');
  } catch {
    toast(t('Could not read image', 'تعذرت قراءة الصورة'));
  }
}

/**
 * The disabled button doubles as the busy flag: a second click during a save returns at once.
 */
export async function saveStoreBranding(): Promise<void> {
  const button = el<HTMLButtonElement>('saveIdentity');
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    const request: Record<string, unknown> = {
      storeName: el<HTMLInputElement>('brandName')?.value ?? '',
      tagline: el<HTMLInputElement>('brandTagline')?.value ?? '',
      receiptFooter: el<HTMLTextAreaElement>('brandFooter')?.value ?? '',
      customerMessage: el<HTMLTextAreaElement>('brandMessage')?.value ?? '',
      brandingMode: 'store_powered_by_vantikpos',
      logoMode: el<HTMLSelectElement>('brandLogoMode')?.value === 'original' ? 'original' : 'auto',
    };
    for (const [id, key] of LOGO_PICKERS) {
      const file = el<HTMLInputElement>(id)?.files?.[0];
      // A logo with no newly chosen file is left out of the request instead of being sent as
      // empty.
      if (!file) continue;
      try {
        request[key] = await fileData(file);
      } catch {
        // One unreadable picture stops the whole save before anything is sent, and the outer catch
        // shows this message.
        throw new Error(t('Could not read image', 'تعذرت قراءة الصورة'));
      }
    }
    const answer = await call('branding:save', request);
    if (answer && typeof answer === 'object') shared.storeBranding = { ...shared.storeBranding, ...answer };
    applyStoreBranding();
    toast(t('Store identity saved', 'تم حفظ هوية المتجر'));
    // Redraws the form from the merged branding, which also empties the file inputs, so the same
    // pictures are not sent again by the next save.
    await render();
  } catch (failure) {
    toast(failure);
  } finally {
    // After a successful save the render has replaced the button, so it is looked up again; after
    // a failure this finds the same button and frees it for another try.
    const again = el<HTMLButtonElement>('saveIdentity');
    if (again) again.disabled = false;
  }
}

/**
 * Names the store logo alone as the target. The redraw then lets each picker work out its fallback
 * picture again.
 */
export async function removeStoreLogo(): Promise<void> {
  try {
    const answer = await call('branding:removeLogo', { target: 'store' });
    if (answer && typeof answer === 'object') shared.storeBranding = { ...shared.storeBranding, ...answer };
    applyStoreBranding();
    await render();
  } catch (failure) {
    toast(failure);
  }
}

/** Leaving the page drops a colour that was tried and not saved. */
function dropTriedColour(): void {
  // With no tried colour there is nothing to undo, and the look is not applied again.
  if (shared.accentPreview) {
    shared.accentPreview = null;
    applyLook();
  }
}

export async function brandingPage(): Promise<string> {
  return shell(`<div class="branding-page">${await lookBrandingHTML()}</div>`);
}

// Runs once, when the module loads; a second call would add the document listeners twice and
// handle each move twice.
installWheel();
beforeGo(dropTriedColour);

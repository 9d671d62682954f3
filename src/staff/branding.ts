// The store's identity in its one branding row: name, colours, logos, receipt texts and how the
// logo is drawn on dark screens. Logos are checked and shrunk to PNG before anything is written;
// the row, its settings keys, its outbox event and its activity row commit together.
import { createHash } from 'node:crypto';
import type { Db, OperationContext, SessionUser } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { op, publicOp } from '../core/operation.js';
import { columns, isImageDataUrl } from '../database/branding-assets.js';
import { dataUrlBytes, fitWithin, pngDataUrl, sharpImages, type ImageFacility } from './image-facility.js';
import { managedOnWeb } from './store-lists.js';
import { normalizeDesigns } from '../shared/designs.js';
import { fields } from '../shared/input.js';

export const UNAVAILABLE = 'Store branding is unavailable';
export const OWNER_REQUIRED = 'Owner required';
const MAX_LOGO_BYTES = 2 * 1024 * 1024;
const MAX_PNG_BYTES = 900 * 1024;
/**
 * Counted in characters of the stored data URLs, all four logos together, unlike the two limits
 * above, which count image bytes.
 */
const MAX_COMBINED = 2_500_000;
const LOGO_SIDE = 1024;
/**
 * Matches lower case only, so a value is lowered before the test. Short forms such as #abc do not
 * match.
 */
const COLOUR = /^#[0-9a-f]{6}$/;
const MODES = ['vantikpos', 'store_powered_by_vantikpos'];

/** Request field → column of each logo, in the order of the branding row. */
const LOGOS = [
  ['storeLogo', 'store_logo'],
  ['receiptLogo', 'receipt_logo'],
  ['customerDisplayLogo', 'customer_display_logo'],
  ['storeLogoDark', 'store_logo_dark'],
] as const;
/**
 * The dark-screen logo has no target here; it is cleared by a save that sends storeLogoDark as ''.
 */
const TARGETS: Record<string, string> = { store: 'store_logo', receipt: 'receipt_logo', display: 'customer_display_logo' };

type Row = Record<string, unknown>;

/** The store's branding record as the pages read it (the sync columns come along unnamed). */
export interface BrandingRecord extends Row {
  store_name: string;
  tagline: string;
  store_logo: string;
  store_logo_dark: string;
  receipt_logo: string;
  customer_display_logo: string;
  logo_mode: 'original' | 'auto';
  primary_color: string;
  secondary_color: string;
  /**
   * Worked out from primary_color on each save; a request cannot set it.
   */
  primary_foreground: string;
  receipt_footer: string;
  customer_message: string;
  branding_mode: string;
  attribution_enabled: number;
}

/** What the branding page sends to save: only the fields sent change; a logo is a data URL, '' removes it. */
export interface BrandingRequest {
  storeName?: string;
  tagline?: string;
  primaryColor?: string;
  secondaryColor?: string;
  brandingMode?: string;
  logoMode?: 'auto' | 'original';
  receiptFooter?: string;
  customerMessage?: string;
  storeLogo?: string;
  receiptLogo?: string;
  customerDisplayLogo?: string;
  storeLogoDark?: string;
}

/** What the branding page sends to remove a logo. */
export interface LogoRequest {
  target?: 'store' | 'receipt' | 'display';
}

/**
 * Relative luminance, 0 for black to 1 for white. Each two-digit channel is scaled to 0–1 and made
 * linear before weighting, because sRGB values are not proportional to light.
 */
function luminance(code: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(code.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colour codes. */
export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  // The lighter colour goes on top, so argument order does not matter. The result runs from 1 for
  // equal colours to 21 for black on white: 1.05 / 0.05.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** White text on the colour when it reads well enough, else near-black. */
export function foreground(colour: string): string {
  // 4.5 is the usual minimum contrast for body text. Mid-grey #808080 reaches only about 3.9
  // against white, so it gets #111111.
  return contrast(colour.toLowerCase(), '#ffffff') >= 4.5 ? '#ffffff' : '#111111';
}

/**
 * null counts as not sent, but '' counts as sent; that difference lets a request clear a text or a
 * logo.
 */
const sent = (r: Row, key: string) => r[key] !== undefined && r[key] !== null;

/** A sent text, or the stored one when nothing is sent; wrong types are refused with `message`. */
function textOr(r: Row, key: string, stored: unknown, max: number, message: string): string {
  // The stored text is trimmed and cut like a sent one, so a save can shorten an old value that
  // exceeds the limit.
  if (!sent(r, key)) return String(stored ?? '').trim().slice(0, max);
  if (typeof r[key] !== 'string') throw new Error(message);
  return (r[key] as string).trim().slice(0, max);
}

function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

export function branding(ctx: OperationContext, images: ImageFacility = sharpImages) {
  const db = ctx.db;
  // Runs whenever the module is built, before an operation can read or write the row.
  columns(db);

  // Answers a cleaned copy and leaves the table untouched. A logo that is not an image data URL
  // reads as '', and an unknown logo mode reads as 'auto'. A missing row is an error, not an empty
  // record.
  function current(): BrandingRecord {
    const row = db.prepare('SELECT * FROM store_branding WHERE id = 1').get() as BrandingRecord | undefined;
    if (!row) throw new Error(UNAVAILABLE);
    const out: BrandingRecord = { ...row };
    for (const [, column] of LOGOS) if (!isImageDataUrl(out[column])) out[column] = '';
    out.logo_mode = out.logo_mode === 'original' ? 'original' : 'auto';
    return out;
  }

  // Turns a sent data URL into the PNG data URL to store. The cheap checks on bytes and dimensions
  // come first, so an oversized picture is refused before the costly conversion.
  async function optimize(value: unknown): Promise<string> {
    // An empty string is the request to remove the logo, so it passes through without the image
    // checks.
    if (value === '' ) return '';
    const bytes = dataUrlBytes(value);
    if (!bytes) throw new Error('Use a PNG, JPEG, or WebP image');
    if (bytes.length < 1 || bytes.length > MAX_LOGO_BYTES) throw new Error('Logo must be a valid image under 2 MB');
    const size = await images.size(bytes);
    if (!size) throw new Error('The selected logo is damaged or unsupported');
    const inRange = (n: number) => n >= 16 && n <= 8000;
    if (!inRange(size.width) || !inRange(size.height)) throw new Error('Logo dimensions must be between 16 and 8000 pixels');
    const target = fitWithin(size.width, size.height, LOGO_SIDE);
    let png: Buffer;
    try {
      // A readable header does not prove that the pixels decode. A failure here gives the same
      // message as an unreadable size.
      png = await images.png(bytes, target.width, target.height);
    } catch {
      throw new Error('The selected logo is damaged or unsupported');
    }
    // Checked again after conversion because PNG is lossless: a small JPEG photo can grow well
    // beyond its original size.
    if (png.length > MAX_PNG_BYTES) throw new Error('The optimized logo is still too large; use a simpler or smaller image');
    return pngDataUrl(png);
  }

  const onWeb = () => managedOnWeb(db);

  /** Branding is the Owner's, beyond the settings permission. */
  function owner(user: SessionUser): SessionUser {
    // Returns the user so the check can wrap the argument of save or removeLogo, and a refusal
    // throws before either starts.
    if (user.role !== 'owner') throw new Error(OWNER_REQUIRED);
    return user;
  }

  // Validates and converts everything first, then writes in one transaction. The transaction
  // callback is synchronous, so the awaited image work has to be finished before it opens. A
  // failed check therefore leaves the row as it was.
  async function save(user: SessionUser, body: unknown): Promise<BrandingRecord> {
    const r = fields(body);
    const before = current();
    const storeName = textOr(r, 'storeName', before.store_name, 120, 'Store name is required');
    // The stored name is tested too: a request without a name fails when the stored one is blank.
    if (!storeName) throw new Error('Store name is required');
    const colourOf = (key: string, stored: unknown) => {
      const value = sent(r, key) ? r[key] : stored;
      // Applies to the stored colour as well, so a save that changes only the tagline still fails
      // if a kept colour is malformed.
      if (typeof value !== 'string' || !COLOUR.test(value.toLowerCase())) throw new Error('Choose valid six-digit brand colors');
      return value.toLowerCase();
    };
    const primary = colourOf('primaryColor', before.primary_color);
    const secondary = colourOf('secondaryColor', before.secondary_color);
    // the cloud applier reads the mode; anything but the two kept modes would drop the attribution
    const mode = !sent(r, 'brandingMode')
      ? String(before.branding_mode ?? 'store_powered_by_vantikpos')
      : MODES.includes(r.brandingMode as string) ? (r.brandingMode as string) : 'store_powered_by_vantikpos';
    const logos = {} as Record<(typeof LOGOS)[number][1], string>;
    // Only sent logos are converted; kept ones are written back as current() gave them, without
    // another round of shrinking. A stored value that current() blanked is therefore saved as ''.
    for (const [key, column] of LOGOS) logos[column] = sent(r, key) ? await optimize(r[key]) : String(before[column] ?? '');
    // Kept logos count as well, so one new logo can be refused because of the size of the others.
    if (Object.values(logos).reduce((n, v) => n + v.length, 0) > MAX_COMBINED) throw new Error('Combined branding images are too large');
    const values = {
      store_name: storeName,
      tagline: textOr(r, 'tagline', before.tagline, 160, 'Store name is required'),
      primary_color: primary,
      secondary_color: secondary,
      primary_foreground: foreground(primary),
      branding_mode: mode,
      logo_mode: (sent(r, 'logoMode') ? r.logoMode : before.logo_mode) === 'original' ? 'original' : 'auto',
      receipt_footer: textOr(r, 'receiptFooter', before.receipt_footer, 500, 'Store name is required'),
      customer_message: textOr(r, 'customerMessage', before.customer_message, 500, 'Store name is required'),
      ...logos,
      attribution_enabled: 1,
      updated_at: iso(),
    };
    // Names for the activity row. Just these four fields are compared, so a change to the tagline
    // alone is logged with an empty list.
    const changes: string[] = [];
    if (values.store_logo !== before.store_logo) changes.push(values.store_logo ? 'logo' : 'logo removed');
    if (values.primary_color !== before.primary_color) changes.push('primary color');
    if (values.store_name !== before.store_name) changes.push('store name');
    if (values.receipt_footer !== before.receipt_footer) changes.push('receipt footer');
    db.transaction(() => {
      const names = Object.keys(values);
      // The column names come from the keys of values, which are fixed in the code, while the
      // values are bound by name. A key added to values must therefore be a real column. The
      // raised revision and 'pending' mark the row for sync.
      db.prepare(
        `UPDATE store_branding SET ${names.map((n) => `${n} = @${n}`).join(', ')}, local_revision = local_revision + 1, sync_status = 'pending' WHERE id = 1`,
      ).run(values);
      // These three values are also kept as settings, so they must change in the same transaction
      // or the two copies would disagree.
      setSetting(db, 'store_name', values.store_name);
      setSetting(db, 'receipt_footer', values.receipt_footer);
      setSetting(db, 'receipt_logo', values.receipt_logo);
      ctx.queue('store_branding', 1, 'update', { ...values });
      // The hash of the data URL text identifies the logo in the activity row without storing the
      // whole image there; null means there is no logo.
      const logoHash = values.store_logo ? createHash('sha256').update(values.store_logo).digest('hex') : null;
      ctx.audit(user.id, 'store.branding.changed', JSON.stringify({ changes, mode, logoHash }));
    })();
    // Read again so the caller gets the new revision and sync status, which values does not hold.
    return current();
  }

  function removeLogo(user: SessionUser, body: unknown): BrandingRecord {
    const target = fields(body).target;
    // hasOwn keeps inherited names such as 'constructor' from passing as targets. The column goes
    // straight into the SQL text below, so it may come only from TARGETS.
    const column = typeof target === 'string' && Object.hasOwn(TARGETS, target) ? TARGETS[target] : '';
    if (!column) throw new Error('Unknown logo target');
    // Called for its error: without a row the UPDATE would change nothing, yet an event and an
    // activity row would still be written.
    current();
    db.transaction(() => {
      db.prepare(
        `UPDATE store_branding SET ${column} = '', local_revision = local_revision + 1, updated_at = ?, sync_status = 'pending' WHERE id = 1`,
      ).run(iso());
      // Of the logos, only the receipt's has a copy in settings.
      if (column === 'receipt_logo') setSetting(db, 'receipt_logo', '');
      // Sends just the cleared column, whereas save queues its full set of values.
      ctx.queue('store_branding', 1, 'update', { [column]: '' });
      ctx.audit(user.id, 'store.branding.logo_removed', String(target));
    })();
    return current();
  }

  function withDesigns(): BrandingRecord & { designs: ReturnType<typeof normalizeDesigns>; designParts: string[]; managed_on_web: 0 | 1 } {
    const row = current();
    let saved: unknown = {};
    // Unreadable designs count as none saved, so a damaged column does not stop the branding page
    // from loading.
    try {
      saved = JSON.parse(String(row.designs ?? '{}'));
    } catch {
      saved = {};
    }
    // Taken from the saved JSON before it is normalized, so the page can tell the parts the store
    // saved from those filled in afterwards. An array or null gives no parts.
    const parts = saved && typeof saved === 'object' && !Array.isArray(saved) ? Object.keys(saved) : [];
    return { ...row, designs: normalizeDesigns(saved), designParts: parts, managed_on_web: onWeb() ? 1 : 0 };
  }

  const operations = {
    'branding:public': publicOp({}, (_request: void) => {
      // Fields are picked by name, so the receipt texts, the other logos and the sync columns stay
      // out of the public answer. A new column has to be added here to appear.
      const row = current();
      return {
        store_name: row.store_name,
        tagline: row.tagline,
        store_logo: row.store_logo,
        store_logo_dark: row.store_logo_dark,
        logo_mode: row.logo_mode,
        primary_color: row.primary_color,
        primary_foreground: row.primary_foreground,
        branding_mode: row.branding_mode,
        attribution_enabled: 1,
      };
    }),
    'branding:get': op({}, (_request: void) => withDesigns()),
    'branding:save': op({ permission: 'settings' }, (request: BrandingRequest, { user }) => save(owner(user), request)),
    'branding:removeLogo': op({ permission: 'settings' }, (request: LogoRequest, { user }) => removeLogo(owner(user), request)),
  };

  return { current, optimize, foreground, onWeb, operations };
}

/**
 * Exposes the operations alone, with the default image facility; code that needs current or
 * optimize calls branding itself.
 */
export const brandingModule = (ctx: OperationContext) => ({ operations: branding(ctx).operations });

// The settings and team screens' own rules, without a page: colour maths, sections by role, the
// payment-method save order, permission labels and lists, and the PIN refusal texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { currentColour, hexToHsl, hslToHex, sameColour, sliderFor, validColour, wheelDot, wheelPoint } from '../../src/staff/ui/colour.js';
import { providerSuggestions, saveOrder, shownSections, suggestedCardName } from '../../src/staff/ui/settings-rules.js';
import { PERM_GROUPS, PERMISSION_GRID, permissionsToSave, permLabel, pinErrorText, roleText } from '../../src/staff/ui/team-rules.js';
import { PERMISSIONS } from '../../src/staff/employees.js';

// Each pair holds an input and whether it passes. Outer spaces and capitals are accepted; a
// missing #, five digits, a letter beyond f, a colour name and a number are not.
test('colour codes: valid forms, hue/saturation/lightness both ways, the slider and the blacks', () => {
  for (const [code, ok] of [['#2f4fd8', true], [' #2F4FD8 ', true], ['2f4fd8', false], ['#12345', false], ['#12345g', false], ['blue', false], [7, false]] as const) {
    assert.equal(validColour(code), ok, String(code));
  }
  // The way back must give the identical code, so hexToHsl has to keep enough precision for
  // hslToHex to land on the same bytes. The greys and white have no real hue and must survive the
  // trip too.
  for (const code of ['#2f4fd8', '#0f7a62', '#a3412e', '#ffffff', '#121212', '#808080']) {
    const { h, s, l } = hexToHsl(code);
    assert.equal(hslToHex(h, s, l), code);
  }
  // An unreadable code answers zeros instead of throwing.
  assert.deepEqual(hexToHsl('nonsense'), { h: 0, s: 0, l: 0 });
  assert.equal(hslToHex(0, 100, 50), '#ff0000');
  // Lightness from 12 to 88 is rounded and capped at 72: 50.4 gives 50, while 80 and 88 give 72.
  // Outside that range, or for NaN, the slider rests at 45, so 11.9 jumps to 45 while 12 stays 12.
  for (const [lightness, place] of [[5, 45], [11.9, 45], [12, 12], [50.4, 50], [80, 72], [88, 72], [88.1, 45], [Number.NaN, 45]] as const) {
    assert.equal(sliderFor(lightness), place, String(lightness));
  }
  // Near-blacks count as one colour, and capitals make no difference. The check after it makes
  // sure this tolerance doesn't swallow a real colour.
  assert.ok(sameColour('#111111', '#000000') && sameColour('#121212', '#111111') && sameColour('#2F4FD8', '#2f4fd8'));
  assert.ok(!sameColour('#121212', '#2f4fd8'));
  // The first argument wins when it holds a colour, otherwise the second is used, in lower case
  // either way. A fallback that is no colour code, like 'teal', ends in #121212.
  assert.equal(currentColour(null, '#0F7A62'), '#0f7a62');
  assert.equal(currentColour('#2F4FD8', '#0f7a62'), '#2f4fd8');
  assert.equal(currentColour('', 'teal'), '#121212');
});

test('the wheel: the dot sits at the hue and saturation, and a point reads back the same', () => {
  // Positions are percentages of the wheel's box. Grey has saturation 0 and sits in the middle;
  // pure red, hue 0 at full saturation, sits on the right edge.
  assert.deepEqual(wheelDot('#808080'), { left: 50, top: 50 });
  const red = wheelDot('#ff0000');
  // Trigonometry on floating-point numbers rarely lands on exact values, hence the small
  // tolerance.
  assert.ok(Math.abs(red.left - 100) < 1e-9 && Math.abs(red.top - 50) < 1e-9);
  // Arguments are the offset from the centre, across and down, then the radius. A point 40 below
  // the centre of a wheel of radius 80 reads as hue 90 and saturation 40 / 80 = 50%.
  const point = wheelPoint(0, 40, 80);
  assert.ok(Math.abs(point.h - 90) < 1e-9 && Math.abs(point.s - 50) < 1e-9);
  // A drag far outside the wheel is capped at full saturation.
  assert.equal(wheelPoint(-500, 0, 80).s, 100);
  // Up and to the right is an angle of -45 degrees, which has to wrap round to 315.
  assert.ok(wheelPoint(10, -10, 80).h > 300);
});

test('settings sections follow the menu pages and the owner role', () => {
  const ids = (pages: string[], role: string) => shownSections(pages, role).map((s) => s.id);
  // Five sections show for each role tried here; hardware, team and cloud need their page in the
  // list. The fresh section matches no page given and appears just in the owner's case.
  assert.deepEqual(ids(['hardware', 'team', 'cloud'], 'owner'), ['store', 'channels', 'payments', 'tax', 'look', 'hardware', 'team', 'cloud', 'fresh']);
  assert.deepEqual(ids(['team'], 'manager'), ['store', 'channels', 'payments', 'tax', 'look', 'team']);
  assert.deepEqual(ids([], 'cashier'), ['store', 'channels', 'payments', 'tax', 'look']);
});

test('a payment-method save switches on before it switches off, each group in list order', () => {
  // Active and inactive rows alternate, so neither the list order nor its reverse would pass. With
  // this order, each method meant to stay on is on before another is switched off.
  const rows = [{ id: 'cash', active: false }, { id: 'card', active: true }, { id: 'wire', active: false }, { id: 'pm_1', active: true }];
  assert.deepEqual(saveOrder(rows).map((r) => r.id), ['card', 'pm_1', 'cash', 'wire']);
});

test('the suggested card name and the transfer kinds offered', () => {
  // The number is the first argument plus one, and stays a Latin digit in Arabic.
  assert.equal(suggestedCardName(2, 'en'), 'Card 3');
  assert.equal(suggestedCardName(0, 'ar'), 'بطاقة 1');
  // LYPay and OnePay are offered even when no row has them and come first; the rows' other kinds
  // follow, each once.
  assert.deepEqual(providerSuggestions([{ provider: 'Bank' }, { provider: 'LYPay' }, { provider: '' }, { provider: 'Bank' }]), ['LYPay', 'OnePay', 'Bank']);
});

test('permissions: every one has a label, the grid holds them all, and a save sends usual, all or none', () => {
  const keys = PERM_GROUPS.flatMap((g) => g.items.map((i) => i.key));
  assert.equal(keys.length, 24);
  // Both lists are copied before sorting, because sort works in place and would reorder the shared
  // arrays.
  assert.deepEqual([...PERMISSION_GRID].sort(), [...PERMISSIONS].sort());
  assert.equal(permLabel('discount', 'en'), 'Give discounts');
  assert.equal(permLabel('discounts', 'ar'), 'منح الخصومات');
  // A key or role without a text is shown as it is, so an unknown one stays visible on the screen.
  assert.equal(permLabel('odd_one', 'en'), 'odd_one');
  assert.equal(roleText('manager', 'ar'), 'المدير');
  assert.equal(roleText('auditor', 'en'), 'auditor');
  // The all choice outranks usual, and both outrank the ticks. An empty list already means the
  // usual permissions, so a custom choice with nothing ticked has to be sent as 'none'; sending []
  // would give the role's defaults back.
  const cases: [Parameters<typeof permissionsToSave>[0], string[]][] = [
    [{ all: true, usual: true, ticked: ['sell'] }, keys],
    [{ all: false, usual: true, ticked: ['sell'] }, []],
    [{ all: false, usual: false, ticked: ['sell', 'returns'] }, ['sell', 'returns']],
    [{ all: false, usual: false, ticked: [] }, ['none']],
  ];
  for (const [choice, want] of cases) assert.deepEqual(permissionsToSave(choice), want, JSON.stringify(choice));
});

test('PIN refusals get the screen texts; other messages are left to the caller', () => {
  // Two different duplicate-PIN messages lead to the same screen text, in the language asked for.
  // A null answer tells the caller that the message is not about a PIN and is its own to show.
  const cases: [string, 'en' | 'ar', string | null][] = [
    ['This PIN is already used by another employee', 'en', 'This PIN is already used by another employee. Choose a different PIN.'],
    ['PIN already used by another account', 'ar', 'هذا الرمز مستخدم لموظف آخر. اختر رمزاً مختلفاً.'],
    ['Use a PIN of 4–8 digits', 'en', 'Use a PIN of 4–8 Latin digits.'],
    ['Use a PIN of 4–8 digits', 'ar', 'استخدم رمزاً من 4 إلى 8 أرقام لاتينية.'],
    ['This username already exists.', 'en', null],
  ];
  for (const [message, lang, want] of cases) assert.equal(pinErrorText(message, lang), want, message);
});

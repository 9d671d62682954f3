// Core messages that carry a name: each is built here from its English form, and the same form
// turns it into Arabic on the screen. Fixed messages keep their Arabic in `TOAST_ARABIC` and in
// the core's refusal table.
import { REFUSALS, REFUSAL_FORMS } from './refusals.js';
import { TOAST_ARABIC } from './text.js';

/** What a database file was refused for, object by object. */
export type SchemaProblem = 'foreign' | 'altered' | 'missing';

const OBJECT_WORDS: Readonly<Record<string, string>> = {
  table: 'الجدول',
  index: 'الفهرس',
  trigger: 'المشغّل',
  view: 'العرض',
};

const NOTHING_CHANGED = 'Nothing was changed.';
const NOTHING_CHANGED_AR = 'لم يتغير شيء.';

// A name from a file can be anything: it is shown short and on one line.
function shownName(name: string): string {
  const flat = name.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return flat.length > 80 ? `${flat.slice(0, 79)}…` : flat;
}

const SCHEMA_FORMS: Record<SchemaProblem, { en: (what: string) => string; ar: (what: string) => string; pattern: RegExp }> = {
  foreign: {
    en: (what) => `This database file holds the ${what}, which VantikPOS did not make. ${NOTHING_CHANGED}`,
    ar: (what) => `يحوي ملف قاعدة البيانات هذا ${what} الذي لم ينشئه VantikPOS. ${NOTHING_CHANGED_AR}`,
    pattern: /^This database file holds the (table|index|trigger|view) "(.*)", which VantikPOS did not make\. Nothing was changed\.$/s,
  },
  altered: {
    en: (what) => `This database file holds the ${what} in a form VantikPOS did not make. ${NOTHING_CHANGED}`,
    ar: (what) => `يحوي ملف قاعدة البيانات هذا ${what} بصيغة لم ينشئها VantikPOS. ${NOTHING_CHANGED_AR}`,
    pattern: /^This database file holds the (table|index|trigger|view) "(.*)" in a form VantikPOS did not make\. Nothing was changed\.$/s,
  },
  missing: {
    en: (what) => `This database file lacks the ${what} that VantikPOS needs. ${NOTHING_CHANGED}`,
    ar: (what) => `ينقص ملف قاعدة البيانات هذا ${what} الذي يحتاجه VantikPOS. ${NOTHING_CHANGED_AR}`,
    pattern: /^This database file lacks the (table|index|trigger|view) "(.*)" that VantikPOS needs\. Nothing was changed\.$/s,
  },
};

/** The refusal of a database file for one schema object, in English. */
export function schemaFaultText(problem: SchemaProblem, type: string, name: string): string {
  const kind = Object.hasOwn(OBJECT_WORDS, type) ? type : 'table';
  return SCHEMA_FORMS[problem].en(`${kind} "${shownName(name)}"`);
}

/** Other core messages that carry a name, with their Arabic. */
const FORMS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = [
  [
    /^Receiving this would put more than (\d+) pieces of (.*) in stock$/s,
    (limit, name) => `استلام هذا يجعل مخزون ${name} أكثر من ${limit} قطعة`,
  ],
];

const escaped = (text: string) => text.replace(/[.*+?^$()|[\]\\]/g, '\\$&');

// Each refusal form as a pattern: a value is any text, the shortest that lets the rest match.
const REFUSAL_PATTERNS = REFUSAL_FORMS.map(
  ([en, ar]) => [new RegExp(`^${en.split('{}').map(escaped).join('([\\s\\S]+?)')}$`), ar] as const,
);

/** The Arabic text of a core message: a fixed one from the tables, or one of the forms. */
export function arabicMessage(text: string): string {
  if (Object.hasOwn(TOAST_ARABIC, text)) return TOAST_ARABIC[text];
  if (Object.hasOwn(REFUSALS, text)) return REFUSALS[text];
  for (const form of Object.values(SCHEMA_FORMS)) {
    const found = form.pattern.exec(text);
    if (found) return form.ar(`${OBJECT_WORDS[found[1]]} "${found[2]}"`);
  }
  for (const [pattern, ar] of [...FORMS, ...REFUSAL_PATTERNS]) {
    const found = pattern.exec(text);
    if (found) return ar(...found.slice(1));
  }
  return text;
}

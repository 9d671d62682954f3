// Arabic-Indic (U+0660–U+0669) and Persian (U+06F0–U+06F9) digits become Latin ones; the Arabic
// decimal separator becomes "." and the Arabic thousands separator is dropped. Shared by the core
// (amounts and quantities sent as text) and the pages (fields normalised as they are typed).
export function toLatinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9\u066B\u066C]/g, (ch) => {
    const code = ch.charCodeAt(0);
    if (code === 0x066b) return '.';
    if (code === 0x066c) return '';
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

// What the decimal keys give on the Arabic keyboard layout: "ز" on the period key, "و" on the
// comma key and "،" (the Arabic comma) on its shifted place.
const ARABIC_DECIMAL_KEYS = /[\u0632\u0648\u060C]/g;

/** An amount as typed, in Latin digits with "." for its decimal point, whichever layout typed it. */
export function toAmountText(text: string): string {
  return toLatinDigits(text).replace(ARABIC_DECIMAL_KEYS, '.');
}

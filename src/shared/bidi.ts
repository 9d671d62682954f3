// Numbers among Arabic words: a run of digits with its separators (a signed amount, a date and its
// time, "1 × 45.50") is read left to right as one piece, whichever way the line around it runs.
// Shared by the till window's presentation pass and the papers the core prints.

/**
 * A number as it is read in one piece, with the next number after a blank, comma, dash or times
 * sign; digits inside a word, a code or a version (VP-2F944E2B, V1.0.0) are no number of their own.
 */
export const NUMBER_RUN = /(?<![\p{L}\p{N}])(?<![A-Za-z\d][.,:/٫٬\-−])[-+−]?\d[\d.,:/٫٬]*(?:(?:\s*[×x]\s*|,? |\s?[-–]\s?)[-+−]?\d[\d.,:/٫٬]*)*%?(?![\p{L}\p{N}])/gu;

/** Escaped markup with each number run in a left-to-right span of its own. */
export function numberRunsHtml(escaped: string): string {
  return escaped.replace(NUMBER_RUN, (run) => `<span dir="ltr">${run}</span>`);
}

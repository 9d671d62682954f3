// Staff user names as the cloud account stores them: trimmed, lower case, 3 to 40 letters, digits,
// dots, dashes or underscores, beginning with a letter or digit.

const FORM = /^[a-z0-9][a-z0-9._-]{2,39}$/;

/** The name as it is compared and stored; empty for an empty or missing input. */
export function normalizeUsername(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).trim().toLowerCase();
}

/** True for a name already in the stored form. */
export function validUsername(value: unknown): boolean {
  return typeof value === 'string' && FORM.test(value);
}

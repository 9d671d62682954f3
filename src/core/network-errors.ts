// Telling "no connection" from an answer of the server, for every cloud caller: a lost
// connection keeps the change for later, a refusal is shown.
const CONNECTION_CODES = ['ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'EAI_AGAIN'];

export const NO_CONNECTION = 'No connection to VantikPOS. Check the internet and try again';

/** True for a failure to reach the server: code `network`, an abort or time-out, a socket error. */
export function isNetworkError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { code?: unknown; name?: unknown; message?: unknown; cause?: unknown };
  if (e.code === 'network') return true;
  if (e.name === 'AbortError' || e.name === 'TimeoutError') return true;
  const message = typeof e.message === 'string' ? e.message : '';
  if ((error instanceof TypeError || e.name === 'TypeError') && /fetch|network|connection/i.test(message)) return true;
  const cause = e.cause as { code?: unknown } | string | undefined;
  const causeText = typeof cause === 'string' ? cause : typeof cause?.code === 'string' ? cause.code : '';
  const own = typeof e.code === 'string' ? e.code : '';
  return CONNECTION_CODES.some((code) => causeText.includes(code) || own === code);
}

/** The error of a connection that could not be made: the low-level code or message kept as cause. */
export function networkError(cause: unknown): Error & { code: 'network' } {
  const low = cause as { code?: unknown; cause?: { code?: unknown }; message?: unknown } | undefined;
  const detail = low?.cause?.code ?? low?.code ?? low?.message ?? 'network';
  return Object.assign(new Error(NO_CONNECTION, { cause: { code: String(detail) } }), { code: 'network' as const });
}

/** An abort of the given reason, as fetch reports one. */
export function abortError(): Error {
  return Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}

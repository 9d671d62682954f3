// HS256 tokens as the hosted auth service signs them.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signs and checks three-part HS256 tokens and keeps no state between calls. Signing joins the
 * encoded header and claims and appends an HMAC over that text; both checkers recompute the HMAC
 * over the first two parts as received. checkJwt settles shape and signature itself, leaves
 * header, claims and time to verifyJwt, and reads the payload a second time only to name the
 * reason for a refusal.
 */
const encode = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const head = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

export type TokenCheck = { claims: Record<string, unknown> } | { refused: 'malformed' | 'signature' | 'expired' };

/** Why a token is refused, or its claims: shape, signature and time are checked in that order. */
export function checkJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { refused: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  // timingSafeEqual throws when its two buffers differ in length, so the length test has to come
  // first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { refused: 'signature' };
  const claims = verifyJwt(token, secret, nowSeconds);
  if (claims) return { claims };
  try {
    const exp = (JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { exp?: unknown }).exp;
    // An exp equal to nowSeconds already counts as expired: exp 1000 at time 1000 gives expired,
    // while a missing or non-numeric exp gives malformed.
    return { refused: typeof exp === 'number' && exp <= nowSeconds ? 'expired' : 'malformed' };
  } catch {
    return { refused: 'malformed' };
  }
}

/** The claims of a token signed with the secret and not expired; null for anything else. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'HS256') return null;
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    // A numeric exp is required, so a correctly signed token without one is refused too.
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return null;
    return claims;
  } catch {
    return null;
  }
}

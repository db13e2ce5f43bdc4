// How the push reads the backend's refusals: session errors, permanent refusals, the rest transient.

export const PERMANENT_BUSINESS_CODES: readonly string[] = [
  'CURRENCY_MISMATCH',
  'CURRENCY_LOCKED_WITH_BALANCE',
  'UNAUTHORIZED_PRICE_OVERRIDE',
  'PRICE_OVERRIDE_LIMIT_EXCEEDED',
  'FORBIDDEN',
  'SUPER_ADMIN_ONLY',
  'REPAIR_SESSION_REQUIRED',
  'TARGET_NOT_FOUND',
  'REPAIR_VALIDATION_ERROR',
  'INVALID_MUTATION_FIELDS',
  'VALIDATION_ERROR',
  'INVALID_VOUCHER_AMOUNT',
  'INVALID_COORDINATES',
  'UNSUPPORTED_ENTITY_TYPE',
  'CUSTOMER_NOT_FOUND',
  'DRIVER_NOT_FOUND',
  'SETTLEMENT_NOT_FOUND',
  'PRODUCT_NOT_FOUND',
  'GROUP_NOT_FOUND',
  'STOCK_COUNT_STALE',
];

/**
 * Compared with the whole code, whereas the phrases below may appear anywhere in the message.
 */
const AUTH_CODES = new Set(['INVALID_TOKEN', 'JWT_EXPIRED', 'UNAUTHORIZED']);
const AUTH_PHRASES = ['JWT EXPIRED', 'JWT_EXPIRED', 'INVALID JWT', 'EXPIRED TOKEN', 'INVALID_TOKEN', 'AUTHENTICATION REQUIRED'];

export function isAuthError(message: string | null | undefined, code?: string | null): boolean {
  const m = (message ?? '').toUpperCase();
  const c = (code ?? '').trim().toUpperCase();
  // Comes first because this business refusal must stay permanent even when it arrives with the
  // code UNAUTHORIZED.
  if (m.includes('UNAUTHORIZED_PRICE_OVERRIDE') || c === 'UNAUTHORIZED_PRICE_OVERRIDE') return false;
  if (AUTH_CODES.has(c)) return true;
  if (AUTH_PHRASES.some((p) => m.includes(p))) return true;
  // Matches the bare word only: "Error: unauthorized." counts, while UNAUTHORIZED_ACCESS does not,
  // because an underscore is no boundary.
  return /(^|[^A-Z0-9_])UNAUTHORIZED($|[^A-Z0-9_])/.test(m);
}

export function classifyPermanentError(message: string | null | undefined, code?: string | null): boolean {
  // Session errors win over the lists below, since a fresh token can cure them and a dead letter
  // would strand the entry.
  if (isAuthError(message, code)) return false;
  const c = (code ?? '').trim().toUpperCase();
  // The first two tests take whole families, so '23505' is permanent; '42501' must match exactly.
  if (c && (c.startsWith('22') || c.startsWith('23') || c === '42501')) return true;
  const m = (message ?? '').toUpperCase();
  return PERMANENT_BUSINESS_CODES.some((p) => m.includes(p) || c === p);
}

/** Delay before the n-th retry (n = failed attempts so far, from 1): 2, 4, 8, 16, then 32 s. */
export function retryDelayMs(attempts: number): number {
  // Clamping keeps the exponent between 1 and 5: 0 attempts still wait 2 s, and 9 wait 32 s.
  return 2 ** Math.min(Math.max(attempts, 1), 5) * 1000;
}

import crypto from 'node:crypto';

// Secrets are compared through their digests, so that neither their length nor their first
// differing character shows in the time a comparison takes.

export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function sameSecret(a: string, b: string): boolean {
  const da = crypto.createHash('sha256').update(a, 'utf8').digest();
  const db = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(da, db);
}

/**
 * A check of candidates against one secret whose digest is taken once, not at every request.
 * The few candidates that passed are remembered, so that the key every request carries costs a
 * lookup; any other candidate is compared by digest, in constant time.
 */
export function secretCheck(secret: string): (candidate: string) => boolean {
  const expected = crypto.createHash('sha256').update(secret, 'utf8').digest();
  const passed = new Set<string>();
  return (candidate) => {
    if (passed.has(candidate)) return true;
    const ok = crypto.timingSafeEqual(crypto.createHash('sha256').update(candidate, 'utf8').digest(), expected);
    if (ok && passed.size < 4) passed.add(candidate);
    return ok;
  };
}

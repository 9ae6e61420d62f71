import bcrypt from 'bcryptjs';

import { AuthHttpError, badRequest } from './errors';

/** bcrypt reads at most 72 bytes, so longer passwords are refused rather than silently cut. */
export const MAX_PASSWORD_LENGTH = 72;
const BCRYPT_COST = 10;

export interface PasswordPolicy {
  minLength: number;
  /** Sets of characters of which the password must contain at least one each. */
  requiredCharacters: string[];
}

/** Refuses a password that is too long (400) or too weak for the policy (422 weak_password). */
export function checkPasswordStrength(password: string, policy: PasswordPolicy): void {
  if (Buffer.byteLength(password) > MAX_PASSWORD_LENGTH) {
    throw badRequest(
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  const reasons: string[] = [];
  const messages: string[] = [];
  if ([...password].length < policy.minLength) {
    reasons.push('length');
    messages.push(`Password should be at least ${policy.minLength} characters.`);
  }
  const sets = policy.requiredCharacters.filter((set) => set !== '');
  if (sets.some((set) => ![...set].some((ch) => password.includes(ch)))) {
    reasons.push('characters');
    messages.push(`Password should contain at least one character of each: ${sets.join(', ')}.`);
  }
  if (reasons.length > 0) {
    throw new AuthHttpError(422, 'weak_password', messages.join(' '), {
      weak_password: { reasons },
    });
  }
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_COST);
}

/** True when the password matches the stored hash; a missing or broken hash matches nothing. */
export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (!hash || !hash.startsWith('$2')) return false;
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    return false;
  }
}

let decoyHash: Promise<string> | undefined;

/**
 * Spends the time of one password check without a stored hash, so that an unknown address
 * answers as slowly as a wrong password.
 */
export async function spendPasswordCheck(password: string): Promise<void> {
  decoyHash ??= bcrypt.hash('decoy password of no account', BCRYPT_COST);
  await bcrypt.compare(password, await decoyHash).catch(() => false);
}

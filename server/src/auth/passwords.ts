/*
 * Hashes and verifies passwords with argon2id; the length rule stands apart, so callers must check
 * it before hashing.
 */
import argon2 from 'argon2';

import { ApiError } from '../errors.js';

export const minPasswordLength = 6;

// OWASP's argon2id parameters: 19 MiB, 2 passes, 1 lane.
const hashOptions = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(hash: string, password: string): Promise<boolean>;
}

export class Argon2Hasher implements PasswordHasher {
  hash(password: string): Promise<string> {
    return argon2.hash(password, hashOptions);
  }

  async verify(hash: string, password: string): Promise<boolean> {
    try {
      // Salt and costs come from the hash string, so hashes made under other options still verify.
      return await argon2.verify(hash, password);
    } catch {
      // A malformed hash reads as a wrong password.
      return false;
    }
  }
}

/** Length as typed: characters (code points), not UTF-16 units, nothing trimmed. */
export function checkPasswordLength(password: string): void {
  // Three emoji of two units each count as 3, not 6, and are refused.
  if ([...password].length < minPasswordLength) throw new ApiError('password_too_short');
}

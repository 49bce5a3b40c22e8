/*
 * Creates a user and a session token directly in storage, without going through sign-in. The user
 * comes first, because the token is stored under its id.
 */
import type { UserRole } from '@kestrova/wire';

import { hashToken, newToken } from '../../src/auth/tokens.js';
import type { Storage } from '../../src/storage/storage.js';

export interface Person {
  id: number;
  name: string;
  token: string;
}

/**
 * Shared by all calls in this module, so each person gets a phone of their own.
 */
let phone = 500_000;

/** An account with a session, written straight into storage: chat tests are about conversations, not passwords. */
export async function person(storage: Storage, name: string, role: UserRole = 'staff'): Promise<Person> {
  const createdAt = new Date().toISOString();
  const user = await storage.users.create({
    phone: String(phone++),
    name,
    role,
    department: null,
    designation: null,
    passwordHash: 'unused',
    mustChangePassword: false,
    createdAt,
  });
  if (user === 'phone_taken') throw new Error('phone taken');
  const token = newToken();
  // Storage receives only the hash; the token itself is returned for the test to sign in with.
  await storage.tokens.add(hashToken(token), user.id, createdAt);
  return { id: user.id, name, token };
}

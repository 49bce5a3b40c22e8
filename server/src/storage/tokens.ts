/** A stored session: whose it is and when it was last used (UTC ISO-8601). */
export interface StoredToken {
  userId: number;
  lastUsedAt: string;
}

/** Session tokens, kept only as the SHA-256 of the token (hex). */
export interface TokenStore {
  /** A new token counts as used when it is made. */
  add(tokenHash: string, userId: number, createdAt: string): Promise<void>;
  byHash(tokenHash: string): Promise<StoredToken | null>;
  touch(tokenHash: string, usedAt: string): Promise<void>;
  /** Returns false when there was no such token. */
  revoke(tokenHash: string): Promise<boolean>;
  /** Removes every token of the user but the one excepted; returns how many were removed. */
  revokeAll(userId: number, exceptTokenHash?: string): Promise<number>;
}

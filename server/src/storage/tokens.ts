/** Session tokens, kept only as the SHA-256 of the token (hex). */
export interface TokenStore {
  add(tokenHash: string, userId: number, createdAt: string): Promise<void>;
  userIdOf(tokenHash: string): Promise<number | null>;
  /** Removes every token of the user but the one excepted; returns how many were removed. */
  revokeAll(userId: number, exceptTokenHash?: string): Promise<number>;
}

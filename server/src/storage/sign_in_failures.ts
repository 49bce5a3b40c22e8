/** Which failed sign-in attempts to count: those for a phone, from an address, or both together. */
export type FailureScope = { phone: string; address?: string } | { phone?: string; address: string };

/** Failed sign-in attempts by phone number and client address, for throttling. */
export interface SignInFailureStore {
  record(phone: string, address: string, at: string): Promise<void>;
  /** Times of the failures in the scope after `since`, oldest first. */
  since(scope: FailureScope, since: string): Promise<string[]>;
  /** Forgets the failures for the phone from the address. */
  clear(phone: string, address: string): Promise<void>;
  /** Drops failures older than `before`, for every phone. */
  prune(before: string): Promise<void>;
}

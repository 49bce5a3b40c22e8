/** Failed sign-in attempts per phone number, for throttling. */
export interface SignInFailureStore {
  record(phone: string, at: string): Promise<void>;
  /** Times of the failures for the phone after `since`, oldest first. */
  since(phone: string, since: string): Promise<string[]>;
  clear(phone: string): Promise<void>;
  /** Drops failures older than `before`, for every phone. */
  prune(before: string): Promise<void>;
}

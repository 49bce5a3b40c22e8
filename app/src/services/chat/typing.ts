const EXPIRY_MS = 6000;
const THROTTLE_MS = 3000;
const EMPTY: ReadonlySet<number> = new Set();

/**
 * Who is typing where, each mark expiring 6 s after its last report, and the throttle of this
 * user's own reports: at most one "typing" true every 3 s, all conversations together.
 */
export class Typing {
  private readonly marks = new Map<number, ReadonlySet<number>>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private lastSent = 0;

  /** `expired` runs when a mark's time is up. */
  constructor(private readonly expired: (conversationId: number, userId: number) => void) {}

  typingIn(conversationId: number): ReadonlySet<number> {
    return this.marks.get(conversationId) ?? EMPTY;
  }

  mark(conversationId: number, userId: number): void {
    const typing = new Set(this.marks.get(conversationId));
    typing.add(userId);
    this.marks.set(conversationId, typing);
    const key = `${conversationId}:${userId}`;
    clearTimeout(this.timers.get(key));
    this.timers.set(
      key,
      setTimeout(() => this.expired(conversationId, userId), EXPIRY_MS),
    );
  }

  /** Removes the mark; the conversation's set stays, possibly empty. */
  clear(conversationId: number, userId: number): void {
    const current = this.marks.get(conversationId);
    if (current?.has(userId)) {
      const typing = new Set(current);
      typing.delete(userId);
      this.marks.set(conversationId, typing);
    }
    const key = `${conversationId}:${userId}`;
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
  }

  /** Whether an own report goes out now; a false one always does and lets the next true through. */
  shouldReport(typing: boolean, now: number): boolean {
    if (typing && now - this.lastSent < THROTTLE_MS) return false;
    this.lastSent = typing ? now : 0;
    return true;
  }

  /** Cancels every pending expiry. */
  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

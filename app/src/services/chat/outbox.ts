import type { MessageSendFrame } from '@kestrova/wire';

/** A message handed to the socket and not yet acknowledged, with the frame that hands it over again. */
export interface PendingSend {
  readonly frame: MessageSendFrame;
  /** The socket session it went out on. */
  readonly session: number;
}

/**
 * The messages sent over the socket and not yet acknowledged. A link that drops may lose them, so
 * at the next session those sent on an earlier one are handed over again under their own client ids,
 * which the server stores only once.
 */
export class Outbox {
  private readonly pending = new Map<string, PendingSend>();
  private session = 0;

  /** Counts an established socket session; returns its number. */
  nextSession(): number {
    this.session += 1;
    return this.session;
  }

  add(frame: MessageSendFrame): void {
    this.pending.set(frame.clientId, { frame, session: this.session });
  }

  find(clientId: string): PendingSend | undefined {
    return this.pending.get(clientId);
  }

  remove(clientId: string): void {
    this.pending.delete(clientId);
  }

  removeConversation(conversationId: number): void {
    for (const [clientId, pending] of this.pending) {
      if (pending.frame.conversationId === conversationId) this.pending.delete(clientId);
    }
  }

  /** The sends that went out before the given session. */
  sentBefore(session: number): PendingSend[] {
    return [...this.pending.values()].filter((pending) => pending.session < session);
  }
}

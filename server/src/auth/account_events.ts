import { EventEmitter } from 'node:events';

export interface TokensRevokedEvent {
  userId: number;
  /** The SHA-256 (hex) of the token that stays valid, or null when every token of the user was revoked. */
  exceptTokenHash: string | null;
}

/** One session ended by its own sign-out. */
export interface TokenRevokedEvent {
  userId: number;
  tokenHash: string;
}

export interface AccountDisabledEvent {
  userId: number;
}

export interface AccountEventMap {
  tokensRevoked: TokensRevokedEvent;
  tokenRevoked: TokenRevokedEvent;
  accountDisabled: AccountDisabledEvent;
}

/** What the real-time hub listens to, to close the sockets of revoked sessions. */
export interface AccountEvents {
  on<K extends keyof AccountEventMap>(type: K, listener: (event: AccountEventMap[K]) => void): () => void;
}

export class AccountEventBus implements AccountEvents {
  private readonly emitter = new EventEmitter();

  on<K extends keyof AccountEventMap>(type: K, listener: (event: AccountEventMap[K]) => void): () => void {
    this.emitter.on(type, listener);
    return () => this.emitter.off(type, listener);
  }

  emit<K extends keyof AccountEventMap>(type: K, event: AccountEventMap[K]): void {
    this.emitter.emit(type, event);
  }
}

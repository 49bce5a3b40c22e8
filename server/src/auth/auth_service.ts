import type { Clock } from '../clock.js';
import { isoTime } from '../clock.js';
import { ApiError, unauthorized } from '../errors.js';
import type { Storage } from '../storage/storage.js';
import type { UserRecord } from '../storage/users.js';
import type { AccountEventBus } from './account_events.js';
import { checkPasswordLength, type PasswordHasher } from './passwords.js';
import type { SignInLimiter } from './sign_in_throttle.js';
import { hashToken, newToken } from './tokens.js';

/** A request's or socket's signed-in user and the hash of the token it came with. */
export interface AuthContext {
  user: UserRecord;
  tokenHash: string;
}

export interface SignIn {
  token: string;
  user: UserRecord;
}

export interface SessionPolicy {
  /** A token unused this long is refused and removed. */
  idleMs: number;
}

export const dayMs = 24 * 60 * 60 * 1000;
/** A token's last use is written at most this often: every request reads it, few need to write it. */
export const lastUseResolutionMs = 60 * 60 * 1000;

export class AuthService {
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly hasher: PasswordHasher,
    private readonly throttle: SignInLimiter,
    private readonly events: AccountEventBus,
    private readonly clock: Clock,
    private readonly policy: SessionPolicy,
  ) {}

  /** `address` is the client's, as the throttle counts it. */
  async login(phone: string, password: string, address: string): Promise<SignIn> {
    const user = await this.throttle.attempt({ phone: phone.trim(), address }, () => this.verify(phone.trim(), password));
    if (user === null) throw new ApiError('invalid_credentials');
    const token = newToken();
    await this.storage.tokens.add(hashToken(token), user.id, isoTime(this.clock.now()));
    return { token, user };
  }

  /** The user whose password it is, null for wrong credentials; a disabled account is refused, counting as neither. */
  private async verify(phone: string, password: string): Promise<UserRecord | null> {
    const user = await this.storage.users.byPhone(phone);
    // An unknown phone costs one hash too, so the reply time does not tell which phone numbers exist.
    const valid = user
      ? (await this.hasher.verify(user.passwordHash, password)) && (await this.passwordUnchanged(user))
      : (await this.hasher.verify(await this.dummy(), password)) && false;
    if (!user || !valid) return null;
    if (!user.isActive) throw new ApiError('account_disabled');
    return user;
  }

  /**
   * The user of a bearer token (REST) or a "?token=" (WebSocket). Refuses unknown, revoked and disabled sessions with
   * "unauthorized", and sessions that still owe the forced password change with "password_change_required". A token
   * unused for the idle period is removed; each use counts.
   */
  async authenticateToken(token: string, options: { allowPendingPasswordChange?: boolean } = {}): Promise<AuthContext> {
    if (token === '') throw unauthorized();
    const tokenHash = hashToken(token);
    const stored = await this.storage.tokens.byHash(tokenHash);
    if (stored === null) throw unauthorized();
    const now = this.clock.now();
    const unusedMs = now.getTime() - Date.parse(stored.lastUsedAt);
    if (!(unusedMs < this.policy.idleMs)) {
      await this.storage.tokens.revoke(tokenHash);
      throw unauthorized();
    }
    if (unusedMs >= lastUseResolutionMs) await this.storage.tokens.touch(tokenHash, isoTime(now));
    const user = await this.storage.users.byId(stored.userId);
    if (!user || !user.isActive) throw unauthorized();
    if (user.mustChangePassword && !options.allowPendingPasswordChange) throw new ApiError('password_change_required');
    return { user, tokenHash };
  }

  /** An own change keeps the session it was made from and ends every other one. */
  async changePassword(auth: AuthContext, currentPassword: string, newPassword: string): Promise<void> {
    checkPasswordLength(newPassword);
    const user = await this.storage.users.byId(auth.user.id);
    if (!user || !(await this.hasher.verify(user.passwordHash, currentPassword))) {
      throw new ApiError('current_password_incorrect');
    }
    if (newPassword === currentPassword) {
      const detail = user.mustChangePassword
        ? 'Choose a password of your own, not the temporary one.'
        : 'The new password is the same as the current one.';
      throw new ApiError('password_unchanged', detail);
    }
    await this.storage.users.update(user.id, { passwordHash: await this.hasher.hash(newPassword), mustChangePassword: false });
    await this.revokeSessions(user.id, auth.tokenHash);
  }

  /** Signing out: this session's token stops working and its sockets close. */
  async logout(auth: AuthContext): Promise<void> {
    await this.storage.tokens.revoke(auth.tokenHash);
    this.events.emit('tokenRevoked', { userId: auth.user.id, tokenHash: auth.tokenHash });
  }

  async revokeSessions(userId: number, exceptTokenHash?: string): Promise<void> {
    await this.storage.tokens.revokeAll(userId, exceptTokenHash);
    this.events.emit('tokensRevoked', { userId, exceptTokenHash: exceptTokenHash ?? null });
  }

  /**
   * A password change or reset that lands while the hash is being checked revokes the sessions that exist then; a
   * token issued after it for the old password would outlive it.
   */
  private async passwordUnchanged(user: UserRecord): Promise<boolean> {
    return (await this.storage.users.byId(user.id))?.passwordHash === user.passwordHash;
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= this.hasher.hash(newToken());
    return this.dummyHash;
  }
}

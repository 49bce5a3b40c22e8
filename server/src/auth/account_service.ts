/*
 * Creates, lists and changes user accounts and enforces who may do so. Methods that take an actor
 * check that person's role or act on their own record, then normalise the text members, and only
 * then write to storage. Changes that must end sessions go on to the auth service once the write
 * has succeeded, and disabling an account is also announced on the event bus. Both ways of
 * creating an account meet in one private method, so they share its checks.
 */
import type { CreateUserRequest, UpdateProfileRequest, UpdateUserRequest } from '@kestrova/wire';

import type { Clock } from '../clock.js';
import { isoTime } from '../clock.js';
import { adminOnly, ApiError, invalidRequest, notFound } from '../errors.js';
import type { Storage } from '../storage/storage.js';
import type { UserChanges, UserRecord } from '../storage/users.js';
import type { AccountEventBus } from './account_events.js';
import type { AuthService } from './auth_service.js';
import { checkPasswordLength, type PasswordHasher } from './passwords.js';
import { newTemporaryPassword } from './tokens.js';

/** Whether a user may show a media file as their profile picture; the media store answers it. */
export interface AvatarCheck {
  mayUseAsAvatar(userId: number, mediaId: number): Promise<boolean>;
}

function requireAdmin(actor: UserRecord): void {
  if (actor.role !== 'admin') throw adminOnly();
}

/**
 * Returns the trimmed text: " Ana " is stored as "Ana", while "   " is refused with an error that
 * names the member.
 */
function requiredText(value: string, member: string): string {
  const text = value.trim();
  if (text === '') throw invalidRequest(`${member}: must not be empty`);
  return text;
}

/**
 * Keeps undefined (not sent) apart from null (cleared). Text that is blank after trimming counts
 * as cleared, so "  " gives null.
 */
function optionalText(value: string | null | undefined): string | null | undefined {
  if (value === undefined || value === null) return value;
  const text = value.trim();
  return text === '' ? null : text;
}

export class AccountService {
  constructor(
    private readonly storage: Storage,
    private readonly hasher: PasswordHasher,
    private readonly auth: AuthService,
    private readonly events: AccountEventBus,
    private readonly avatars: AvatarCheck,
    private readonly clock: Clock,
  ) {}

  async list(actor: UserRecord, query: { q?: string; includeInactive: boolean }): Promise<UserRecord[]> {
    // Any actor may list the active accounts; only asking for the inactive ones needs an
    // administrator.
    if (query.includeInactive) requireAdmin(actor);
    return this.storage.users.list({ text: query.q?.trim(), includeInactive: query.includeInactive });
  }

  async create(actor: UserRecord, request: CreateUserRequest): Promise<UserRecord> {
    requireAdmin(actor);
    return this.createAccount(request);
  }

  /** The first administrator, from the command line: returns the temporary password to hand over. */
  async createAdministrator(phone: string, name: string): Promise<{ user: UserRecord; temporaryPassword: string }> {
    // The plain password exists only in this return value; the storage gets its hash. There is no
    // actor to check here, and the new account must change the password like any other.
    const temporaryPassword = newTemporaryPassword();
    const user = await this.createAccount({ phone, name, password: temporaryPassword, role: 'admin', department: null, designation: null });
    return { user, temporaryPassword };
  }

  async update(actor: UserRecord, id: number, request: UpdateUserRequest): Promise<UserRecord> {
    requireAdmin(actor);
    const target = await this.storage.users.byId(id);
    if (!target) throw notFound();
    // Covers only disabling oneself. Giving up one's own administrator role is left to the
    // last-administrator check in the storage call below.
    if (request.isActive === false && id === actor.id) throw invalidRequest('You cannot disable your own account.');
    const changes: UserChanges = {
      name: request.name === undefined ? undefined : requiredText(request.name, 'name'),
      role: request.role,
      department: optionalText(request.department),
      designation: optionalText(request.designation),
      isActive: request.isActive,
    };
    // A password set by an administrator is known to two people, so its owner has to choose a new
    // one.
    if (request.password !== undefined) {
      checkPasswordLength(request.password);
      changes.passwordHash = await this.hasher.hash(request.password);
      changes.mustChangePassword = true;
    }
    const updated = await this.storage.users.updateKeepingAnAdmin(id, changes);
    // Must be tested before the missing case: the marker is a non-empty string, so the falsy test
    // below would let it through.
    if (updated === 'last_admin') {
      throw invalidRequest('You are the last active administrator: make another account an administrator first.');
    }
    if (!updated) throw notFound();
    // Runs after the write, so a refused change leaves the sessions alone. It is awaited, so the
    // caller hears of success only once they are revoked. A change of name or role alone keeps
    // them.
    if (request.password !== undefined || request.isActive === false) await this.auth.revokeSessions(id);
    if (request.isActive === false) this.events.emit('accountDisabled', { userId: id });
    return updated;
  }

  async updateProfile(actor: UserRecord, request: UpdateProfileRequest): Promise<UserRecord> {
    const avatarMediaId = request.avatarMediaId;
    // Only an actual id is checked. Null and undefined skip the check and are passed on as they
    // are.
    if (avatarMediaId !== undefined && avatarMediaId !== null && !(await this.avatars.mayUseAsAvatar(actor.id, avatarMediaId))) {
      throw invalidRequest('avatarMediaId: must be an image you uploaded');
    }
    const updated = await this.storage.users.update(actor.id, {
      name: request.name === undefined ? undefined : requiredText(request.name, 'name'),
      department: optionalText(request.department),
      designation: optionalText(request.designation),
      statusText: optionalText(request.statusText),
      avatarMediaId,
    });
    if (!updated) throw notFound();
    return updated;
  }

  async registerDevice(actor: UserRecord, installId: string, platform: string): Promise<void> {
    await this.storage.devices.upsert({ installId, userId: actor.id, platform, updatedAt: isoTime(this.clock.now()) });
  }

  private async createAccount(request: CreateUserRequest): Promise<UserRecord> {
    const phone = requiredText(request.phone, 'phone');
    const name = requiredText(request.name, 'name');
    checkPasswordLength(request.password);
    // An early answer that spares the deliberately slow password hash when the number is already
    // in use.
    if (await this.storage.users.byPhone(phone)) throw new ApiError('phone_already_registered');
    const created = await this.storage.users.create({
      phone,
      name,
      role: request.role,
      department: optionalText(request.department) ?? null,
      designation: optionalText(request.designation) ?? null,
      passwordHash: await this.hasher.hash(request.password),
      mustChangePassword: true,
      createdAt: isoTime(this.clock.now()),
    });
    // Two requests with the same number can both pass the lookup above while neither has written
    // yet. The storage then reports the later one, and it gets the same error as the early check
    // gives.
    if (created === 'phone_taken') throw new ApiError('phone_already_registered');
    return created;
  }
}

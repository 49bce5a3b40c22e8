import type { UserRole } from '@kestrova/wire';

/** A stored account. Times are UTC ISO-8601 texts. */
export interface UserRecord {
  id: number;
  phone: string;
  name: string;
  role: UserRole;
  department: string | null;
  designation: string | null;
  avatarMediaId: number | null;
  statusText: string | null;
  isActive: boolean;
  mustChangePassword: boolean;
  passwordHash: string;
  lastSeenAt: string | null;
  createdAt: string;
}

export interface NewUser {
  phone: string;
  name: string;
  role: UserRole;
  department: string | null;
  designation: string | null;
  passwordHash: string;
  mustChangePassword: boolean;
  createdAt: string;
}

/** Members left out stay as they are. */
export type UserChanges = Partial<
  Pick<
    UserRecord,
    | 'name'
    | 'role'
    | 'department'
    | 'designation'
    | 'avatarMediaId'
    | 'statusText'
    | 'isActive'
    | 'mustChangePassword'
    | 'passwordHash'
    | 'lastSeenAt'
  >
>;

export interface UserQuery {
  /** Case-insensitive substring of name, phone, department or designation. */
  text?: string;
  includeInactive: boolean;
}

export interface UserStore {
  create(user: NewUser): Promise<UserRecord | 'phone_taken'>;
  byId(id: number): Promise<UserRecord | null>;
  byIds(ids: readonly number[]): Promise<UserRecord[]>;
  byPhone(phone: string): Promise<UserRecord | null>;
  /** Ordered by name, then id. */
  list(query: UserQuery): Promise<UserRecord[]>;
  update(id: number, changes: UserChanges): Promise<UserRecord | null>;
  /** The same, unless it would leave no active administrator: then nothing changes. */
  updateKeepingAnAdmin(id: number, changes: UserChanges): Promise<UserRecord | null | 'last_admin'>;
  count(): Promise<number>;
}

import { randomUUID } from 'expo-crypto';

import { StaffUser } from '../models/models';
import type { CredentialStore } from '../platform/credential_store';
import type { Preferences } from '../platform/preferences';

const tokenKey = 'auth_token';
const userKey = 'auth_user';
const installIdKey = 'install_id';

/** The stored form of the signed-in user; presence and the group role are not kept. */
function storedUserJson(user: StaffUser): string {
  return JSON.stringify({
    id: user.id,
    phone: user.phone,
    name: user.name,
    role: user.role,
    department: user.department,
    designation: user.designation,
    avatarMediaId: user.avatarMediaId,
    statusText: user.statusText,
    isActive: user.isActive,
  });
}

function readStoredUser(text: string): StaffUser | null {
  try {
    return StaffUser.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The signed-in state: bearer token, own user record and the install id. A plain value; changes notify nobody. */
export class Session {
  token: string | null = null;
  user: StaffUser | null = null;
  installId = '';

  constructor(
    private readonly preferences: Preferences,
    private readonly credentials: CredentialStore,
    private readonly newUuid: () => string = randomUUID,
  ) {}

  async load(): Promise<void> {
    this.token = await this.credentials.read(tokenKey);
    const storedUser = await this.preferences.getString(userKey);
    this.user = storedUser === null ? null : readStoredUser(storedUser);
    const installId = (await this.preferences.getString(installIdKey)) ?? '';
    if (installId) {
      this.installId = installId;
    } else {
      this.installId = this.newUuid();
      await this.preferences.setString(installIdKey, this.installId);
    }
  }

  async save(token: string, user: StaffUser): Promise<void> {
    this.token = token;
    this.user = user;
    await this.credentials.write(tokenKey, token);
    await this.preferences.setString(userKey, storedUserJson(user));
  }

  async clear(): Promise<void> {
    this.token = null;
    this.user = null;
    await this.credentials.delete(tokenKey);
    await this.preferences.remove(userKey);
  }

  async updateUser(user: StaffUser): Promise<void> {
    if (this.token !== null) await this.save(this.token, user);
  }
}

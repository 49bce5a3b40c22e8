import { randomUuid } from '../platform/random_uuid';

import { StaffUser } from '../models/models';
import { loadWire } from '../models/wire';
import type { CredentialStore } from '../platform/credential_store';
import type { Preferences } from '../platform/preferences';
import { ChangeNotifier } from './change_notifier';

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

/**
 * The signed-in state: bearer token, own user record and the install id. Observers hear of every
 * change of the token or the user as soon as it is made in memory, before it is stored.
 */
export class Session extends ChangeNotifier {
  private _token: string | null = null;
  private _user: StaffUser | null = null;
  private _installId = '';

  constructor(
    private readonly preferences: Preferences,
    private readonly credentials: CredentialStore,
    private readonly newUuid: () => string = randomUuid,
  ) {
    super();
  }

  get token(): string | null {
    return this._token;
  }

  get user(): StaffUser | null {
    return this._user;
  }

  get installId(): string {
    return this._installId;
  }

  get signedIn(): boolean {
    return this._token !== null && this._user !== null;
  }

  async load(): Promise<void> {
    const token = await this.credentials.read(tokenKey);
    const storedUser = await this.preferences.getString(userKey);
    // Without the readers' script (offline on the web) the stored user cannot be read, as if it were unreadable.
    const user = storedUser === null ? null : await loadWire().then(() => readStoredUser(storedUser), () => null);
    this._set(token, user);
    const installId = (await this.preferences.getString(installIdKey)) ?? '';
    if (installId) {
      this._installId = installId;
    } else {
      this._installId = this.newUuid();
      await this.preferences.setString(installIdKey, this._installId);
    }
  }

  async save(token: string, user: StaffUser): Promise<void> {
    this._set(token, user);
    await this.credentials.write(tokenKey, token);
    await this.preferences.setString(userKey, storedUserJson(user));
  }

  async clear(): Promise<void> {
    this._set(null, null);
    await this.credentials.delete(tokenKey);
    await this.preferences.remove(userKey);
  }

  async updateUser(user: StaffUser): Promise<void> {
    if (this._token !== null) await this.save(this._token, user);
  }

  private _set(token: string | null, user: StaffUser | null): void {
    this._token = token;
    this._user = user;
    this.notifyListeners();
  }
}

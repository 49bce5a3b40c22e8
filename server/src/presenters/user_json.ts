/*
 * Joins a stored user with their current presence into the wire form that member lists extend with
 * role and read mark.
 */
import type { UserJson } from '@kestrova/wire';

import type { PresenceReader } from '../realtime/presence.js';
import type { UserRecord } from '../storage/users.js';

export class UserPresenter {
  constructor(private readonly presence: PresenceReader) {}

  toJson(user: UserRecord): UserJson {
    // Both values come from one presence reading, so lastSeenAt is whatever presence reports
    // beside online.
    const { online, lastSeenAt } = this.presence.presenceOf(user);
    return {
      id: user.id,
      phone: user.phone,
      name: user.name,
      role: user.role,
      department: user.department,
      designation: user.designation,
      avatarMediaId: user.avatarMediaId,
      statusText: user.statusText,
      isActive: user.isActive,
      lastSeenAt,
      online,
    };
  }
}

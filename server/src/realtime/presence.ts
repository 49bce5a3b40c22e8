import type { UserRecord } from '../storage/users.js';

export interface PresenceState {
  online: boolean;
  lastSeenAt: string | null;
}

/** Who is online, as the real-time hub knows it. */
export interface PresenceReader {
  presenceOf(user: UserRecord): PresenceState;
}

/** Before any socket exists nobody is online; the last-seen time is the stored one. */
export const storedPresence: PresenceReader = {
  presenceOf: (user) => ({ online: false, lastSeenAt: user.lastSeenAt }),
};

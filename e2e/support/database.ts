import { join } from 'node:path';

import Database from 'better-sqlite3';

/** Sets the send times of stored messages, for history that spans several days. */
export function setMessageTimes(dataDir: string, times: ReadonlyMap<number, Date>): void {
  const db = new Database(join(dataDir, 'kestrova.sqlite'));
  try {
    const update = db.prepare('UPDATE messages SET created_at = ? WHERE id = ?');
    db.transaction(() => {
      for (const [id, time] of times) update.run(time.toISOString(), id);
    })();
  } finally {
    db.close();
  }
}

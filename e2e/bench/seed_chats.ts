import { createdLine } from '../../server/src/chat/system_lines.js';
import { SqliteStorage } from '../../server/src/storage/sqlite/sqlite_storage.js';
import { seededRandom } from '../../server/bench/seeded_random.js';

export interface ChatsPlan {
  conversations: number;
  /** Messages in the busiest conversation, which is also the newest one. */
  messages: number;
}

export interface SeededChats {
  busyConversationId: number;
  /** Ids of the busy conversation's oldest and newest messages; the ids between are all its own. */
  firstMessageId: number;
  lastMessageId: number;
}

const MINUTE_MS = 60_000;
const words = 'ward shift chart bed nurse round meds notes call lab report doctor patient night early theatre list'.split(' ');

/**
 * Writes colleagues and `plan.conversations` conversations of the user straight into the server's storage (no
 * password hashing, no HTTP; the server must not be running): every tenth a small group, the rest direct chats,
 * each with a last message, and one direct chat with `plan.messages` messages over five weeks, newest of all.
 */
export async function seedChats(dataDir: string, me: { id: number; name: string }, plan: ChatsPlan): Promise<SeededChats> {
  const userId = me.id;
  const storage = await SqliteStorage.open(dataDir);
  const rnd = seededRandom(42);
  const text = (n: number): string => {
    const length = 2 + Math.floor(rnd() ** 2 * 40);
    return `#${n} ${Array.from({ length }, () => words[Math.floor(rnd() * words.length)]).join(' ')}`;
  };
  const now = Date.now();
  try {
    const colleagues: number[] = [];
    for (let i = 0; i < plan.conversations + 2; i++) {
      const user = await storage.users.create({
        phone: String(7_000_000 + i),
        name: `Colleague ${i + 1}`,
        role: 'staff',
        department: `Ward ${i % 12}`,
        designation: null,
        passwordHash: 'not-a-hash: seeded colleagues never sign in',
        mustChangePassword: false,
        createdAt: new Date(now - 60 * 86_400_000).toISOString(),
      });
      if (user === 'phone_taken') throw new Error('the data folder already holds seeded colleagues');
      colleagues.push(user.id);
    }
    const peer = (i: number): number => colleagues[i] as number;

    // The quiet ones first, each a minute older than the one before, all newer than the busy chat's history.
    for (let i = 1; i < plan.conversations; i++) {
      const createdAt = new Date(now - i * MINUTE_MS).toISOString();
      const id =
        i % 10 === 0
          ? (
              await storage.conversations.createGroup({
                creatorId: userId,
                title: `Team ${i}`,
                memberIds: [peer(i), peer(i + 1), peer(i + 2)],
                createdAt,
                line: { actorId: userId, body: createdLine(me.name), createdAt },
              })
            ).id
          : (await storage.conversations.openDirect(userId, peer(i), createdAt)).id;
      const { message } = await storage.messages.add(newText(id, i % 3 === 0 ? userId : peer(i), text(i), createdAt));
      // Two in three read, so that the list shows both kinds of row.
      if (i % 3 !== 1) await storage.conversations.markRead(id, userId, message.id);
    }

    const { id: busyConversationId } = await storage.conversations.openDirect(userId, peer(0), new Date(now - 40 * 86_400_000).toISOString());
    const step = (35 * 86_400_000) / plan.messages;
    let firstMessageId = 0;
    let lastMessageId = 0;
    let senderMine = false;
    for (let n = 1; n <= plan.messages; n++) {
      // Runs of a few messages from one side, then the other.
      if (rnd() < 0.35) senderMine = !senderMine;
      const createdAt = new Date(now - (plan.messages - n) * step).toISOString();
      const { message } = await storage.messages.add(newText(busyConversationId, senderMine ? userId : peer(0), text(n), createdAt));
      if (n === 1) firstMessageId = message.id;
      lastMessageId = message.id;
    }
    return { busyConversationId, firstMessageId, lastMessageId };
  } finally {
    await storage.close();
  }
}

function newText(conversationId: number, senderId: number, body: string, createdAt: string) {
  return { conversationId, senderId, clientId: null, kind: 'text' as const, body, mediaId: null, replyToId: null, meta: null, createdAt };
}

import { hashToken, newToken } from '../src/auth/tokens.js';
import type { Storage } from '../src/storage/storage.js';
import type { LoadUser } from './ipc.js';
import { seededRandom } from './seeded_random.js';

export interface SeedPlan {
  users: number;
  /** Direct chats per person, on average. */
  directsPerUser: number;
  /** Group memberships per person, on average. */
  groupsPerUser: number;
  groupMin: number;
  groupMax: number;
}

/**
 * Writes the people, their conversations and one session token each straight into storage: no password hashing,
 * no HTTP. Returns what each simulated person needs to sign in and talk; the few whom the random pairing left
 * without a conversation still hold a socket and only listen.
 */
export async function seed(storage: Storage, plan: SeedPlan): Promise<LoadUser[]> {
  const rnd = seededRandom(42);
  const pick = (n: number) => Math.floor(rnd() * n);
  const createdAt = new Date().toISOString();
  const people: LoadUser[] = [];
  for (let i = 0; i < plan.users; i++) {
    const user = await storage.users.create({
      phone: String(5_000_000 + i),
      name: `Staff ${i}`,
      role: 'staff',
      department: `Department ${i % 40}`,
      designation: null,
      passwordHash: 'not-a-hash: bench accounts never sign in with a password',
      mustChangePassword: false,
      createdAt,
    });
    if (user === 'phone_taken') throw new Error('the bench database is not empty');
    const token = newToken();
    await storage.tokens.add(hashToken(token), user.id, createdAt);
    people.push({ userId: user.id, token, conversations: [] });
  }

  const directs = Math.round((plan.users * plan.directsPerUser) / 2);
  for (let made = 0; made < directs; ) {
    const a = people[pick(people.length)];
    const b = people[pick(people.length)];
    if (a === undefined || b === undefined || a === b) continue;
    const { id, created } = await storage.conversations.openDirect(a.userId, b.userId, createdAt);
    if (!created) continue;
    a.conversations.push({ id, group: false });
    b.conversations.push({ id, group: false });
    made += 1;
  }

  const meanGroup = (plan.groupMin + plan.groupMax) / 2;
  const groups = Math.max(1, Math.round((plan.users * plan.groupsPerUser) / meanGroup));
  for (let g = 0; g < groups; g++) {
    const size = Math.min(people.length, plan.groupMin + pick(plan.groupMax - plan.groupMin + 1));
    const members = new Set<LoadUser>();
    while (members.size < size) {
      const person = people[pick(people.length)];
      if (person !== undefined) members.add(person);
    }
    const [creator, ...rest] = [...members];
    if (creator === undefined) continue;
    const { id } = await storage.conversations.createGroup({
      creatorId: creator.userId,
      title: `Team ${g}`,
      memberIds: rest.map((p) => p.userId),
      createdAt,
      line: { actorId: creator.userId, body: `Staff created the group`, createdAt },
    });
    for (const person of members) person.conversations.push({ id, group: true });
  }
  return people;
}

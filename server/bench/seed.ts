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

/** Writes at a time: PostgreSQL answers each over the network, and one at a time 100,000 people take minutes. */
const parallelWrites = 32;

async function inParallel<T>(items: readonly T[], work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < items.length; i = next++) await work(items[i] as T, i);
  };
  await Promise.all(Array.from({ length: Math.min(parallelWrites, items.length) }, lane));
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
  const people: LoadUser[] = new Array<LoadUser>(plan.users);
  await inParallel(people, async (_, i) => {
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
    people[i] = { userId: user.id, token, conversations: [] };
  });

  // The pairs are drawn first, so that the same seed gives the same chats however the writes interleave.
  const directs = Math.min(Math.round((plan.users * plan.directsPerUser) / 2), (plan.users * (plan.users - 1)) / 2);
  const pairs = new Map<string, [LoadUser, LoadUser]>();
  while (pairs.size < directs) {
    const [i, j] = [pick(people.length), pick(people.length)];
    const [a, b] = [people[Math.min(i, j)], people[Math.max(i, j)]];
    if (a !== undefined && b !== undefined && a !== b) pairs.set(`${a.userId}-${b.userId}`, [a, b]);
  }
  await inParallel([...pairs.values()], async ([a, b]) => {
    const { id } = await storage.conversations.openDirect(a.userId, b.userId, createdAt);
    a.conversations.push({ id, group: false });
    b.conversations.push({ id, group: false });
  });

  const meanGroup = (plan.groupMin + plan.groupMax) / 2;
  const groups = Math.max(1, Math.round((plan.users * plan.groupsPerUser) / meanGroup));
  const drawn: LoadUser[][] = [];
  for (let g = 0; g < groups; g++) {
    const size = Math.min(people.length, plan.groupMin + pick(plan.groupMax - plan.groupMin + 1));
    const members = new Set<LoadUser>();
    while (members.size < size) {
      const person = people[pick(people.length)];
      if (person !== undefined) members.add(person);
    }
    drawn.push([...members]);
  }
  await inParallel(drawn, async (members, g) => {
    const [creator, ...rest] = members;
    if (creator === undefined) return;
    const { id } = await storage.conversations.createGroup({
      creatorId: creator.userId,
      title: `Team ${g}`,
      memberIds: rest.map((p) => p.userId),
      createdAt,
      line: { actorId: creator.userId, body: `Staff created the group`, createdAt },
    });
    for (const person of members) person.conversations.push({ id, group: true });
  });
  return people;
}

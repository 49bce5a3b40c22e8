/*
 * Opens direct conversations, creates and changes groups, and tells the people concerned. A change
 * is checked first, then written to the conversation store, for group changes together with its
 * system line, and published only once the write is done. System lines go out first, then any
 * presence introductions, then each member's own view of the conversation. The views are read
 * again after the write, so members and the caller receive the stored state and not a copy patched
 * in memory.
 */
import type { ConversationJson } from '@kestrova/wire';

import { isoTime, type Clock } from '../clock.js';
import { invalidRequest, notFound } from '../errors.js';
import type { Delivery } from '../realtime/delivery.js';
import { contactGroupLimit, type ConversationStore, type MemberRecord } from '../storage/conversations.js';
import type { MessageRecord, SystemLine } from '../storage/messages.js';
import type { UserRecord, UserStore } from '../storage/users.js';
import { groupAdminOnly, mayManage, notAMember, requireMember } from './access.js';
import type { ConversationViews } from '../presenters/conversation_views.js';
import { toMessageJson } from '../presenters/message_json.js';
import { addedLine, createdLine, leftLine, removedLine, renamedLine } from './system_lines.js';

/**
 * Applies to the trimmed title and counts code points, not UTF-16 units.
 */
export const maxTitleLength = 200;

/** Tells people who have just become contacts of each other's presence. */
export interface ContactIntroductions {
  /**
   * `memberIds` holds everyone in the conversation, newcomers included; `newcomerIds` holds just
   * those who were added.
   */
  introduce(memberIds: readonly number[], newcomerIds: readonly number[]): void;
}

export interface ConversationDeps {
  conversations: ConversationStore;
  users: Pick<UserStore, 'byId' | 'byIds'>;
  views: ConversationViews;
  delivery: Delivery;
  contacts: ContactIntroductions;
  clock: Clock;
}

/**
 * An absent field is left as it is, so one request can change either setting or both.
 */
export interface ConversationChanges {
  muted?: boolean;
  title?: string;
}

/**
 * Direct and group conversations and their members. Every change reaches every member as "conversation.upsert" read
 * from that member's side; group changes leave system lines, published as "message.new".
 */
export class ConversationService {
  constructor(private readonly deps: ConversationDeps) {}

  async list(user: UserRecord): Promise<ConversationJson[]> {
    return this.deps.views.listFor(user.id);
  }

  /** The pair's direct conversation, created on first use. */
  async openDirect(user: UserRecord, peerId: number): Promise<ConversationJson> {
    if (peerId === user.id) throw invalidRequest('userId: must be another person');
    if ((await this.deps.users.byId(peerId)) === null) throw notFound();
    // When the pair already has a conversation, `created` is false: nobody is notified and the
    // caller simply gets the existing one.
    const { id, created } = await this.deps.conversations.openDirect(user.id, peerId, this.now());
    if (created) {
      // Goes to the contacts directly, without the size limit that the private introduce applies
      // to groups.
      this.deps.contacts.introduce([user.id, peerId], [peerId]);
      await this.publishUpserts(id);
    }
    return this.viewFor(user, id);
  }

  async createGroup(user: UserRecord, title: string, memberIds: number[]): Promise<ConversationJson> {
    const groupTitle = requiredTitle(title);
    // Creator 7 with member ids [3, 7, 3] gives [3]. Duplicates have to go, because
    // usersOrNotFound compares counts and would take a repeated id for a missing user. An empty
    // result is accepted and makes a group of the creator alone.
    const others = [...new Set(memberIds)].filter((id) => id !== user.id);
    await this.usersOrNotFound(others);
    // One time is taken for both the group and its first line, so the two cannot differ.
    const createdAt = this.now();
    const { id, line } = await this.deps.conversations.createGroup({
      creatorId: user.id,
      title: groupTitle,
      memberIds: others,
      createdAt,
      line: { actorId: user.id, body: createdLine(user.name), createdAt },
    });
    this.publishLines([line]);
    this.introduce([user.id, ...others], others);
    await this.publishUpserts(id);
    return this.viewFor(user, id);
  }

  /** "muted" is the user's own; a new title needs the group's owner or an admin. */
  async update(user: UserRecord, conversationId: number, changes: ConversationChanges): Promise<ConversationJson> {
    const { conversations } = this.deps;
    const member = await requireMember(conversations, conversationId, user);
    // The title and the right to change it are checked before anything is written, so a request
    // with a refused title does not change "muted" either.
    const title = changes.title === undefined ? undefined : requiredTitle(changes.title);
    let rename = false;
    if (title !== undefined) {
      const group = await this.group(conversationId, 'title');
      if (!mayManage(member, user)) throw groupAdminOnly();
      // Compared after trimming: sending the current title again leaves no system line and
      // notifies nobody.
      rename = group.title !== title;
    }
    if (changes.muted !== undefined && changes.muted !== member.muted) {
      await conversations.setMuted(conversationId, user.id, changes.muted);
      // Muting concerns this user alone, so only they get the new view. When a rename follows, its
      // upsert to all members already carries the new muted state, and sending one here would
      // repeat it.
      if (!rename) await this.publishUpserts(conversationId, [user.id]);
    }
    if (rename && title !== undefined) {
      this.publishLines([await conversations.rename(conversationId, title, this.line(user, renamedLine(user.name, title)))]);
      await this.publishUpserts(conversationId);
    }
    return this.viewFor(user, conversationId);
  }

  async addMembers(user: UserRecord, conversationId: number, userIds: number[]): Promise<ConversationJson> {
    const { conversations } = this.deps;
    const member = await requireMember(conversations, conversationId, user);
    // Comes before the rights check, so a direct conversation is refused as unchangeable whatever
    // the user's role.
    await this.group(conversationId, 'userIds');
    if (!mayManage(member, user)) throw groupAdminOnly();
    const present = new Set(await conversations.memberIds(conversationId));
    // With members 1 and 2 present, the ids [2, 5, 5] come down to [5]. One unknown id refuses the
    // whole request before anyone is added.
    const added = await this.usersOrNotFound([...new Set(userIds)].filter((id) => !present.has(id)));
    // If everyone named is already a member, nothing is written or published and the caller gets
    // the current view.
    if (added.length > 0) {
      const joinedAt = this.now();
      // Each added person gets a system line of their own.
      const additions = added.map((u) => ({ userId: u.id, line: this.line(user, addedLine(user.name, u.name)) }));
      this.publishLines(await conversations.addMembers(conversationId, additions, joinedAt));
      this.introduce([...present, ...added.map((u) => u.id)], added.map((u) => u.id));
      await this.publishUpserts(conversationId);
    }
    return this.viewFor(user, conversationId);
  }

  /**
   * Anyone may leave; the owner, admins and system administrators remove others, and only a system administrator
   * removes the owner.
   */
  async removeMember(user: UserRecord, conversationId: number, userId: number): Promise<void> {
    const { conversations, users, delivery } = this.deps;
    // A system administrator removes people from any group, also from one they are not in.
    const actor = user.role === 'admin' ? await conversations.member(conversationId, user.id) : await requireMember(conversations, conversationId, user);
    await this.group(conversationId, 'userId');
    // When users remove themselves, the record already read is used again. For a system
    // administrator outside the group it is null, which ends as "not found".
    const target = userId === user.id ? actor : await conversations.member(conversationId, userId);
    if (target === null) throw notFound();
    let body: string;
    if (target.userId === user.id) {
      body = leftLine(user.name);
    } else {
      if (!mayRemove(actor, target, user)) throw groupAdminOnly();
      // The name is needed only for the line's text, so a missing user record does not stop the
      // removal.
      body = removedLine(user.name, (await users.byId(userId))?.name ?? 'Unknown');
    }
    const removal = await conversations.removeMember(conversationId, userId, this.line(user, body));
    // The target was read before this write and may have been removed in the meantime; then
    // nothing is published.
    if (!removal.removed) throw notFound();
    // Sent to the person directly, because the upserts below go to the members who remain.
    delivery.toUser(userId, { type: 'conversation.removed', conversationId });
    if (removal.line !== null) this.publishLines([removal.line]);
    await this.publishUpserts(conversationId);
  }

  /** A direct conversation reads as the other person: a new name or picture reaches both sides of each. */
  async profileChanged(before: UserRecord, after: UserRecord): Promise<void> {
    // Only the name and the picture show in a direct conversation, so other profile changes send
    // nothing.
    if (before.name === after.name && before.avatarMediaId === after.avatarMediaId) return;
    for (const state of await this.deps.conversations.statesOf(after.id)) {
      if (state.conversation.type === 'direct') await this.publishUpserts(state.conversation.id);
    }
  }

  /**
   * Loads a conversation that must be a group. `member` is the request field named in the refusal:
   * 'title' gives "title: a direct conversation cannot be changed".
   */
  private async group(conversationId: number, member: string) {
    const state = await this.deps.conversations.state(conversationId);
    if (state === null) throw notAMember();
    if (state.conversation.type !== 'group') throw invalidRequest(`${member}: a direct conversation cannot be changed`);
    return state.conversation;
  }

  /**
   * The ids must be distinct, since a shorter result is taken to mean that some user does not
   * exist.
   */
  private async usersOrNotFound(ids: number[]): Promise<UserRecord[]> {
    const found = await this.deps.users.byIds(ids);
    if (found.length !== ids.length) throw notFound();
    return found;
  }

  private async viewFor(user: UserRecord, conversationId: number): Promise<ConversationJson> {
    const view = await this.deps.views.forUser(user.id, conversationId);
    if (view === null) throw notAMember();
    return view;
  }

  /**
   * Presence goes out before the conversation itself, so that it rides on the same socket write and the new
   * contact never shows as offline in between.
   */
  private introduce(memberIds: number[], newcomerIds: number[]): void {
    // The count includes the newcomers. A group of exactly `contactGroupLimit` members is still
    // introduced; a larger one is not introduced at all.
    if (memberIds.length <= contactGroupLimit) this.deps.contacts.introduce(memberIds, newcomerIds);
  }

  /** Each member's own view, to each member (or to those given). */
  private async publishUpserts(conversationId: number, only?: number[]): Promise<void> {
    // Views are built for all members even when `only` is given; the filter decides just who is
    // sent one.
    const views = await this.deps.views.forMembers(conversationId);
    for (const [memberId, conversation] of views) {
      if (only === undefined || only.includes(memberId)) this.deps.delivery.toUser(memberId, { type: 'conversation.upsert', conversation });
    }
  }

  private publishLines(lines: MessageRecord[]): void {
    for (const line of lines) {
      this.deps.delivery.toConversation(line.conversationId, { type: 'message.new', message: toMessageJson(line) });
    }
  }

  private line(actor: UserRecord, body: string): SystemLine {
    return { actorId: actor.id, body, createdAt: this.now() };
  }

  private now(): string {
    return isoTime(this.deps.clock.now());
  }
}

/**
 * A system administrator passes first, even with a null actor or the owner as target. Otherwise
 * the owner cannot be removed, while one group admin may remove another.
 */
function mayRemove(actor: MemberRecord | null, target: MemberRecord, user: UserRecord): boolean {
  if (user.role === 'admin') return true;
  return actor !== null && target.role !== 'owner' && mayManage(actor, user);
}

/**
 * Callers must use the returned title, not their input, since the trimmed form is the one that was
 * checked.
 */
function requiredTitle(title: string): string {
  const trimmed = title.trim();
  if (trimmed === '') throw invalidRequest('title: must not be empty');
  if ([...trimmed].length > maxTitleLength) throw invalidRequest(`title: must be at most ${maxTitleLength} characters`);
  return trimmed;
}

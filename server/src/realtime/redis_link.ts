import type { AccountEventBus, AccountEventMap } from '../auth/account_events.js';
import type { ConversationStore } from '../storage/conversations.js';
import type { MembershipReader, UsersDelivery } from './delivery.js';
import type { HubLink } from './hub.js';
import type { PresenceDeps } from './presence_tracker.js';
import { RedisBus, type BusLog } from './redis_bus.js';
import { RedisDelivery } from './redis_delivery.js';
import type { LocalDelivery } from './local_delivery.js';
import { AnnouncingConversationStore } from './shared_membership.js';
import { defaultSharedPresenceSettings, SharedPresence, type PresenceMessage, type SharedPresenceSettings } from './shared_presence.js';

type AccountMessage = { [K in keyof AccountEventMap]: { k: 'e'; o: string; e: K; d: AccountEventMap[K] } }[keyof AccountEventMap];
type MembershipMessage = { k: 'm'; o: string; c: number[] };
/** Processes that `o` found dead and took over. */
type GoneMessage = { k: 'g'; o: string; p: string[] };
type BusMessage = PresenceMessage | AccountMessage | MembershipMessage | GoneMessage;

/** Told of server processes found dead; `takenOverHere` on the one process that found them. */
export type ProcessesGoneHandler = (processIds: string[], takenOverHere: boolean) => void;

const accountEventTypes = ['tokensRevoked', 'accountDisabled'] as const satisfies ReadonlyArray<keyof AccountEventMap>;

/**
 * What ties this server process to the others through Redis (`REDIS_URL`): the deliveries and the presence of the
 * hub, the account events that close sockets, and the cached member lists.
 */
export class RedisLink implements HubLink {
  private localDelivery: LocalDelivery | null = null;
  private redisDelivery: RedisDelivery | null = null;
  private sharedPresence: SharedPresence | null = null;
  private accountEvents: AccountEventBus | null = null;
  private membership: ConversationStore | null = null;
  private goneHandlers: ProcessesGoneHandler[] = [];
  private reconnectHandlers: Array<() => void> = [];
  /** Set while an account event of another process is emitted here, so that it is not sent back out. */
  private relaying = false;

  private constructor(
    /** For what else the processes share in Redis (the sign-in throttle). */
    readonly bus: RedisBus,
    private readonly log: BusLog,
    private readonly settings: SharedPresenceSettings,
  ) {
    bus.onMessage((text) => this.receive(text));
    bus.onResubscribed(() => {
      this.sharedPresence?.reload().catch((err: unknown) => log.error({ err }, 'shared presence: reload failed'));
      for (const handler of this.reconnectHandlers) handler();
    });
  }

  static async connect(url: string, log: BusLog, settings: Partial<SharedPresenceSettings> = {}): Promise<RedisLink> {
    return new RedisLink(await RedisBus.connect(url, log), log, { ...defaultSharedPresenceSettings, ...settings });
  }

  get processId(): string {
    return this.bus.processId;
  }

  delivery(local: LocalDelivery, membership: MembershipReader): UsersDelivery {
    this.redisDelivery = new RedisDelivery(local, membership, this.bus, this.log);
    this.localDelivery = local;
    return this.redisDelivery;
  }

  presence(deps: PresenceDeps): SharedPresence {
    if (this.localDelivery === null) throw new Error('the delivery is made before the presence');
    this.sharedPresence = new SharedPresence(deps, this.bus, this.localDelivery, this.settings);
    this.sharedPresence.onProcessesGone((ids) => this.publish({ k: 'g', o: this.bus.processId, p: ids }));
    return this.sharedPresence;
  }

  /** Account events raised here reach the listeners of every process, and theirs reach this one's. */
  shareAccountEvents(events: AccountEventBus): void {
    this.accountEvents = events;
    for (const type of accountEventTypes) {
      events.on(type, (event) => {
        if (!this.relaying) this.publish({ k: 'e', o: this.bus.processId, e: type, d: event } as AccountMessage);
      });
    }
  }

  /** The store to use in this process: its member changes drop the member lists cached by the others. */
  shareMembership(store: ConversationStore): ConversationStore {
    this.membership = store;
    return new AnnouncingConversationStore(store, (ids) => this.publish({ k: 'm', o: this.bus.processId, c: ids }));
  }

  /** False while Redis is out of reach: events would reach this process's sockets only, or wait and arrive late. */
  get available(): boolean {
    return this.bus.ready;
  }

  /** Redis is back after this process lost it: whatever was published meanwhile did not reach this process. */
  onReconnected(handler: () => void): void {
    this.reconnectHandlers.push(handler);
  }

  /** Every process hears of a process found dead, so that each can take over what the dead one carried. */
  onProcessesGone(handler: ProcessesGoneHandler): void {
    this.goneHandlers.push(handler);
  }

  /** Whether a process still renews its life in Redis; a process that stopped or died does not. */
  async isAlive(processId: string): Promise<boolean> {
    if (processId === this.bus.processId) return true;
    if (this.sharedPresence === null) throw new Error('the presence is made before processes are asked after');
    return this.sharedPresence.isAlive(processId);
  }

  /** Once the hub exists: registers this process and starts the shared presence. */
  async start(): Promise<void> {
    await this.sharedPresence?.start();
  }

  async close(): Promise<void> {
    await this.sharedPresence?.goodbye().catch((err: unknown) => this.log.error({ err }, 'shared presence: goodbye failed'));
    await this.bus.close();
  }

  private publish(message: BusMessage): void {
    this.bus.publish(JSON.stringify(message));
  }

  private receive(text: string): void {
    if (RedisDelivery.isDelivery(text)) {
      if (this.redisDelivery?.receive(text) === false) this.log.error({ length: text.length }, 'unreadable delivery on the redis channel');
      return;
    }
    let message: BusMessage;
    try {
      message = JSON.parse(text) as BusMessage;
    } catch (err) {
      this.log.error({ err }, 'unreadable message on the redis channel');
      return;
    }
    switch (message.k) {
      case 'p':
        this.sharedPresence?.receive(message);
        return;
      case 'm':
        if (message.o !== this.bus.processId) this.membership?.forgetMembers(message.c);
        return;
      case 'e':
        if (message.o !== this.bus.processId) this.emitHere(message);
        return;
      case 'g':
        for (const handler of this.goneHandlers) handler(message.p, message.o === this.bus.processId);
    }
  }

  private emitHere(message: AccountMessage): void {
    const events = this.accountEvents;
    if (events === null) return;
    this.relaying = true;
    try {
      if (message.e === 'tokensRevoked') events.emit('tokensRevoked', message.d);
      else events.emit('accountDisabled', message.d);
    } finally {
      this.relaying = false;
    }
  }
}

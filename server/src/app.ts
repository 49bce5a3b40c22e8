/*
 * Wires the whole server together: first the services over one storage, then the HTTP and
 * WebSocket layer over the services. With a Redis address a link joins this process to others, and
 * membership, presence, sign-in throttling and calls are built to work through it; without one the
 * same services run on local parts. Construction order matters, because later services take the
 * hub, its presence and its delivery as dependencies. Whoever builds the server gets it ready but
 * not yet listening, and closing it takes the services down in a fixed order.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { join } from 'node:path';

import Fastify, {
  type FastifyBaseLogger,
  type FastifyHttpOptions,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { DestinationStream, Logger } from 'pino';

import { AccountEventBus } from './auth/account_events.js';
import { AccountService } from './auth/account_service.js';
import { AuthService, dayMs } from './auth/auth_service.js';
import { Argon2Hasher, type PasswordHasher } from './auth/passwords.js';
import { RedisSignInThrottle } from './auth/redis_sign_in_throttle.js';
import { SignInThrottle } from './auth/sign_in_throttle.js';
import { CallSignalling } from './calls/call_signalling.js';
import { ChatService } from './chat/chat_service.js';
import { ConversationService } from './chat/conversation_service.js';
import { ConversationViews } from './presenters/conversation_views.js';
import { systemClock, type Clock } from './clock.js';
import type { Settings } from './config/settings.js';
import { StartupError } from './config/startup_checks.js';
import { unavailable } from './errors.js';
import { registerAvailabilityGate } from './http/availability.js';
import { registerAuthentication } from './http/authenticate.js';
import { registerErrorHandler } from './http/error_handler.js';
import { registerJsonBody } from './http/json_body.js';
import { createLogger, RequestLogController } from './logging.js';
import { sharpImages } from './media/images.js';
import { MediaFiles } from './media/media_files.js';
import { MediaService } from './media/media_service.js';
import { registerCallFrames } from './realtime/call_frames.js';
import type { PresenceReader } from './realtime/presence.js';
import { registerChatFrames } from './realtime/chat_frames.js';
import { closeResync, defaultHubSettings, Hub, type HubSettings } from './realtime/hub.js';
import { RedisLink } from './realtime/redis_link.js';
import type { SharedPresenceSettings } from './realtime/shared_presence.js';
import { registerHubRoute } from './realtime/ws_route.js';
import { authRoutes } from './routes/auth_routes.js';
import { callsRoutes } from './routes/calls_routes.js';
import { conversationsRoutes } from './routes/conversations_routes.js';
import { healthRoutes } from './routes/health_routes.js';
import { mediaRoutes } from './routes/media_routes.js';
import { messagesRoutes } from './routes/messages_routes.js';
import { usersRoutes } from './routes/users_routes.js';
import { openStorage } from './storage/open_storage.js';
import type { Storage } from './storage/storage.js';
import { UserPresenter } from './presenters/user_json.js';
import { registerWebApp } from './web/web_app.js';

export interface BuildOptions {
  clock?: Clock;
  /** Where the JSON log lines go (standard output by default). */
  logDestination?: DestinationStream;
  /**
   * Wins over the level in the settings.
   */
  logLevel?: string;
  /**
   * Used in place of opening one from the settings. It is closed with the server all the same, and
   * also when the Redis link fails to connect or start.
   */
  storage?: Storage;
  hasher?: PasswordHasher;
  /** Shorter presence grace, ping and idle periods for tests. */
  hub?: Partial<HubSettings>;
  /** A connection that sends and receives nothing this long is ended (a request body that stalls, above all). */
  stallMs?: number;
  /** How long a call waits for a party whose socket dropped (shorter in tests). */
  callGraceMs?: number;
  /** Shorter heartbeat and process lifetime in Redis, for tests. */
  sharedPresence?: Partial<SharedPresenceSettings>;
}

const defaultStallMs = 30_000;
/**
 * One hour: 60 minutes of 60 seconds, 3,600,000 ms.
 */
const sweepIntervalMs = 60 * 60 * 1000;

export const callGraceMs = 20_000;

/**
 * Most route plugins receive this whole object as their options, so a service added here is within
 * their reach.
 */
export interface Services {
  settings: Settings;
  clock: Clock;
  logger: Logger;
  storage: Storage;
  accountEvents: AccountEventBus;
  presence: PresenceReader;
  hub: Hub;
  /** Set when `REDIS_URL` ties this process to others. */
  link: RedisLink | null;
  users: UserPresenter;
  auth: AuthService;
  accounts: AccountService;
  media: MediaService;
  chat: ChatService;
  conversations: ConversationService;
  calls: CallSignalling;
}

export interface KestrovaServer {
  app: FastifyInstance;
  services: Services;
}

/** Builds the services over one storage; used by the server and by the command line. */
export async function buildServices(settings: Settings, options: BuildOptions = {}): Promise<Services> {
  const clock = options.clock ?? systemClock;
  const logger = createLogger(options.logDestination, options.logLevel ?? settings.logLevel);
  const storage = options.storage ?? (await openStorage(settings, logger));
  const hasher = options.hasher ?? new Argon2Hasher();
  const accountEvents = new AccountEventBus();
  // Opened after the storage, which is why the helper is handed the storage: it has to close it if
  // Redis cannot be reached.
  const link = settings.redisUrl === null ? null : await connectLink(settings.redisUrl, logger, storage, options.sharedPresence);
  link?.shareAccountEvents(accountEvents);
  // With a link, the hub, the views and both chat services see membership through the link's
  // wrapper; without one the optional call gives undefined and the plain store is used. Call
  // signalling further down takes the plain store directly.
  const conversationStore = link?.shareMembership(storage.conversations) ?? storage.conversations;
  // The hub settings are merged from left to right: defaults, then the socket limit from the
  // settings, then the caller's overrides, which win.
  const hub = new Hub({
    membership: conversationStore,
    link: link ?? undefined,
    users: storage.users,
    accountEvents,
    clock,
    log: logger,
    settings: { ...defaultHubSettings, maxSocketsPerUser: settings.maxSocketsPerUser, ...options.hub },
  });
  if (link !== null) {
    // Started only once the hub that uses it exists. On failure the caller gets no services it
    // could close, so the hub, the link and the storage are shut here before the error goes on.
    await link.start().catch(async (err: unknown) => {
      hub.stop();
      await link.close();
      await storage.close();
      throw err;
    });
  }
  const presence: PresenceReader = hub.presence;
  const mediaFiles = new MediaFiles(join(settings.dataDir, 'media'));
  const media = new MediaService(storage.media, mediaFiles, sharpImages, clock, { maxUnsentBytes: settings.maxUnsentUploadBytes });
  // A lone process keeps sign-in failures in its storage; linked processes use a throttle over the
  // Redis bus instead.
  const throttle = link === null ? new SignInThrottle(storage.signInFailures, clock) : new RedisSignInThrottle(link.bus, clock, logger);
  const auth = new AuthService(storage, hasher, throttle, accountEvents, clock, {
    idleMs: settings.tokenIdleDays * dayMs,
  });
  const accounts = new AccountService(storage, hasher, auth, accountEvents, media, clock);
  const users = new UserPresenter(presence);
  const views = new ConversationViews(conversationStore, storage.users, users);
  // Shared by the chat and conversation services, so both deliver through the same hub and build
  // their views the same way.
  const chatDeps = { conversations: conversationStore, views, delivery: hub.delivery, clock };
  const chat = new ChatService({ ...chatDeps, messages: storage.messages, media: storage.media, mediaFiles });
  const conversations = new ConversationService({ ...chatDeps, users: storage.users, contacts: hub.presence });
  registerChatFrames(hub.frames, chat);
  // The socket lookups are functions, so each call asks the hub for its state at that moment. Ring
  // time is set in seconds and passed in milliseconds: 45 becomes 45,000.
  const calls = new CallSignalling({
    calls: storage.calls,
    conversations: storage.conversations,
    presenter: users,
    delivery: hub.delivery,
    sockets: { isConnected: (userId) => hub.presence.isConnected(userId), newestHere: (userId) => hub.newestSocketOf(userId) },
    processes: link ?? undefined,
    clock,
    log: logger,
    settings: { ringMs: settings.callRingSeconds * 1000, graceMs: options.callGraceMs ?? callGraceMs },
  });
  registerCallFrames(hub.frames, calls);
  hub.onSocket(calls);
  if (link !== null) {
    link.onProcessesGone((processIds, here) => void calls.processesGone(processIds, here));
    // While Redis is away every frame except a ping is refused with the unavailable error. Pings
    // still pass, so an outage alone does not stop the keep-alive of open sockets.
    hub.frames.setAdmission((type) => {
      if (type !== 'ping' && !link.available) throw unavailable();
    });
    // After a gap in the link all local sockets are closed with the resync code, so clients
    // connect afresh instead of carrying on over a connection that lived through the outage.
    link.onReconnected(() => hub.closeAll(closeResync, 'reconnect'));
  }
  return { settings, clock, logger, storage, accountEvents, presence, hub, link, users, auth, accounts, media, chat, conversations, calls };
}

async function connectLink(url: string, logger: Logger, storage: Storage, settings?: Partial<SharedPresenceSettings>): Promise<RedisLink> {
  try {
    return await RedisLink.connect(url, logger, settings);
  } catch (err) {
    // The storage was opened before this attempt and nobody else will close it. The failure then
    // becomes a startup error that keeps the original message.
    await storage.close();
    throw new StartupError((err as Error).message);
  }
}

/** Plain HTTP, or HTTPS (and so WSS) when a certificate and its key are set. */
function createFastify(settings: Settings, options: FastifyHttpOptions<Server>): FastifyInstance {
  // Both files are needed: with only one of them set the server speaks plain HTTP.
  if (settings.tlsCertFile === null || settings.tlsKeyFile === null) return Fastify(options);
  // Read once, before listening, so a missing file stops the start and a renewed certificate is
  // picked up only after a restart.
  const https = { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) };
  // The instance's interface is the same over either server.
  const secure: FastifyHttpsOptions<HttpsServer> = { ...(options as FastifyServerOptions<HttpsServer>), https };
  return Fastify(secure) as unknown as FastifyInstance;
}

/** The whole server, ready to listen; closing it closes the storage. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<KestrovaServer> {
  const services = await buildServices(settings, options);
  // Type coercion is turned off, so a body with "5" where the schema wants a number is rejected
  // rather than converted, as Fastify would do by default.
  const app = createFastify(settings, {
    loggerInstance: services.logger as FastifyBaseLogger,
    ajv: { customOptions: { coerceTypes: false } },
    connectionTimeout: options.stallMs ?? defaultStallMs,
    // Only the proxies named in the settings may say who the client is.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    logController: new RequestLogController(),
  });
  // Calls that a stopped server left live can no longer be signalled.
  await services.calls.endAbandoned();
  // Uploads that were never sent, and files a crash left behind, go at start-up and then every hour.
  await services.media.sweep();
  // A failed hourly sweep is logged and the next one tries again. The first sweep above is awaited
  // without a catch, so its failure makes the build fail.
  const sweeper = setInterval(() => {
    services.media.sweep().catch((err: unknown) => services.logger.error({ err }, 'media sweep failed'));
  }, sweepIntervalMs);
  // The timer alone does not keep the process alive.
  sweeper.unref();
  // The order runs from users to what they use: timer and calls first, then the hub, then the
  // link, and the storage last, since the services before it are built over it.
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    services.calls.stop();
    services.hub.stop();
    await services.link?.close();
    await services.storage.close();
  });
  // Set on the root instance before any plugin is registered, because Fastify's child contexts
  // inherit from their parent.
  registerErrorHandler(app);
  const { link } = services;
  // Passed as a function so the gate reads the link's current state, not its state at start-up.
  if (link !== null) registerAvailabilityGate(app, () => link.available);
  registerJsonBody(app);

  // A context of its own keeps what authentication adds to these routes. The socket route and the
  // web app are registered outside it, and the socket route gets the auth service directly.
  await app.register(async (api) => {
    // Has to precede the route plugins: a child context takes over the hooks its parent has when
    // the child is created.
    registerAuthentication(api, services.auth);
    await api.register(healthRoutes);
    await api.register(authRoutes, services);
    await api.register(usersRoutes, services);
    await api.register(conversationsRoutes, services);
    await api.register(messagesRoutes, services);
    await api.register(callsRoutes, services);
    await api.register(mediaRoutes, { media: services.media, maxUploadBytes: settings.maxUploadBytes });
  });
  await registerHubRoute(app, services.hub, services.auth);
  await registerWebApp(app, settings.webDir);

  // Loads all the plugins now, so a registration error appears here and not on the first request.
  // Listening is left to the caller.
  await app.ready();
  return { app, services };
}

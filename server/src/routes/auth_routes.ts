/*
 * Binds sign-in, password, profile and device requests to the services passed in. Every handler
 * but login takes the session from signedIn and hands it, or just its user, to a service. Users
 * leave through the presenter's toJson, so a reply never carries the raw record.
 */
import type { FastifyInstance } from 'fastify';

import type { AccountService } from '../auth/account_service.js';
import type { AuthService } from '../auth/auth_service.js';
import type { ConversationService } from '../chat/conversation_service.js';
import { signedIn } from '../http/authenticate.js';
import { endpoint } from '../http/route.js';
import type { UserPresenter } from '../presenters/user_json.js';

export interface AuthRouteOptions {
  auth: AuthService;
  accounts: AccountService;
  users: UserPresenter;
  conversations: ConversationService;
}

export async function authRoutes(app: FastifyInstance, { auth, accounts, users, conversations }: AuthRouteOptions): Promise<void> {
  endpoint(app, 'POST /api/auth/login', { public: true }, async (request) => {
    const { token, user } = await auth.login(request.body.phone, request.body.password, request.ip);
    // The flag is read from the record itself and sent beside the user, so the client learns at
    // login that a new password is due.
    return { token, user: users.toJson(user), mustChangePassword: user.mustChangePassword };
  });

  // Only this route and logout carry allowPendingPasswordChange; the profile and device routes do
  // not.
  endpoint(app, 'POST /api/auth/change-password', { allowPendingPasswordChange: true }, async (request) => {
    await auth.changePassword(signedIn(request), request.body.currentPassword, request.body.newPassword);
    return { ok: true };
  });

  endpoint(app, 'POST /api/auth/logout', { allowPendingPasswordChange: true }, async (request, reply) => {
    await auth.logout(signedIn(request));
    // The browser drops what it cached for this site (pictures and files fetched while signed in).
    return reply.status(204).header('clear-site-data', '"cache"').send();
  });

  endpoint(app, 'GET /api/auth/me', {}, async (request) => ({ user: users.toJson(signedIn(request).user) }));

  endpoint(app, 'PATCH /api/auth/me', {}, async (request) => {
    // Kept from before the update, because profileChanged takes both the old and the new user.
    const before = signedIn(request).user;
    const after = await accounts.updateProfile(before, request.body);
    // Reached only when the update succeeded; the reply waits for it.
    await conversations.profileChanged(before, after);
    return { user: users.toJson(after) };
  });

  endpoint(app, 'POST /api/auth/devices', {}, async (request) => {
    await accounts.registerDevice(signedIn(request).user, request.body.installId, request.body.platform);
    return { ok: true };
  });
}

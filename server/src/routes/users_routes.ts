/*
 * Lists, creates and updates accounts through AccountService, which receives the signed-in user as
 * the one who acts. Replies carry users only as the presenter's JSON.
 */
import type { FastifyInstance } from 'fastify';

import type { AccountService } from '../auth/account_service.js';
import { signedIn } from '../http/authenticate.js';
import { endpoint } from '../http/route.js';
import type { UserPresenter } from '../presenters/user_json.js';

export interface UsersRouteOptions {
  accounts: AccountService;
  users: UserPresenter;
}

export async function usersRoutes(app: FastifyInstance, { accounts, users }: UsersRouteOptions): Promise<void> {
  endpoint(app, 'GET /api/users', {}, async (request) => {
    // The flag is compared as text: only 'true' includes inactive accounts, while 'false', '1' or
    // no value leaves them out.
    const found = await accounts.list(signedIn(request).user, {
      q: request.query.q,
      includeInactive: request.query.includeInactive === 'true',
    });
    return { users: found.map((u) => users.toJson(u)) };
  });

  endpoint(app, 'POST /api/users', {}, async (request, reply) => {
    // A missing department or designation becomes null, while an empty string is kept because ??
    // replaces just null and undefined.
    const body = { ...request.body, department: request.body.department ?? null, designation: request.body.designation ?? null };
    const user = await accounts.create(signedIn(request).user, body);
    return reply.status(201).send({ user: users.toJson(user) });
  });

  endpoint(app, 'PATCH /api/users/:id', {}, async (request) => {
    // The body goes on without such defaults, so a field left out stays distinct from one set to
    // null.
    const user = await accounts.update(signedIn(request).user, Number(request.params.id), request.body);
    return { user: users.toJson(user) };
  });
}

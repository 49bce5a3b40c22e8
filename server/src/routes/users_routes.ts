import type { CreateUserRequest, ListUsersQuery, UpdateUserRequest, UserReply, UsersReply } from '@kestrova/wire';
import type { FastifyInstance } from 'fastify';

import type { AccountService } from '../auth/account_service.js';
import { signedIn } from '../http/authenticate.js';
import { userJsonSchema, userReplySchema } from '../http/record_schemas.js';
import { idParams, nullableText, passwordSchema } from '../http/schemas.js';
import type { UserPresenter } from '../users/user_json.js';

export interface UsersRouteDeps {
  accounts: AccountService;
  users: UserPresenter;
}

const role = { type: 'string', enum: ['admin', 'staff'] } as const;

export function registerUsersRoutes(app: FastifyInstance, { accounts, users }: UsersRouteDeps): void {
  app.get<{ Querystring: ListUsersQuery; Reply: UsersReply }>(
    '/api/users',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: 200 }, includeInactive: { type: 'string', enum: ['true', 'false'] } },
        },
        response: { 200: { type: 'object', required: ['users'], properties: { users: { type: 'array', items: userJsonSchema } } } },
      },
    },
    async (request) => {
      const found = await accounts.list(signedIn(request).user, {
        q: request.query.q,
        includeInactive: request.query.includeInactive === 'true',
      });
      return { users: found.map((u) => users.toJson(u)) };
    },
  );

  app.post<{ Body: CreateUserRequest; Reply: UserReply }>(
    '/api/users',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'name', 'password', 'role'],
          properties: {
            phone: { type: 'string', maxLength: 64 },
            name: { type: 'string', maxLength: 200 },
            password: passwordSchema,
            role,
            department: nullableText(200),
            designation: nullableText(200),
          },
        },
        response: { 201: userReplySchema },
      },
    },
    async (request, reply) => {
      const body = { ...request.body, department: request.body.department ?? null, designation: request.body.designation ?? null };
      const user = await accounts.create(signedIn(request).user, body);
      return reply.status(201).send({ user: users.toJson(user) });
    },
  );

  app.patch<{ Params: { id: string }; Body: UpdateUserRequest; Reply: UserReply }>(
    '/api/users/:id',
    {
      schema: {
        params: idParams('id'),
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 200 },
            role,
            department: nullableText(200),
            designation: nullableText(200),
            isActive: { type: 'boolean' },
            password: passwordSchema,
          },
        },
        response: { 200: userReplySchema },
      },
    },
    async (request) => {
      const user = await accounts.update(signedIn(request).user, Number(request.params.id), request.body);
      return { user: users.toJson(user) };
    },
  );
}

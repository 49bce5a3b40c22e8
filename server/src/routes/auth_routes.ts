import type {
  ChangePasswordRequest,
  LoginReply,
  LoginRequest,
  OkReply,
  RegisterDeviceRequest,
  UpdateProfileRequest,
  UserReply,
} from '@kestrova/wire';
import type { FastifyInstance } from 'fastify';

import type { AccountService } from '../auth/account_service.js';
import type { AuthService } from '../auth/auth_service.js';
import { signedIn } from '../http/authenticate.js';
import { userJsonSchema, userReplySchema } from '../http/record_schemas.js';
import { emptyQuery, nullableIdSchema, nullableText, okReplySchema, passwordSchema } from '../http/schemas.js';
import type { UserPresenter } from '../users/user_json.js';

export interface AuthRouteDeps {
  auth: AuthService;
  accounts: AccountService;
  users: UserPresenter;
}

export function registerAuthRoutes(app: FastifyInstance, { auth, accounts, users }: AuthRouteDeps): void {
  app.post<{ Body: LoginRequest; Reply: LoginReply }>(
    '/api/auth/login',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: { phone: { type: 'string', maxLength: 64 }, password: passwordSchema },
        },
        querystring: emptyQuery,
        response: {
          200: {
            type: 'object',
            required: ['token', 'user', 'mustChangePassword'],
            properties: { token: { type: 'string' }, user: userJsonSchema, mustChangePassword: { type: 'boolean' } },
          },
        },
      },
    },
    async (request) => {
      const { token, user } = await auth.login(request.body.phone, request.body.password);
      return { token, user: users.toJson(user), mustChangePassword: user.mustChangePassword };
    },
  );

  app.post<{ Body: ChangePasswordRequest; Reply: OkReply }>(
    '/api/auth/change-password',
    {
      config: { allowPendingPasswordChange: true },
      schema: {
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          properties: { currentPassword: passwordSchema, newPassword: passwordSchema },
        },
        querystring: emptyQuery,
        response: { 200: okReplySchema },
      },
    },
    async (request) => {
      await auth.changePassword(signedIn(request), request.body.currentPassword, request.body.newPassword);
      return { ok: true };
    },
  );

  app.get<{ Reply: UserReply }>(
    '/api/auth/me',
    { schema: { querystring: emptyQuery, response: { 200: userReplySchema } } },
    async (request) => ({ user: users.toJson(signedIn(request).user) }),
  );

  app.patch<{ Body: UpdateProfileRequest; Reply: UserReply }>(
    '/api/auth/me',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 200 },
            department: nullableText(200),
            designation: nullableText(200),
            statusText: nullableText(500),
            avatarMediaId: nullableIdSchema,
          },
        },
        querystring: emptyQuery,
        response: { 200: userReplySchema },
      },
    },
    async (request) => ({ user: users.toJson(await accounts.updateProfile(signedIn(request).user, request.body)) }),
  );

  app.post<{ Body: RegisterDeviceRequest; Reply: OkReply }>(
    '/api/auth/devices',
    {
      schema: {
        body: {
          type: 'object',
          required: ['installId', 'platform'],
          properties: { installId: { type: 'string', minLength: 1, maxLength: 200 }, platform: { type: 'string', minLength: 1, maxLength: 32 } },
        },
        querystring: emptyQuery,
        response: { 200: okReplySchema },
      },
    },
    async (request) => {
      await accounts.registerDevice(signedIn(request).user, request.body.installId, request.body.platform);
      return { ok: true };
    },
  );
}

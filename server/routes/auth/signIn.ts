import type { FastifyInstance } from 'fastify';
import { EmailTakenError, normalizeEmail, type Account } from '../../db/accountsRepository.ts';
import { HttpError, badRequest, forbidden } from '../../errors.ts';
import { sessionReplySchema } from '../../users.ts';
import { REGISTER_MIN_PASSWORD, authMessages, isEmailShaped, signedIn, str } from './common.ts';

const credentialsBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: str(320), password: str(1024) },
} as const;

const registerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: str(320), password: str(1024), firstName: str(100), lastName: str(100) },
} as const;

/** Sign-in with a password and registration. */
export default function signInRoutes(app: FastifyInstance): void {
  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    {
      config: { public: true, addressLimit: 'login' },
      schema: { body: credentialsBody, response: { 200: sessionReplySchema } },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      // Counted before the hash, so parallel guesses cannot all be checked.
      const attempt = await app.limits.attempt(`login|${normalizeEmail(email)}`, request.ip);
      const account = await app.accounts.findByEmail(email);
      const ok = account?.passwordHash
        ? await app.passwords.verify(password, account.passwordHash, request.ip)
        : (await app.passwords.verifyNothing(password, request.ip), false);
      if (!account || !ok) throw new HttpError(401, authMessages.wrongCredentials);
      await attempt.succeeded();
      return signedIn(app, reply, account);
    },
  );

  app.post<{ Body: { email: string; password: string; firstName?: string; lastName?: string } }>(
    '/api/auth/register',
    {
      config: { public: true, addressLimit: 'register' },
      schema: { body: registerBody, response: { 201: sessionReplySchema } },
    },
    async (request, reply) => {
      if (app.settings.signup === 'closed') throw forbidden(authMessages.signupClosed);
      const { email, password, firstName = '', lastName = '' } = request.body;
      if (!isEmailShaped(email)) throw badRequest(authMessages.invalidEmail);
      await app.limits.spendEmail(`register|${normalizeEmail(email)}`);
      if (password.length < REGISTER_MIN_PASSWORD) throw badRequest(authMessages.shortPassword);
      if (await app.accounts.findByEmail(email)) throw new HttpError(409, authMessages.emailTaken);
      const passwordHash = await app.passwords.hash(password, request.ip);
      let account: Account;
      try {
        account = await app.accounts.create(
          { email, passwordHash, firstName, lastName, role: 'member' },
          app.now().toISOString(),
        );
      } catch (error) {
        if (error instanceof EmailTakenError) throw new HttpError(409, authMessages.emailTaken);
        throw error;
      }
      return signedIn(app, reply, account, 201);
    },
  );
}

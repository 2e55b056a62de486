import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { EmailTakenError, normalizeEmail, type Account } from '../../db/accountsRepository.ts';
import { HttpError, badRequest, forbidden } from '../../errors.ts';
import { sessionReplySchema } from '../../users.ts';
import { bodyOf, emailText, text } from '../schemas.ts';
import { REGISTER_MIN_PASSWORD, authMessages, isEmailShaped, signedIn } from './common.ts';

const credentialsBody = bodyOf({ email: emailText, password: text(1024) });

const registerBody = bodyOf({
  email: emailText,
  password: text(1024),
  firstName: Type.Optional(text(100)),
  lastName: Type.Optional(text(100)),
});

/** Sign-in with a password and registration. */
export default function signInRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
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

  app.post(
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

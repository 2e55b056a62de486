/*
 * Registers the three public account routes: login, register and logout. Login and register go
 * through rate limits before any password is hashed, then work from the account found by email,
 * and an approved account ends in signedIn. The signup setting steers registration: closed
 * refuses, open answers a taken address with 409, and approval gives the same received message for
 * a new and a taken address. Logout deletes the session by the hash of the token it was sent.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { callerKey } from '../../auth/addresses.ts';
import { bearerToken } from '../../auth/session.ts';
import { hashToken, isTokenShaped } from '../../auth/tokens.ts';
import { EmailTakenError, normalizeEmail, type Account } from '../../db/accountsRepository.ts';
import { HttpError, badRequest, forbidden } from '../../errors.ts';
import { notifyRegistrationPending } from '../../notify.ts';
import { bodyOf, emailText, text } from '../schemas.ts';
import { receivedReply, sessionReply } from './accountSchemas.ts';
import { NAME_MAX, NEW_PASSWORD_MIN, authMessages, isEmailShaped, signedIn } from './common.ts';

const credentialsBody = bodyOf({ email: emailText, password: text(1024) });

const registerBody = bodyOf({
  email: emailText,
  password: text(1024),
  firstName: Type.Optional(text(NAME_MAX)),
  lastName: Type.Optional(text(NAME_MAX)),
});

/** Sign-in with a password, registration and sign-out. */
export default function signInRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/api/auth/login',
    {
      config: { public: true, addressLimit: 'login' },
      schema: { body: credentialsBody, response: { 200: sessionReply } },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const caller = callerKey(request);
      // Counted before the hash, so parallel guesses cannot all be checked.
      const attempt = await app.limits.attempt(`login|${normalizeEmail(email)}`, caller);
      const account = await app.accounts.findByEmail(email);
      // An unknown email, or an account without a password hash, still awaits verifyNothing; the
      // comma expression then makes ok false. Both cases therefore end in the same 401 as a wrong
      // password.
      const ok = account?.passwordHash
        ? await app.passwords.verify(password, account.passwordHash, caller)
        : (await app.passwords.verifyNothing(password, caller), false);
      if (!account || !ok) throw new HttpError(401, authMessages.wrongCredentials);
      // Comes before the approval check, so the right password for a pending account also counts
      // as a success for the limit, although the reply is a refusal.
      await attempt.succeeded();
      // Only the right password learns that the account waits for approval.
      if (!account.approved) throw forbidden(authMessages.pending);
      return signedIn(app, reply, account);
    },
  );

  /** A repeated registration in approval mode: the owner hears of it, at most daily. */
  const tellOwner = (email: string) => {
    // Deliberately not awaited: the reply neither waits for the mail nor fails with it. The catch
    // covers onceADay as well as send, because a rejection here has no caller to reach.
    void (async () => {
      if (!(await app.limits.onceADay(`signup-attempt|${email}`))) return;
      await app.mailer.send({
        to: email,
        subject: authMessages.signupAttemptSubject,
        text: authMessages.signupAttemptBody,
      });
    })().catch((error: unknown) => {
      app.log.error({ err: error }, 'registration attempt mail failed');
    });
  };

  app.post(
    '/api/auth/register',
    {
      config: { public: true, addressLimit: 'register' },
      schema: {
        body: registerBody,
        response: { 201: Type.Union([sessionReply, receivedReply]) },
      },
    },
    async (request, reply) => {
      const mode = app.settings.signup;
      if (mode === 'closed') throw forbidden(authMessages.signupClosed);
      const { email, password, firstName = '', lastName = '' } = request.body;
      if (!isEmailShaped(email)) throw badRequest(authMessages.invalidEmail);
      // Spent before the password length check, so a registration refused for a short password has
      // already used the email limit. The caller's registration limit is spent after that check
      // and stays untouched by such a refusal.
      await app.limits.spendEmail(`register|${normalizeEmail(email)}`);
      if (password.length < NEW_PASSWORD_MIN) throw badRequest(authMessages.shortPassword);
      const caller = callerKey(request);
      await app.limits.spendRegistration(caller);
      const received = () => reply.code(201).send({ message: authMessages.registrationReceived });

      const existing = await app.accounts.findByEmail(email);
      if (existing && mode === 'open') throw new HttpError(409, authMessages.emailTaken);
      // In approval mode a taken address answers as a new one, after the same hash.
      const passwordHash = await app.passwords.hash(password, caller);
      if (existing) {
        tellOwner(existing.email);
        return received();
      }
      let account: Account;
      try {
        account = await app.accounts.create(
          {
            email,
            passwordHash,
            firstName,
            lastName,
            role: 'member',
            pending: mode === 'approval',
          },
          app.now().toISOString(),
        );
      } catch (error) {
        // Another request can take the address while the hash is awaited, after findByEmail found
        // nothing. That late clash gets the answer the earlier check would have given; other
        // errors pass through.
        if (!(error instanceof EmailTakenError)) throw error;
        if (mode === 'open') throw new HttpError(409, authMessages.emailTaken);
        tellOwner(normalizeEmail(email));
        return received();
      }
      // Both outcomes answer 201, which is why the response schema is a union of the two reply
      // shapes.
      if (account.approved) return signedIn(app, reply, account, 201);
      await notifyRegistrationPending(app);
      return received();
    },
  );

  app.post(
    '/api/auth/logout',
    // Public: a token that is already gone still signs out, with the same 204.
    { config: { public: true } },
    async (request, reply) => {
      const token = bearerToken(request);
      // A missing or misshapen token skips the lookup and still gets 204. Sessions are looked up
      // by the token's hash, so the raw token is not passed on.
      if (token !== undefined && isTokenShaped(token))
        await app.sessions.deleteByHash(hashToken(token));
      return reply.code(204).send();
    },
  );
}

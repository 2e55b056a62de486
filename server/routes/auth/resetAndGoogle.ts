/*
 * Mails password reset links and signs users in with a Google ID token. A reset request stores a
 * hashed token with an expiry and mails the raw token in a link. Google sign-in verifies the token
 * first, then looks up the account by its address and creates one if the signup mode allows it.
 * Existing and new accounts alike must be approved before signedIn opens a session.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  GoogleTokenError,
  GoogleUnavailableError,
  createGoogleVerifier,
} from '../../auth/google.ts';
import { hashToken, newToken } from '../../auth/tokens.ts';
import { EmailTakenError, normalizeEmail } from '../../db/accountsRepository.ts';
import { HttpError, badRequest, forbidden } from '../../errors.ts';
import { bodyOf, emailText, messageReply, text } from '../schemas.ts';
import { callerKey } from '../../auth/addresses.ts';
import type { GoogleIdentity } from '../../auth/google.ts';
import type { Settings } from '../../settings.ts';
import { notifyRegistrationPending } from '../../notify.ts';
import { sessionReply } from './accountSchemas.ts';
import { NAME_MAX, authMessages, isEmailShaped, signedIn } from './common.ts';

/**
 * The mail below tells the user in words that the link lasts one hour, so both must change
 * together.
 */
const RESET_HOURS = 1;

/**
 * A Google account of one of SIGNUP_APPROVED_DOMAINS needs no approval: its address is
 * verified and the domain's own Workspace (`hd`) vouches for it.
 */
export function approvedByDomain(settings: Settings, identity: GoogleIdentity): boolean {
  const domain = normalizeEmail(identity.email).split('@').pop() ?? '';
  return settings.signupApprovedDomains.includes(domain) && identity.hostedDomain === domain;
}

/** A name cut to what the profile holds, never through a surrogate pair. */
function profileName(name: string): string {
  // With 99 letters followed by an emoji, the cut at 100 UTF-16 units keeps only the first half of
  // the emoji; the next line drops it and leaves 99.
  const cut = name.trim().slice(0, NAME_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The mailed reset link and sign-in with Google. */
export default function resetAndGoogleRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Built once, when the routes are registered, but given the clock as a function so that the
  // current time can be read at each check. The result is falsy when Google sign-in is not
  // configured, which the route answers with 503.
  const google = createGoogleVerifier(app.settings, () => app.now());

  app.post(
    '/api/auth/forgot-password',
    {
      config: { public: true, addressLimit: 'forgot-password' },
      schema: {
        body: bodyOf({ email: emailText }),
        response: { 200: messageReply },
      },
    },
    async (request) => {
      const { email } = request.body;
      // Checked before the budget is spent, so a mistyped address costs the caller nothing from
      // it.
      if (!isEmailShaped(email)) throw badRequest(authMessages.invalidEmail);
      // Per caller too: a stranger spending the budget does not stop the owner's request.
      await app.limits.spendEmail(`forgot-password|${normalizeEmail(email)}|${callerKey(request)}`);
      const account = await app.accounts.findByEmail(email);
      if (account) {
        // The raw token goes only into the mailed link, while the database receives its hash. The
        // row is written before the mail is sent, so the link already has its record when it
        // arrives.
        const token = newToken();
        const now = app.now();
        const expires = new Date(now.getTime() + RESET_HOURS * 60 * 60 * 1000);
        await app.passwordResets.create(
          account.id,
          hashToken(token),
          now.toISOString(),
          expires.toISOString(),
        );
        const link = app.absoluteUrl(`/reset-password?token=${token}`);
        await app.mailer.send({
          to: account.email,
          subject: authMessages.resetSubject,
          text: [
            'Сайн байна уу,',
            '',
            'DezeviZaviru-д нэвтрэх нууц үгээ сэргээхийн тулд доорх холбоосыг нээнэ үү. Холбоос нэг цагийн турш, нэг удаа хүчинтэй.',
            '',
            link,
            '',
            'Хэрэв та энэ хүсэлтийг илгээгээгүй бол энэ захидлыг үл тоомсорлоно уу.',
          ].join('\n'),
        });
      }
      // The same text is returned whether or not an account was found, and it is worded
      // conditionally for that reason.
      return { message: authMessages.resetSent };
    },
  );

  app.post(
    '/api/auth/google/mobile',
    {
      config: { public: true, addressLimit: 'google' },
      schema: {
        // The other fields the client sends are ignored: only the verified token names the account.
        body: bodyOf({ idToken: text(8192) }),
        response: { 200: sessionReply },
      },
    },
    async (request, reply) => {
      if (!google) throw new HttpError(503, authMessages.googleUnconfigured);
      let identity;
      try {
        identity = await google.verify(request.body.idToken);
      } catch (error) {
        // Keys that cannot be fetched are a passing fault, answered with 503 and a request to
        // retry; a refused token is a 401. Anything else is rethrown unchanged.
        if (error instanceof GoogleUnavailableError) {
          request.log.warn(
            { cause: String((error.cause as Error | undefined)?.message) },
            'Google keys unavailable',
          );
          throw new HttpError(503, authMessages.googleUnavailable);
        }
        if (error instanceof GoogleTokenError) throw new HttpError(401, authMessages.googleRefused);
        throw error;
      }
      // The address names the account: it must pass the check registration makes.
      if (!isEmailShaped(identity.email)) throw new HttpError(401, authMessages.googleRefused);
      const existing = await app.accounts.findByEmail(identity.email);
      if (existing) {
        // An existing account is subject to approval but not to the signup mode, so closing signup
        // does not lock out current users.
        if (!existing.approved) throw forbidden(authMessages.pending);
        return signedIn(app, reply, existing);
      }
      const mode = app.settings.signup;
      if (mode === 'closed') throw forbidden(authMessages.googleNoAccount);
      // With 'approval', an address outside the approved domains gives true and one inside gives
      // false. Since 'closed' has already been refused, any other mode creates the account
      // approved.
      const pending = mode === 'approval' && !approvedByDomain(app.settings, identity);
      let account;
      try {
        account = await app.accounts.create(
          {
            email: identity.email,
            passwordHash: undefined,
            firstName: profileName(identity.givenName),
            lastName: profileName(identity.familyName),
            role: 'member',
            pending,
          },
          app.now().toISOString(),
        );
        if (pending) await notifyRegistrationPending(app);
      } catch (error) {
        // Two sign-ins of a new account at once: the second finds the first's account.
        if (!(error instanceof EmailTakenError)) throw error;
        // The other request's account is used as it stands, including its approval state. If it
        // has vanished again in the meantime, the original error is thrown.
        account = await app.accounts.findByEmail(identity.email);
        if (!account) throw error;
      }
      // A newly created pending account also ends here: it is saved and staff have been notified,
      // but the reply is a 403 without a session.
      if (!account.approved) throw forbidden(authMessages.pending);
      return signedIn(app, reply, account);
    },
  );
}

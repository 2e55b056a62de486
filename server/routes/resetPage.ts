/*
 * Serves the password reset page as finished HTML around a plain form that needs no script.
 * Opening the link looks the token up and gives either the form, with the token in a hidden field,
 * or a page that offers a new request. Sending the form looks the token up again, checks the two
 * passwords, hashes the new one and completes the reset. The handlers and the error handler all
 * answer through `html`, so failures are pages with the same headers.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashToken, isTokenShaped } from '../auth/tokens.ts';
import { describeFailure, setErrorHeaders } from '../errors.ts';
import { callerKey } from '../auth/addresses.ts';
import { NEW_PASSWORD_MIN, authMessages } from './auth/common.ts';
import { bodyOf, text } from './schemas.ts';

const texts = {
  title: 'Нууц үг сэргээх',
  password: 'Шинэ нууц үг',
  confirm: 'Шинэ нууц үг давтах',
  submit: 'Нууц үг солих',
  mismatch: 'Нууц үг таарахгүй байна',
  short: authMessages.shortPassword,
  invalid:
    'Холбоосын хугацаа дууссан эсвэл холбоос буруу байна. Нууц үг сэргээх хүсэлтээ дахин илгээнэ үү.',
  again: 'Дахин хүсэлт илгээх',
  done: 'Нууц үг амжилттай солигдлоо. Шинэ нууц үгээрээ нэвтэрнэ үү.',
  login: 'Нэвтрэх',
} as const;

/**
 * Turns each of the five characters into its numeric reference, `<` into `&#60;` and `"` into
 * `&#34;`, which suits both element text and quoted attributes. A single pass means the `&` of a
 * new reference is not escaped again.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Puts `body` into the page as it is, so whoever builds it must first escape values that come from
 * a request or an error.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="mn">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${texts.title} - DezeviZaviru</title>
<style>
  body { margin: 0; font-family: system-ui, Roboto, "Noto Sans", sans-serif; background: #f3f6f4; color: #1d2b22; }
  main { max-width: 360px; margin: 0 auto; padding: 32px 16px; }
  h1 { font-size: 1.4rem; margin: 0 0 16px; }
  form, .card { background: #fff; border-radius: 12px; padding: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  label { display: block; font-weight: 600; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; min-height: 44px; padding: 8px 12px; font: inherit; border: 1px solid #9aa9a0; border-radius: 8px; }
  button, a.button { display: block; box-sizing: border-box; width: 100%; min-height: 44px; margin-top: 20px; border: 0; border-radius: 8px; background: #2f6b3f; color: #fff; font: inherit; font-weight: 600; text-align: center; line-height: 44px; text-decoration: none; }
  .error { color: #a1221b; background: #fdeceb; border-radius: 8px; padding: 8px 12px; margin: 0 0 8px; }
</style>
</head>
<body><main><h1>${texts.title}</h1>${body}</main></body>
</html>`;
}

/**
 * Shown first without an error, then again with one after a refused password. The token goes back
 * into the hidden field so the next try can still find the reset; the passwords are not filled in
 * again. `minlength` only helps in the browser, and the POST handler checks the length itself.
 */
function form(token: string, error?: string): string {
  return page(`<form method="post" action="/reset-password">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${texts.password}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${NEW_PASSWORD_MIN}">
<label for="confirm">${texts.confirm}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${NEW_PASSWORD_MIN}">
<button type="submit">${texts.submit}</button>
</form>`);
}

const invalidPage = () =>
  page(
    `<div class="card"><p>${texts.invalid}</p><a class="button" href="/forgot-password">${texts.again}</a></div>`,
  );

const donePage = () =>
  page(
    `<div class="card"><p>${texts.done}</p><a class="button" href="/login">${texts.login}</a></div>`,
  );

function html(reply: FastifyReply, status: number, body: string) {
  // The address carries the reset token: no referrer leaves this page, and nothing caches it.
  return reply
    .code(status)
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(body);
}

/** The page a reset link opens; served by the server itself, before the client's fallback. */
export default function resetPageRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The page is a plain form: its failures (too many attempts, odd bodies) are pages too.
  app.setErrorHandler((error, request, reply) => {
    const { status, message } = describeFailure(error, request);
    setErrorHeaders(error, reply);
    return html(
      reply,
      status,
      page(`<div class="card"><p class="error" role="alert">${escapeHtml(message)}</p></div>`),
    );
  });

  // Browsers send a plain form in this encoding, which Fastify does not parse by itself; without
  // the parser the POST would fail as an unsupported media type. A field sent twice keeps its last
  // value: `token=a&token=b` gives `b`.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // A missing or misshapen token ends here without a query. The look-up goes by the token's hash,
  // never by the token itself, and takes the current time from the app's clock.
  const findReset = async (token: string | undefined) =>
    token !== undefined && isTokenShaped(token)
      ? app.passwordResets.find(hashToken(token), app.now().toISOString())
      : undefined;

  app.get(
    '/reset-password',
    {
      schema: {
        querystring: Type.Object({ token: Type.Optional(text(100)) }),
      },
    },
    async (request, reply) => {
      const { token } = request.query;
      const reset = await findReset(token);
      // `findReset` finds nothing without a token, so the second test is there for the type:
      // `form` needs a string.
      return reset && token !== undefined
        ? html(reply, 200, form(token))
        : html(reply, 400, invalidPage());
    },
  );

  app.post(
    '/reset-password',
    {
      config: { addressLimit: 'reset-password' },
      schema: {
        body: bodyOf({
          token: Type.Optional(text(100)),
          password: Type.Optional(text(1024)),
          confirm: Type.Optional(text(1024)),
        }),
      },
    },
    async (request, reply) => {
      // The fields are optional in the schema so that a gap leads to a page of this form, not to a
      // validation failure. With both passwords missing, '' equals '' and the length check
      // answers.
      const { token, password = '', confirm = '' } = request.body;
      const reset = await findReset(token);
      if (!reset || token === undefined) return html(reply, 400, invalidPage());
      // Both refusals come before the hashing and before `complete`, so a typing mistake costs
      // little and the same link can be used for another try.
      if (password !== confirm) return html(reply, 400, form(token, texts.mismatch));
      if (password.length < NEW_PASSWORD_MIN) return html(reply, 400, form(token, texts.short));
      const caller = callerKey(request);
      const passwordHash = await app.passwords.hash(password, caller);
      const done = await app.passwordResets.complete(
        reset.resetId,
        reset.userId,
        passwordHash,
        app.now().toISOString(),
      );
      // The reset was there at the look-up, but hashing takes time and another submission may
      // finish first; `complete` has the last word.
      if (!done) return html(reply, 400, invalidPage());
      // The new password ends a lock-out: guesses at the old one no longer matter.
      const account = await app.accounts.findById(reset.userId);
      if (account) {
        // The counters are cleared for this caller, one under the e-mail and one under the account
        // id. These key texts must equal the ones the attempts are counted under, or the lock-out
        // stays.
        await app.limits.clearAttempts(`login|${account.email}`, caller);
        await app.limits.clearAttempts(`change-password|${account.id}`, caller);
      }
      return html(reply, 200, donePage());
    },
  );
}

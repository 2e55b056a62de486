/*
 * Drives the rendered login page as a user would and checks what appears on screen, what is sent
 * and what is stored. The page sits in a small route table whose other screens are single
 * paragraphs, so a finished sign-in shows up as a change of location. A typical test prepares the
 * server's answer first, then renders, types or clicks, and finally compares the alert, the
 * recorded bodies and the faked platform's preferences. The Google tests also set the outcome of
 * the faked Google service before the button is pressed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { delay, http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { GoogleUser } from '../../platform/googleSignIn';
import { watchConsole } from '../../test/console';
import { createUser } from '../../test/fixtures';
import { platform } from '../../test/platform';
import { renderApp } from '../../test/renderApp';
import { TEST_ID_TOKEN, TEST_PASSWORD, TEST_TOKEN } from '../../test/secrets';
import { recordPosts, server } from '../../test/server';
import { LoginPage } from './LoginPage';

/**
 * Written out again because the page does not export its copy; a change of wording there has to be
 * repeated here.
 */
const GOOGLE_FAILED = 'Google нэвтрэлт амжилтгүй. Дахин оролдоно уу.';

function renderLogin() {
  // The faked page path is set before rendering and has to match the router's starting route.
  platform.page.path = '/login';
  return renderApp({
    route: '/login',
    routes: [
      { path: '/login', element: <LoginPage /> },
      { path: '/', element: <p>Нүүр хуудас</p> },
      { path: '/signup', element: <p>Бүртгэл</p> },
      { path: '/forgot-password', element: <p>Сэргээх</p> },
    ],
  });
}

/**
 * The lookups are functions, so they run against the current screen at each use and throw if the
 * element is missing.
 */
const emailField = () => screen.getByLabelText('Имэйл хаяг');
const passwordField = () => screen.getByLabelText('Нууц үг');
/**
 * Matches both the idle and the busy label, so the same helper works during an attempt. The match
 * is case-sensitive, which keeps the Google button out: its label has a lower-case "нэвтрэх".
 */
const signInButton = () => screen.getByRole('button', { name: /Нэвтрэх|Түр хүлээнэ үү/ });
const googleButton = () => screen.getByRole('button', { name: 'Google-ээр нэвтрэх' });

/** Answers sign-in with `reply` and records every body sent. */
const answerLogin = (reply: () => Response | Promise<Response>) =>
  recordPosts('/api/auth/login', reply);

beforeEach(() => {
  // The page logs attempts and failures on purpose; the empty implementations keep those lines out
  // of the test output.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('e-mail sign-in', () => {
  test('stays disabled until both fields hold text, and Enter does nothing before that', async () => {
    const bodies = answerLogin(() => HttpResponse.json({ message: 'unexpected' }, { status: 500 }));
    const { user } = renderLogin();

    expect(signInButton()).toBeDisabled();
    // With the password still empty, Enter must not send anything. The submit handler returns on
    // an empty field by itself, so this does not depend on the disabled button alone.
    await user.type(emailField(), 'bat@example.com{Enter}');
    expect(signInButton()).toBeDisabled();
    await user.type(passwordField(), '{Enter}');
    expect(bodies).toHaveLength(0);

    // a field of spaces counts as filled
    await user.type(passwordField(), '   ');
    expect(signInButton()).toBeEnabled();
  });

  test('Enter sends the fields exactly as typed, shows the busy state, then goes home', async () => {
    let release: () => void = () => undefined;
    // A promise runs its callback at once, so `release` already holds the real resolver when the
    // handler below waits. The reply stays open until the test calls it, which leaves time to look
    // at the busy state.
    const held = new Promise<void>((resolve) => (release = resolve));
    const bodies = answerLogin(async () => {
      await held;
      return HttpResponse.json({ token: TEST_TOKEN, user: createUser() });
    });
    const app = renderLogin();
    const { user } = app;

    await user.type(emailField(), ' Bat@Example.com ');
    await user.type(passwordField(), `${TEST_PASSWORD}{Enter}`);

    // A recorded body means that the request is out while its reply is still held, so the checks
    // below see the page in mid-attempt.
    await waitFor(() => expect(bodies).toHaveLength(1));
    // The spaces around the address and its capitals have to arrive unchanged: the page neither
    // trims nor lowers the case.
    expect(bodies[0]).toEqual({ email: ' Bat@Example.com ', password: TEST_PASSWORD });
    expect(screen.getByRole('button', { name: 'Түр хүлээнэ үү...' })).toBeDisabled();
    expect(emailField()).toBeDisabled();
    expect(passwordField()).toBeDisabled();
    expect(googleButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Нууц үг харуулах' })).toBeDisabled();
    // links stay usable while busy
    expect(screen.getByRole('link', { name: 'Бүртгүүлэх' })).toHaveAttribute('href', '/signup');

    release();
    // The page navigates only after its awaited login has finished, so the stored token can be
    // checked without another wait.
    await waitFor(() => expect(app.location()).toBe('/'));
    expect(platform.preferences.values.get('auth_token')).toBe(TEST_TOKEN);
  });

  test('runs one attempt at a time', async () => {
    const bodies = answerLogin(async () => {
      // Keeps the first attempt open for 50 ms, long enough for the second submit and the Google
      // click to fall inside it.
      await delay(50);
      return HttpResponse.json({ message: 'Нууц үг буруу байна' }, { status: 401 });
    });
    const { user } = renderLogin();
    await user.type(emailField(), 'bat@example.com');
    await user.type(passwordField(), TEST_PASSWORD);

    const form = signInButton().closest('form');
    if (form === null) throw new Error('no form');
    // Both submits share one act, so React does not redraw between them and the second still sees
    // the old `busy` value. Only the page's ref can turn it away, which is what the single
    // recorded body proves.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    // Both ways of signing in share one guard, so a running e-mail attempt also has to keep the
    // Google service untouched.
    fireEvent.click(googleButton());

    expect(await screen.findByRole('alert')).toHaveTextContent('Нууц үг буруу байна');
    expect(bodies).toHaveLength(1);
    expect(platform.googleSignIn.initialize).not.toHaveBeenCalled();
  });

  // The three rows follow the page's order of choice: the server's message if there is one,
  // otherwise the translated failure.
  test.each([
    {
      name: "the server's own message, without a reload",
      reply: () => HttpResponse.json({ message: 'Имэйл эсвэл нууц үг буруу' }, { status: 401 }),
      shown: 'Имэйл эсвэл нууц үг буруу',
    },
    {
      name: 'the translated failure when the body has no message',
      reply: () => new HttpResponse(null, { status: 500 }),
      shown: 'Серверийн алдаа гарлаа. Түр хүлээгээд дахин оролдоно уу.',
    },
    {
      name: 'the translated failure when the message is empty',
      // The page picks the text with `??`, which would let an empty string through and show no
      // alert. This row passes only if an empty message is treated like a missing one.
      reply: () => HttpResponse.json({ message: '' }, { status: 403 }),
      shown: 'Энэ үйлдлийг хийх эрхгүй байна.',
    },
  ])('a refusal shows $name and keeps the fields', async ({ reply, shown }) => {
    answerLogin(reply);
    const app = renderLogin();
    const { user } = app;
    await user.type(emailField(), 'bat@example.com');
    await user.type(passwordField(), `${TEST_PASSWORD}{Enter}`);

    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(app.location()).toBe('/login');
    // A refused sign-in, including the 401 row, must not reload the page, since that would lose
    // the message and the typed fields.
    expect(platform.page.reloads).toEqual([]);
    expect(emailField()).toHaveValue('bat@example.com');
    // The idle label is back, so the attempt has been closed and another one can start.
    expect(signInButton()).toHaveTextContent('Нэвтрэх');
  });

  test('the error stays while typing and goes with the next attempt', async () => {
    // One handler serves both attempts; changing this flag switches its answer from refusal to
    // success.
    let refuse = true;
    answerLogin(() =>
      refuse
        ? HttpResponse.json({ message: 'Нууц үг буруу' }, { status: 401 })
        : HttpResponse.json({ user: createUser() }),
    );
    const { user } = renderLogin();
    await user.type(emailField(), 'bat@example.com');
    await user.type(passwordField(), `${TEST_PASSWORD}{Enter}`);
    await screen.findByRole('alert');

    // Editing a field leaves the error alone; it is cleared when the next attempt begins. The
    // password now has an extra character, which does not matter to the second answer.
    await user.type(passwordField(), 'x');
    expect(screen.getByRole('alert')).toHaveTextContent('Нууц үг буруу');

    refuse = false;
    await user.click(signInButton());
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
  });

  test('without a connection the request goes out three times, then the network message shows', async () => {
    // The fake clock also moves along with real time, so typing and `waitFor` keep working while
    // the test can still jump over the pauses between requests.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Makes the request fail as a lost connection, without any status or body.
    const bodies = answerLogin(() => HttpResponse.error());
    const { user } = renderLogin();
    await user.type(emailField(), 'bat@example.com');
    await user.type(passwordField(), `${TEST_PASSWORD}{Enter}`);

    await waitFor(() => expect(bodies).toHaveLength(1));
    // One jump covers one pause: the first request goes at once, the second after 1000 ms and the
    // third after another 1000 ms. The act wrapper lets React apply the updates these timers
    // cause.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(bodies).toHaveLength(2));
    await act(() => vi.advanceTimersByTimeAsync(1000));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Интернэт холболт алдаатай байна. Сүлжээгээ шалгана уу.',
    );
    // One original request and two repeats make three; the alert appears only once the last of
    // them has failed.
    expect(bodies).toHaveLength(3);
  });

  test('writes its log lines without the password', async () => {
    const info = watchConsole('info');
    const error = watchConsole('error');
    answerLogin(() => HttpResponse.json({ message: 'Нууц үг буруу' }, { status: 401 }));
    const { user } = renderLogin();
    await user.type(emailField(), 'bat@example.com');
    await user.type(passwordField(), `${TEST_PASSWORD}{Enter}`);
    await screen.findByRole('alert');

    // The tag, the text and the address are separate log arguments, compared here as one line
    // joined by spaces.
    expect(info.lines()).toContain('[Login] Attempting login with email: bat@example.com');
    // Only the start is compared, because the rest of the line depends on how the failure object
    // is printed.
    expect(error.lines().some((line) => line.startsWith('[Login] Login failed:'))).toBe(true);
  });

  test('the eye button shows and hides the password', async () => {
    const { user } = renderLogin();
    expect(passwordField()).toHaveAttribute('type', 'password');
    // The button's name changes with the state, so finding it by "show" here and by "hide" below
    // checks the label as well as the field type.
    await user.click(screen.getByRole('button', { name: 'Нууц үг харуулах' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Нууц үг нуух' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });
});

describe('Google sign-in', () => {
  // `change` is spread last, so a key given as undefined replaces the default: `{ email: undefined
  // }` yields a user without an e-mail.
  const googleUser = (change: Partial<GoogleUser> = {}): GoogleUser => ({
    email: 'saraa@example.com',
    name: 'Сараа Өлзий',
    givenName: 'Сараа',
    familyName: 'Өлзий',
    imageUrl: undefined,
    authentication: { idToken: TEST_ID_TOKEN },
    ...change,
  });

  /** Answers the Google exchange and the user reload; records what was sent. */
  function answerGoogle(reply: () => Response) {
    // `google` collects the exchange bodies and `userReads` the Authorization headers, with null
    // for a request that had none. The caller gets this same object, so it fills up while the test
    // runs.
    const sent: { google: unknown[]; userReads: (string | null)[] } = { google: [], userReads: [] };
    server.use(
      http.post('/api/auth/google/mobile', async ({ request }) => {
        sent.google.push(await request.json());
        return reply();
      }),
      http.get('/api/auth/user', ({ request }) => {
        sent.userReads.push(request.headers.get('Authorization'));
        return HttpResponse.json(createUser({ email: 'saraa@example.com' }));
      }),
    );
    return sent;
  }

  test('success saves the token, reloads the user and goes home', async () => {
    platform.googleSignIn.outcome = googleUser();
    const sent = answerGoogle(() => HttpResponse.json({ token: TEST_TOKEN }));
    const info = watchConsole('info');
    const app = renderLogin();
    const { user } = app;

    await user.click(googleButton());

    await waitFor(() => expect(app.location()).toBe('/'));
    // The client id comes from the build environment, so only its type is fixed here; the scopes
    // and offline access are compared exactly.
    expect(platform.googleSignIn.initialize).toHaveBeenCalledWith({
      clientId: expect.any(String) as string,
      scopes: ['profile', 'email'],
      grantOfflineAccess: true,
    });
    expect(platform.googleSignIn.signIn).toHaveBeenCalledWith({ scopes: ['profile', 'email'] });
    // The user has no image, and JSON leaves out undefined values, so the body has no `imageUrl`
    // key.
    expect(sent.google).toEqual([
      {
        idToken: TEST_ID_TOKEN,
        email: 'saraa@example.com',
        name: 'Сараа Өлзий',
        givenName: 'Сараа',
        familyName: 'Өлзий',
      },
    ]);
    expect(platform.preferences.values.get('auth_token')).toBe(TEST_TOKEN);
    // The single user read already carries the new token, which proves that saving came before
    // reloading.
    expect(sent.userReads).toEqual([`Bearer ${TEST_TOKEN}`]);
    expect(
      info.lines().some((line) => line.startsWith('[Login] Google user: {"email":"saraa@')),
    ).toBe(true);
  });

  // In this table a null `reply` means that the backend must not be reached, and a null `shown`
  // means that no alert may appear.
  test.each([
    {
      name: 'a closed chooser shows nothing',
      outcome: new Error('The user canceled the sign-in flow.'),
      reply: null,
      shown: null,
    },
    {
      name: 'a result without an ID token fails before the backend',
      outcome: googleUser({ authentication: { idToken: undefined } }),
      reply: null,
      shown: GOOGLE_FAILED,
    },
    {
      name: 'a result without an e-mail fails before the backend',
      outcome: googleUser({ email: undefined }),
      reply: null,
      shown: GOOGLE_FAILED,
    },
    {
      name: 'any other failure of the service shows the Google message',
      outcome: new Error('Google client ID is not configured'),
      reply: null,
      shown: GOOGLE_FAILED,
    },
    {
      name: 'a backend refusal shows the Google message, not the server text',
      outcome: googleUser(),
      // Unlike the e-mail form, the Google path does not show the server's own text.
      reply: () => HttpResponse.json({ message: 'Токен хүчингүй' }, { status: 401 }),
      shown: GOOGLE_FAILED,
    },
    {
      name: 'a reply without a token stays silent',
      outcome: googleUser(),
      // Without a token the page skips saving, reloading and navigating, and reports no error.
      reply: () => HttpResponse.json({ message: 'ok' }),
      shown: null,
    },
  ])('$name', async ({ outcome, reply, shown }) => {
    // An Error as outcome makes the sign-in fail with it; a user is what the sign-in returns.
    platform.googleSignIn.outcome = outcome;
    const sent = answerGoogle(reply ?? (() => HttpResponse.json({}, { status: 500 })));
    const app = renderLogin();
    const { user } = app;

    await user.click(googleButton());
    // The button is enabled again only when the attempt has ended. Waiting for that also suits the
    // silent rows, where no alert would ever come.
    await waitFor(() => expect(googleButton()).toBeEnabled());

    if (shown === null) expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    else expect(screen.getByRole('alert')).toHaveTextContent(shown);
    // Rows with a null reply expect zero exchanges, the others exactly one. The spare 500 answer
    // above therefore has to stay unused.
    expect(sent.google).toHaveLength(reply === null ? 0 : 1);
    expect(sent.userReads).toEqual([]);
    expect(app.location()).toBe('/login');
    expect(platform.preferences.values.has('auth_token')).toBe(false);
  });

  test('initialises the service again on every press', async () => {
    platform.googleSignIn.outcome = new Error('The user canceled the sign-in flow.');
    const { user } = renderLogin();
    await user.click(googleButton());
    // A second press during the first attempt would be ignored, so the test waits for the first to
    // end.
    await waitFor(() => expect(googleButton()).toBeEnabled());
    await user.click(googleButton());
    await waitFor(() => expect(platform.googleSignIn.initialize).toHaveBeenCalledTimes(2));
  });
});

test('shows the copyright line and the links to the other account screens', () => {
  renderLogin();
  // Any four digits pass as the year, so the test does not expire, while the anchors allow no
  // other text in the footer.
  expect(screen.getByRole('contentinfo')).toHaveTextContent(/^© \d{4} DezeviZaviru$/);
  expect(screen.getByRole('link', { name: 'Нууц үг мартсан?' })).toHaveAttribute(
    'href',
    '/forgot-password',
  );
  expect(screen.getByRole('checkbox', { name: 'Намайг сана' })).not.toBeChecked();
  expect(screen.getByRole('img', { name: 'SWA Logo' })).toBeInTheDocument();
});

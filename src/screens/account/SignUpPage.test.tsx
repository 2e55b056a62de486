/*
 * Fills in the rendered sign-up page through its labels and checks the form rules, the
 * registration request and what follows it. Helpers type a complete set of values, and a test
 * overrides just the fields it cares about. Prepared server answers decide between success and
 * refusal, while recorded bodies show whether anything was sent at all. A change of location marks
 * success, and an alert marks a failed check or a refused request.
 */
import { screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { watchConsole } from '../../test/console';
import { createUser } from '../../test/fixtures';
import { platform } from '../../test/platform';
import { renderApp } from '../../test/renderApp';
import { TEST_PASSWORD, TEST_TOKEN } from '../../test/secrets';
import { recordPosts, server } from '../../test/server';
import { SignUpPage } from './SignUpPage';

function renderSignUp() {
  platform.page.path = '/signup';
  return renderApp({
    route: '/signup',
    routes: [
      { path: '/signup', element: <SignUpPage /> },
      { path: '/', element: <p>Нүүр хуудас</p> },
      { path: '/login', element: <p>Нэвтрэх хуудас</p> },
    ],
  });
}

/**
 * The names are the visible labels, so a key of the form data is also what finds its input.
 */
type FieldName = 'Овог' | 'Нэр' | 'Имэйл хаяг' | 'Нууц үг' | 'Нууц үг давтах';
type Form = Record<FieldName, string>;

/**
 * A form that passes all checks; the tests spread their changes over it.
 */
const FILLED: Form = {
  Овог: 'Дорж',
  Нэр: 'Бат',
  'Имэйл хаяг': 'bat@example.com',
  'Нууц үг': TEST_PASSWORD,
  'Нууц үг давтах': TEST_PASSWORD,
};

/**
 * A plain string has to match the whole label, so "Нууц үг" finds neither the repeat field nor the
 * eye button, whose names merely begin with it.
 */
const field = (name: FieldName) => screen.getByLabelText(name);
const submitButton = () => screen.getByRole('button', { name: /Бүртгүүлэх|Түр хүлээнэ үү/ });

/**
 * Types the values in key order, adding to whatever a field already holds; nothing is cleared
 * first.
 */
async function fill(user: ReturnType<typeof renderSignUp>['user'], form: Partial<Form>) {
  for (const [name, value] of Object.entries(form) as [FieldName, string][]) {
    // An empty value means that the field is left untouched.
    if (value !== '') await user.type(field(name), value);
  }
}

/** Answers registration with `reply` and records the bodies sent. */
const answerRegister = (reply: () => Response) => recordPosts('/api/auth/register', reply);

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('checks before sending', () => {
  // In the first row "abc" and "abd" break both rules, yet only the mismatch is shown, which fixes
  // the order of the checks. In the second the passwords agree but have five characters, one below
  // the minimum.
  test.each<{ name: string; change: Partial<Form>; shown: string }>([
    {
      name: 'a mismatch is reported before the length',
      change: { 'Нууц үг': 'abc', 'Нууц үг давтах': 'abd' },
      shown: 'Нууц үг таарахгүй байна',
    },
    {
      name: 'five matching characters are too short',
      change: { 'Нууц үг': 'abcde', 'Нууц үг давтах': 'abcde' },
      shown: 'Нууц үг хамгийн багадаа 6 тэмдэгт байх ёстой',
    },
  ])('$name', async ({ change, shown }) => {
    const bodies = answerRegister(() => HttpResponse.json({}));
    const { user } = renderSignUp();
    await fill(user, { ...FILLED, ...change });
    await user.click(submitButton());

    // No waiting is needed: the checks run inside the submit handler before anything asynchronous
    // starts.
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    expect(bodies).toHaveLength(0);
    // values stay for correcting
    expect(field('Нууц үг')).toHaveValue(change['Нууц үг']);
  });

  test('sends the four fields exactly as typed, never the repetition', async () => {
    // A refusal keeps the page on the form, so the alert tells the test that the request has been
    // answered.
    const bodies = answerRegister(() =>
      HttpResponse.json({ message: 'Бүртгэл хаалттай' }, { status: 403 }),
    );
    const { user } = renderSignUp();
    // a last name of spaces counts as filled; six Cyrillic letters are long enough
    await fill(user, {
      ...FILLED,
      Овог: '  ',
      'Имэйл хаяг': ' Bat@Example.com',
      'Нууц үг': 'өвөлүү',
      'Нууц үг давтах': 'өвөлүү',
    });
    await user.click(submitButton());

    await screen.findByRole('alert');
    // The labels map to the server's names: Нэр becomes `firstName` and Овог `lastName`. Spaces
    // and capitals stay, and the six-letter password sits exactly on the minimum.
    expect(bodies).toEqual([
      { email: ' Bat@Example.com', password: 'өвөлүү', firstName: 'Бат', lastName: '  ' },
    ]);
  });

  test('the button and Enter wait for all five fields', async () => {
    const bodies = answerRegister(() => HttpResponse.json({}));
    const { user } = renderSignUp();
    await fill(user, { ...FILLED, 'Нууц үг давтах': '' });
    expect(submitButton()).toBeDisabled();

    // An alert here would mean that the password checks had run on an incomplete form; Enter has
    // to be stopped before them.
    await user.type(field('Нууц үг'), '{Enter}');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(bodies).toHaveLength(0);

    await user.type(field('Нууц үг давтах'), TEST_PASSWORD);
    expect(submitButton()).toBeEnabled();
  });

  test('Enter on the eye button and on the link still works while the form is incomplete', async () => {
    const { user } = renderSignUp();
    await fill(user, { Нэр: 'Бат' });

    // The page cancels Enter only when it comes from an input, so the button still reacts to the
    // key although four fields are empty.
    screen.getByRole('button', { name: 'Нууц үг харуулах' }).focus();
    await user.keyboard('{Enter}');
    expect(field('Нууц үг')).toHaveAttribute('type', 'text');

    screen.getByRole('link', { name: 'Нэвтрэх' }).focus();
    await user.keyboard('{Enter}');
    expect(await screen.findByText('Нэвтрэх хуудас')).toBeInTheDocument();
  });
});

describe('registration', () => {
  test('saves the token, reloads the user and goes home; Enter starts it', async () => {
    answerRegister(() => HttpResponse.json({ token: TEST_TOKEN, user: createUser() }));
    const reads: (string | null)[] = [];
    server.use(
      http.get('/api/auth/user', ({ request }) => {
        // Keeps the header of each user reload, to show below that the token was already stored
        // when the request went out.
        reads.push(request.headers.get('Authorization'));
        return HttpResponse.json(createUser());
      }),
    );
    const info = watchConsole('info');
    const app = renderSignUp();
    const { user } = app;
    await fill(user, FILLED);
    // The form is complete by now, so Enter in the last field is let through and submits it.
    await user.type(field('Нууц үг давтах'), '{Enter}');

    // Navigation is the page's last step, so the checks after it need no waiting.
    await waitFor(() => expect(app.location()).toBe('/'));
    expect(platform.preferences.values.get('auth_token')).toBe(TEST_TOKEN);
    expect(reads).toEqual([`Bearer ${TEST_TOKEN}`]);
    expect(info.lines()).toEqual(
      expect.arrayContaining([
        '[SignUp] Attempting registration with email: bat@example.com',
        '[SignUp] Registration successful',
      ]),
    );
  });

  test('a reply without a token saves nothing and still goes on to "/"', async () => {
    answerRegister(() => HttpResponse.json({ user: createUser() }));
    const info = watchConsole('info');
    const app = renderSignUp();
    const { user } = app;
    await fill(user, FILLED);
    await user.click(submitButton());

    // Moving on does not depend on a token here, unlike the Google path of the login page, which
    // stays where it is without one.
    await waitFor(() => expect(app.location()).toBe('/'));
    expect(platform.preferences.values.has('auth_token')).toBe(false);
    expect(info.lines()).toContain('[SignUp] Registration successful');
  });

  test('shows the busy state and locks the form while it runs', async () => {
    let release: () => void = () => undefined;
    // Holds the reply until `release` is called, so the locked form can be examined for as long as
    // needed.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.post('/api/auth/register', async () => {
        await held;
        // Answering with a refusal keeps the user on the form, where the test can then see the
        // fields unlocked again.
        return HttpResponse.json({ message: 'Имэйл бүртгэлтэй байна' }, { status: 409 });
      }),
    );
    const { user } = renderSignUp();
    await fill(user, FILLED);
    await user.click(submitButton());

    expect(await screen.findByRole('button', { name: 'Түр хүлээнэ үү...' })).toBeDisabled();
    // Runs through all five labels, so the repeat field is covered too.
    for (const name of Object.keys(FILLED) as FieldName[]) expect(field(name)).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Нууц үг харуулах' })).toBeDisabled();

    release();
    expect(await screen.findByRole('alert')).toHaveTextContent('Имэйл бүртгэлтэй байна');
    expect(field('Имэйл хаяг')).toBeEnabled();
  });

  // Sign-up falls back to the failure's own English text, where the login page would translate it.
  test.each([
    {
      name: "the server's message",
      reply: () => HttpResponse.json({ message: 'Имэйл бүртгэлтэй байна' }, { status: 409 }),
      shown: 'Имэйл бүртгэлтэй байна',
    },
    {
      name: 'the untranslated failure text without a body message',
      reply: () => new HttpResponse(null, { status: 500 }),
      shown: 'Request failed with status code 500',
    },
    {
      name: 'the untranslated network failure',
      reply: () => HttpResponse.error(),
      shown: 'Network Error',
    },
  ])('a failure shows $name', async ({ reply, shown }) => {
    answerRegister(reply);
    const { user } = renderSignUp();
    await fill(user, FILLED);
    // the lost connection is resent twice, 1000 ms apart
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await user.click(submitButton());
    // Covers both pauses, 1000 + 1000 ms, so the third and last request of the network row goes
    // out and its failure can be shown.
    await vi.advanceTimersByTimeAsync(2000);

    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
  });
});

test('the eye button shows both passwords at once', async () => {
  const { user } = renderSignUp();
  // This lookup fails if two buttons match, so it also proves that one eye button serves both
  // fields.
  await user.click(screen.getByRole('button', { name: 'Нууц үг харуулах' }));
  expect(field('Нууц үг')).toHaveAttribute('type', 'text');
  expect(field('Нууц үг давтах')).toHaveAttribute('type', 'text');
  await user.click(screen.getByRole('button', { name: 'Нууц үг нуух' }));
  expect(field('Нууц үг')).toHaveAttribute('type', 'password');
  expect(field('Нууц үг давтах')).toHaveAttribute('type', 'password');
});

/*
 * Drives the password recovery page through its rendered form, with the reset endpoint answered by
 * a stub that each test sets up. A test first calls `answerReset`, then renders the page beside a
 * placeholder sign-in route, then types and submits as a user would. Assertions look at the
 * visible controls and at the request bodies recorded along the way, so they cover both what is
 * shown and what is sent, including that blocked submissions send nothing.
 */
import { screen, waitFor } from '@testing-library/react';
import { HttpResponse } from 'msw';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { renderApp } from '../../test/renderApp';
import { recordPosts } from '../../test/server';
import { ForgotPasswordPage } from './ForgotPasswordPage';

function renderRecovery() {
  return renderApp({
    route: '/forgot-password',
    routes: [
      { path: '/forgot-password', element: <ForgotPasswordPage /> },
      { path: '/login', element: <p>Нэвтрэх хуудас</p> },
    ],
  });
}

const emailField = () => screen.getByLabelText('Имэйл хаяг');
/**
 * Matches the idle and the busy text, so the same query finds the button before and during a
 * request.
 */
const sendButton = () => screen.getByRole('button', { name: /Илгээх|Илгээж байна/ });
/**
 * Counts the ways back by role: the link below the card is present in each state, the button only
 * after success. One match therefore means the form is showing, two mean the success panel.
 */
const backControls = () => [
  ...screen.queryAllByRole('button', { name: 'Нэвтрэх хуудас руу буцах' }),
  ...screen.queryAllByRole('link', { name: 'Нэвтрэх хуудас руу буцах' }),
];

/** Answers the reset request; `hold` keeps it open until released. */
function answerReset(reply: () => Response, hold = false) {
  // The promise executor runs synchronously, so `release` already holds the real resolver when it
  // is returned below; the empty function only satisfies the type until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const bodies = recordPosts('/api/auth/forgot-password', async () => {
    if (hold) await held;
    return reply();
  });
  return { bodies, release };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the request form', () => {
  test('waits for an address; Enter in an empty field does nothing', async () => {
    const { bodies } = answerReset(() => HttpResponse.json({}));
    const { user } = renderRecovery();
    expect(
      screen.getByText(
        'Бүртгэлтэй имэйл хаягаа оруулна уу. Бид танд нууц үг сэргээх холбоос илгээх болно.',
      ),
    ).toBeInTheDocument();
    expect(sendButton()).toBeDisabled();

    // The field keeps focus and the form stays mounted, so a submission that slipped through would
    // show up as an alert or a recorded body.
    await user.type(emailField(), '{Enter}');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(bodies).toHaveLength(0);
    expect(backControls()).toHaveLength(1);
  });

  test('shows the busy state and keeps the address editable while the request runs', async () => {
    const { bodies, release } = answerReset(() => HttpResponse.json({}), true);
    const { user } = renderRecovery();
    await user.type(emailField(), ' saraa@example.com {Enter}');

    expect(await screen.findByRole('button', { name: 'Илгээж байна...' })).toBeDisabled();
    // The surrounding spaces are expected in the body: the page sends the address exactly as
    // typed, without trimming.
    expect(bodies).toEqual([{ email: ' saraa@example.com ' }]);
    // Typing must still reach the field during the request, while the second Enter must not post
    // again. The value gains an "x" and the body count stays at 1.
    await user.type(emailField(), 'x{Enter}');
    expect(emailField()).toHaveValue(' saraa@example.com x');
    expect(bodies).toHaveLength(1);

    release();
    expect(await screen.findByText('Нууц үг сэргээх холбоос илгээгдлээ')).toBeInTheDocument();
  });
});

describe('the answer', () => {
  test.each([
    {
      name: "success shows the server's message",
      reply: () => HttpResponse.json({ message: 'Холбоос имэйлээр илгээгдлээ' }),
      shown: 'Холбоос имэйлээр илгээгдлээ',
      success: true,
    },
    {
      name: 'success without a message shows the default one',
      reply: () => HttpResponse.json({}),
      shown: 'Нууц үг сэргээх холбоос илгээгдлээ',
      success: true,
    },
    {
      name: "a refusal shows the server's message",
      reply: () => HttpResponse.json({ message: 'Хэт олон оролдлого' }, { status: 429 }),
      shown: 'Хэт олон оролдлого',
      success: false,
    },
    {
      name: 'any other failure shows the general message',
      // With no body there is no server text to show, so the page has to fall back to its own
      // wording.
      reply: () => new HttpResponse(null, { status: 502 }),
      shown: 'Алдаа гарлаа. Дахин оролдоно уу.',
      success: false,
    },
  ])('$name', async ({ reply, shown, success }) => {
    answerReset(reply);
    const { user } = renderRecovery();
    await user.type(emailField(), 'saraa@example.com');
    await user.click(sendButton());

    if (success) {
      expect(await screen.findByText(shown)).toBeInTheDocument();
      // the form is gone for this visit; both ways back to sign-in are there
      expect(screen.queryByLabelText('Имэйл хаяг')).not.toBeInTheDocument();
      expect(backControls()).toHaveLength(2);
    } else {
      expect(await screen.findByRole('alert')).toHaveTextContent(shown);
      // After a failure the form stays with the typed address and an enabled button, so the user
      // can retry without retyping.
      expect(emailField()).toHaveValue('saraa@example.com');
      expect(sendButton()).toBeEnabled();
    }
  });

  test('the error stays while editing, goes with the next request, and the back button leads to /login', async () => {
    // The reply callback reads this flag at each request, so flipping it between submissions turns
    // a 400 into a success without installing a second handler.
    let refuse = true;
    const { bodies } = answerReset(() =>
      refuse
        ? HttpResponse.json({ message: 'Алдаатай хаяг' }, { status: 400 })
        : HttpResponse.json({}),
    );
    const app = renderRecovery();
    const { user } = app;
    // An address without "@" is still posted, because judging it is left to the server; the first
    // recorded body below proves it.
    await user.type(emailField(), 'saraa{Enter}');
    await screen.findByRole('alert');

    await user.type(emailField(), '@example.com');
    expect(screen.getByRole('alert')).toHaveTextContent('Алдаатай хаяг');

    refuse = false;
    await user.type(emailField(), '{Enter}');
    await screen.findByText('Нууц үг сэргээх холбоос илгээгдлээ');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(bodies).toEqual([{ email: 'saraa' }, { email: 'saraa@example.com' }]);

    await user.click(screen.getByRole('button', { name: 'Нэвтрэх хуудас руу буцах' }));
    await waitFor(() => expect(app.location()).toBe('/login'));
  });
});

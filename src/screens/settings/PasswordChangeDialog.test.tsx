/*
 * Drives the password change dialog from the settings screen by typing and clicking, against
 * mocked server replies. openDialog renders the screen and returns helpers that fill and send the
 * three fields, while captureChanges sets the reply and collects the request bodies, so a test can
 * also prove that nothing was sent. Tests that depend on delays switch to fake timers before
 * rendering and hand the same clock to the user events.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, test, vi } from 'vitest';
import { createUser } from '../../test/fixtures';
import { platform } from '../../test/platform';
import { renderScreen, type RenderAppOptions } from '../../test/renderApp';
import { TEST_PASSWORD } from '../../test/secrets';
import { recordPosts, server } from '../../test/server';

const standIns = {
  '/login': <p>Нэвтрэх</p>,
  '/': <p>Нүүр</p>,
};

/**
 * Long enough for the eight-character minimum, and Cyrillic, so the tests using it also send text
 * outside ASCII.
 */
const NEW_PASSWORD = 'Шинэ-нууц-үг-1';

/**
 * The opening button is matched by a pattern, so its name may hold more than these words, while
 * the dialog must carry exactly this title.
 */
async function openDialog(options: Pick<RenderAppOptions, 'userEventOptions'> = {}) {
  const app = await renderScreen('/settings', {
    user: createUser(),
    standIns,
    ...options,
  });
  await app.user.click(await screen.findByRole('button', { name: /Нууц үг солих/ }));
  const dialog = screen.getByRole('dialog', { name: 'Нууц үг солих' });
  const fields = {
    current: within(dialog).getByLabelText('Одоогийн нууц үг'),
    next: within(dialog).getByLabelText('Шинэ нууц үг'),
    confirmation: within(dialog).getByLabelText('Шинэ нууц үг давтах'),
  };
  const fill = async (current: string, next: string, confirmation: string) => {
    for (const [field, text] of [
      [fields.current, current],
      [fields.next, next],
      [fields.confirmation, confirmation],
    ] as const) {
      // type() appends to what a field holds, so a second fill needs the clearing first. It also
      // reads "{" and "[" as the start of key names, so texts passed here should not contain them
      // unescaped.
      await app.user.clear(field);
      if (text !== '') await app.user.type(field, text);
    }
  };
  // Finds the button by its idle text; during a request the button reads differently and this
  // lookup would throw.
  const submit = () => app.user.click(within(dialog).getByRole('button', { name: 'Солих' }));
  return { app, dialog, fields, fill, submit };
}

const captureChanges = (reply: () => Response = () => HttpResponse.json({})) =>
  recordPosts('*/api/auth/change-password', reply);

test('only the first failed check is shown, and nothing is sent', async () => {
  const bodies = captureChanges();
  const { dialog, fill, submit } = await openDialog();

  await submit();
  expect(within(dialog).getByRole('alert')).toHaveTextContent('Одоогийн нууц үгээ оруулна уу');
  // These values break two rules at once, being too short and not repeated alike. The exact
  // one-element list below proves that the length message comes alone.
  await fill('old', 'abc', 'xyz');
  await submit();
  expect(
    within(dialog)
      .getAllByRole('alert')
      .map((a) => a.textContent),
  ).toEqual(['Шинэ нууц үг хамгийн багадаа 8 тэмдэгт байх ёстой']);
  // Seven matching characters, one below the limit, so only the length can fail.
  await fill('old', '1234567', '1234567');
  await submit();
  expect(within(dialog).getByRole('alert')).toHaveTextContent('хамгийн багадаа 8 тэмдэгт');
  expect(bodies).toEqual([]);
});

test('eight characters pass and go exactly as typed', async () => {
  const bodies = captureChanges();
  const { fill, submit } = await openDialog();
  // Exactly eight characters is the lowest length accepted. The leading space in the current
  // password shows that it is not trimmed before sending.
  await fill(` ${TEST_PASSWORD}`, '12345678', '12345678');
  await submit();
  await waitFor(() =>
    expect(bodies).toEqual([{ currentPassword: ` ${TEST_PASSWORD}`, newPassword: '12345678' }]),
  );
});

test('a success without a message shows the default, empties the fields at once and closes after 2 s, also after reopening', async () => {
  // shouldAdvanceTime keeps the fake clock moving with real time, so the polling in findBy and
  // waitFor goes on; advanceTimers does the same for the pauses between user events.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // A 200 with no body at all: the dialog has no message to show and must supply its own.
  captureChanges(() => new HttpResponse(null, { status: 200 }));
  const { app, dialog, fields, fill, submit } = await openDialog({
    userEventOptions: { advanceTimers: (ms) => vi.advanceTimersByTime(ms) },
  });
  await fill(TEST_PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
  await submit();

  expect(await within(dialog).findByRole('status')).toHaveTextContent(
    'Нууц үг амжилттай солигдлоо',
  );
  expect(Object.values(fields).map((f) => (f as HTMLInputElement).value)).toEqual(['', '', '']);

  // Closed and opened again before the timer fires: the timer still closes it.
  await app.user.click(within(dialog).getByRole('button', { name: 'Болих' }));
  await app.user.click(screen.getByRole('button', { name: /Нууц үг солих/ }));
  const again = screen.getByRole('dialog', { name: 'Нууц үг солих' });
  // Reopening has already cleared the success message, although the closing timer from the first
  // opening is still pending.
  expect(within(again).queryByRole('status')).not.toBeInTheDocument();

  // The timer changes React state, so the clock is advanced inside act to have the update rendered
  // before the next check.
  await act(() => vi.advanceTimersByTimeAsync(2000));
  await waitFor(() =>
    expect(screen.queryByRole('dialog', { name: 'Нууц үг солих' })).not.toBeInTheDocument(),
  );
});

test('the success box stays until the 2 s are up', async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  captureChanges(() => HttpResponse.json({ message: 'Амжилттай' }));
  const { dialog, fill, submit } = await openDialog({
    userEventOptions: { advanceTimers: (ms) => vi.advanceTimersByTime(ms) },
  });
  await fill(TEST_PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
  await submit();
  expect(await within(dialog).findByRole('status')).toHaveTextContent('Амжилттай');

  // 1500 ms leaves room for the real time that also moves the clock; 600 more makes 2100, just
  // past the 2000 ms limit.
  await act(() => vi.advanceTimersByTimeAsync(1500));
  expect(within(dialog).getByRole('status')).toBeInTheDocument();
  await act(() => vi.advanceTimersByTimeAsync(600));
  await waitFor(() => expect(dialog).not.toBeInTheDocument());
});

describe('failures', () => {
  // Each row gives the reply and the text shown for it. Only a message sent by the server is
  // repeated; an unreadable 500 and a lost connection share the general text.
  test.each<[string, () => Response, string]>([
    [
      "the server's message, as it was sent",
      () => HttpResponse.json({ message: 'Одоогийн нууц үг буруу байна' }, { status: 400 }),
      'Одоогийн нууц үг буруу байна',
    ],
    [
      'a reply without a message',
      () => new HttpResponse('oops', { status: 500 }),
      'Алдаа гарлаа. Дахин оролдоно уу.',
    ],
    ['no reply at all', () => HttpResponse.error(), 'Алдаа гарлаа. Дахин оролдоно уу.'],
  ])('%s', async (_case, reply, shown) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    captureChanges(reply);
    const { dialog, fields, fill, submit } = await openDialog({
      userEventOptions: { advanceTimers: (ms) => vi.advanceTimersByTime(ms) },
    });
    await fill(TEST_PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
    await submit();
    // A lost connection is sent twice more, a second apart, before it counts as failed.
    await act(() => vi.advanceTimersByTimeAsync(2500));

    expect(await within(dialog).findByRole('alert')).toHaveTextContent(shown);
    // After a failure the form must be ready for another try, with the button enabled and the
    // typed text kept.
    expect(within(dialog).getByRole('button', { name: 'Солих' })).toBeEnabled();
    expect(fields.next).toHaveValue(NEW_PASSWORD);
  });

  test('a 401 ends the session through the client', async () => {
    captureChanges(() =>
      HttpResponse.json({ message: 'Нэвтрэх хугацаа дууссан' }, { status: 401 }),
    );
    const { fill, submit } = await openDialog();
    await fill(TEST_PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
    await submit();
    // The test platform records the reload target instead of leaving the page. The stored token
    // must be gone as well.
    await waitFor(() => expect(platform.page.reloads).toEqual(['/login']));
    expect(platform.preferences.values.has('auth_token')).toBe(false);
  });
});

test('while busy "Солих" reads its busy text and cannot send again', async () => {
  let answer: (() => void) | undefined;
  const bodies = captureChanges();
  // Handlers added later are tried first, so this one replaces the reply from captureChanges. It
  // pushes into the same bodies array and then holds the request open until answer is called.
  server.use(
    http.post('*/api/auth/change-password', async ({ request }) => {
      bodies.push(await request.json());
      await new Promise<void>((resolve) => (answer = resolve));
      return HttpResponse.json({});
    }),
  );
  const { app, dialog, fill } = await openDialog();
  await fill(TEST_PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
  await app.user.click(within(dialog).getByRole('button', { name: 'Солих' }));
  const busy = within(dialog).getByRole('button', { name: 'Солиж байна...' });
  expect(busy).toBeDisabled();
  // Enter in a field is the other way to send the form, so a disabled button alone does not settle
  // the matter.
  await app.user.type(within(dialog).getByLabelText('Шинэ нууц үг давтах'), '{Enter}');
  // The handler sets answer right after pushing the body, so once one body is seen the call below
  // can release the reply.
  await waitFor(() => expect(bodies).toHaveLength(1));
  answer?.();
  await within(dialog).findByRole('status');
  // Counted again after the reply, so a second request sent in the meantime would show up here.
  expect(bodies).toHaveLength(1);
});

test('reopening empties the fields and messages but keeps what is shown in clear', async () => {
  const { app, dialog, fields, fill, submit } = await openDialog();
  const eyes = within(dialog).getAllByRole('button', { name: 'Нууц үг харуулах' });
  // Two eyes for three fields: the repeated password has none and stays masked.
  expect(eyes).toHaveLength(2);
  await app.user.click(eyes[0] as HTMLElement);
  // Leaves both a typed text and an error message behind, so the reopened dialog has something to
  // clear.
  await fill('x', '', '');
  await submit();
  expect(fields.current).toHaveAttribute('type', 'text');
  expect(fields.next).toHaveAttribute('type', 'password');
  expect(fields.confirmation).toHaveAttribute('type', 'password');

  await app.user.click(within(dialog).getByRole('button', { name: 'Хаах' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  await app.user.click(screen.getByRole('button', { name: /Нууц үг солих/ }));
  const again = screen.getByRole('dialog', { name: 'Нууц үг солих' });

  // Looked up afresh, because closing took the earlier dialog out of the document and the elements
  // in fields belong to it.
  const current = within(again).getByLabelText('Одоогийн нууц үг');
  expect(current).toHaveValue('');
  expect(current).toHaveAttribute('type', 'text');
  expect(within(again).queryByRole('alert')).not.toBeInTheDocument();
  expect(within(again).getByRole('button', { name: 'Нууц үг нуух' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

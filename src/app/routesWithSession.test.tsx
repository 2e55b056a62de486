/*
 * Runs the route guard with the app's own session handling instead of a mocked useAuth. Each test
 * prepares the stored token and the backend's answer first, then renders through renderApp and
 * follows the move from splash to login or screen. Replies held open by the tests make the
 * in-between state last long enough to check.
 */
import { http, HttpResponse } from 'msw';
import { screen, waitFor } from '@testing-library/react';
import { useParams } from 'react-router';
import { describe, expect, test } from 'vitest';
import { createUser } from '../test/fixtures';
import { platform } from '../test/platform';
import { renderApp } from '../test/renderApp';
import { TEST_TOKEN } from '../test/secrets';
import { server } from '../test/server';
import { AppRoutes, type AppRoute } from './routes';

// The guard against the real session: restore from the token store and the backend.

function IncidentDetail() {
  const { id } = useParams();
  return <p>Халдлага {id}</p>;
}

const table: AppRoute[] = [
  { path: '/login', element: <p>Нэвтрэх</p>, guarded: false },
  { path: '/', element: <p>Нүүр</p>, guarded: true },
  { path: '/incidents/:id', element: <IncidentDetail />, guarded: true },
];

const splash = () => screen.queryByRole('img', { name: 'SWA Logo' });

describe('start-up through the guard', () => {
  test('at "/" with no stored token: the splash, then /login', async () => {
    const app = renderApp({ route: '/', ui: <AppRoutes table={table} /> });
    expect(splash()).toBeInTheDocument();

    await screen.findByText('Нэвтрэх');
    // The helper reads the location in an effect, which may run a moment after the text shows.
    await waitFor(() => expect(app.location()).toBe('/login'));
    expect(splash()).not.toBeInTheDocument();
  });

  test('at /incidents/42 with a valid stored token: the splash until the user arrives, then the screen', async () => {
    // Stored before rendering, so the token is already there when the session restore looks for
    // it.
    platform.preferences.values.set('auth_token', TEST_TOKEN);
    let answer: (() => void) | undefined;
    server.use(
      http.get('*/api/auth/user', async () => {
        // Holds the reply until the test calls answer, which keeps the session unsettled for the
        // splash check.
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json(createUser({ id: '7' }));
      }),
    );

    const app = renderApp({ route: '/incidents/42', ui: <AppRoutes table={table} /> });
    // answer is set only once the request has reached the handler; calling it earlier would do
    // nothing and leave the reply hanging.
    await waitFor(() => expect(answer).toBeDefined());
    expect(splash()).toBeInTheDocument();

    answer?.();
    await screen.findByText('Халдлага 42');
    expect(splash()).not.toBeInTheDocument();
    // The deep path survives the wait: the guard showed the splash in place and did not pass
    // through /login.
    expect(app.location()).toBe('/incidents/42');
  });

  test('"/login" draws at once while the session is still settling', () => {
    platform.preferences.values.set('auth_token', TEST_TOKEN);
    // Never replies, so the session cannot settle during this test; /login must draw without
    // waiting for it.
    server.use(http.get('*/api/auth/user', () => new Promise<Response>(() => undefined)));

    renderApp({ route: '/login', ui: <AppRoutes table={table} /> });
    expect(screen.getByText('Нэвтрэх')).toBeInTheDocument();
    expect(splash()).not.toBeInTheDocument();
  });
});

import { http, HttpResponse, type JsonBodyType } from 'msw';
import type { User } from '../../api/records';
import { platform } from '../../test/platform';
import { TEST_TOKEN } from '../../test/secrets';
import { server } from '../../test/server';

/** A stored token and the user that the session restores from it; tells when it has been asked for. */
export function signInAs(user: User): { restored: () => boolean } {
  let asked = false;
  platform.preferences.values.set('auth_token', TEST_TOKEN);
  server.use(
    http.get('/api/auth/user', () => {
      asked = true;
      return HttpResponse.json(user);
    }),
  );
  return { restored: () => asked };
}

/** A reply that never comes, to look at a pending state. */
export function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

export function json(body: JsonBodyType, status = 200) {
  return HttpResponse.json(body, { status });
}

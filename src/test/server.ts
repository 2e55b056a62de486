import { http } from 'msw';
import { setupServer } from 'msw/node';

/** The faked backend. Tests add their handlers with `server.use(...)`. */
export const server = setupServer();

/** Answers POSTs to `path` with `reply` and records each JSON body sent, in order. */
export function recordPosts(path: string, reply: () => Response | Promise<Response>): unknown[] {
  const bodies: unknown[] = [];
  server.use(
    http.post(path, async ({ request }) => {
      bodies.push(await request.json());
      return reply();
    }),
  );
  return bodies;
}

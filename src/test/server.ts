import { setupServer } from 'msw/node';

/** The faked backend. Tests add their handlers with `server.use(...)`. */
export const server = setupServer();

import { QueryClient } from '@tanstack/react-query';

/**
 * The application's one query cache: the library's defaults, except that
 * requests run whatever the phone reports about its network. The default
 * ("online") holds every query and mutation while the device claims to be
 * offline, so a submit would stay busy for ever and the HTTP client's own
 * resending of lost connections would never get to run.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { networkMode: 'always' },
      mutations: { networkMode: 'always' },
    },
  });
}

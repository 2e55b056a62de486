/*
 * Checks which cached queries each mutation hook marks as stale. For each row of the case table,
 * the first test fills a new query cache with one entry per known key, runs the hook's mutation
 * against a mock server that accepts everything, and compares the invalidated entries with the
 * row's list. Entries that should stay fresh matter as much as those that should not, because the
 * comparison is exact. The second test drives one deletion hook through a failure and then a
 * success, to tie the screen's callback and the invalidation to the outcome.
 */
import { QueryClientProvider, type QueryKey } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import type { ReactNode } from 'react';
import { expect, test } from 'vitest';
import { createTestQueryClient } from '../test/renderApp';
import { server } from '../test/server';
import { useCreateArea, useDeleteArea, useRenameArea } from './areaQueries';
import { useCreateIncident, useDeleteIncident, useUpdateIncident } from './incidentQueries';
import { useCreateLayer, useDeleteLayer } from './layerQueries';
import {
  useDismissNotification,
  useMarkAllNotificationsRead,
  useMarkNotificationRead,
} from './notificationQueries';
import { useUpdateProfile } from './profileQueries';
import {
  useCreateTraining,
  useDeleteTraining,
  useEnroll,
  useLeaveTraining,
  useUpdateTraining,
} from './trainingQueries';

// Every key of the cache, one of each, with the route identifier "7".
const CACHED: readonly QueryKey[] = [
  ['statistics'],
  ['incidents'],
  ['incidents', 1, 10],
  ['incident', '7'],
  ['notifications'],
  ['my-enrollments'],
  ['training-templates'],
  ['training-templates', 1, 10],
  ['training', '7'],
  ['training-enrollments', '7'],
  ['geospatial-layers'],
  ['kml-url', '7'],
  ['protected-areas'],
  ['discussions'],
];

const incident = {
  type: 'other',
  date: '',
  location: '',
  description: '',
  perpetrator: '',
  outcome: '',
};
const training = { trainingName: 'Анхан шат' };
const layer = { name: 'Хил', objectPath: '/objects/a', visibility: 'public' };

interface Case {
  name: string;
  /**
   * Each hook takes its own type of variables. Declaring the parameter as never lets all of them
   * fit this one signature, at the price of a cast where the mutation is called.
   */
  useHook: () => { mutateAsync: (vars: never) => Promise<unknown> };
  vars: unknown;
  /**
   * Compared as text with JSON.stringify of the cached keys, so spacing and the type of each part
   * must match: "7" is not 7. The order is free, and an empty list means that nothing may go
   * stale.
   */
  invalidated: string[];
}

const cases: Case[] = [
  {
    name: 'incident report',
    // The hook names only the list key. Invalidation matches by leading key parts, so
    // ["incidents"] also catches ["incidents",1,10], but not ["incident","7"], whose first part is
    // a different string.
    useHook: () => useCreateIncident(),
    vars: incident,
    invalidated: ['["incidents"]', '["incidents",1,10]'],
  },
  {
    name: 'incident edit from the list',
    useHook: () => useUpdateIncident({ from: 'list' }),
    vars: { id: 7, body: incident },
    invalidated: ['["incidents"]', '["incidents",1,10]'],
  },
  {
    name: 'incident edit from the detail screen',
    // The detail key is built from the screen's id, the route's string "7", and not from the
    // numeric id in vars.
    useHook: () => useUpdateIncident({ from: 'detail', id: '7' }),
    vars: { id: 7, body: incident },
    invalidated: ['["incidents"]', '["incidents",1,10]', '["incident","7"]'],
  },
  {
    name: 'incident deletion',
    useHook: () => useDeleteIncident(),
    vars: 7,
    invalidated: ['["incidents"]', '["incidents",1,10]'],
  },
  {
    name: 'training creation',
    useHook: () => useCreateTraining(),
    vars: training,
    invalidated: ['["training-templates"]', '["training-templates",1,10]'],
  },
  {
    name: 'training edit from the catalogue',
    useHook: () => useUpdateTraining({ from: 'list' }),
    vars: { id: 7, body: training },
    invalidated: ['["training-templates"]', '["training-templates",1,10]'],
  },
  {
    name: 'training edit from the detail screen',
    useHook: () => useUpdateTraining({ from: 'detail', id: '7' }),
    vars: { id: 7, body: training },
    invalidated: ['["training-templates"]', '["training-templates",1,10]', '["training","7"]'],
  },
  {
    name: 'training deletion',
    useHook: () => useDeleteTraining(),
    vars: 7,
    invalidated: ['["training-templates"]', '["training-templates",1,10]'],
  },
  {
    name: 'enrolment',
    // ["training-enrollments","7"] is cached as well but must stay fresh: key parts are compared
    // whole, so "training" does not match it.
    useHook: () => useEnroll('7'),
    vars: '7',
    invalidated: ['["my-enrollments"]', '["training","7"]'],
  },
  {
    name: 'leaving',
    useHook: () => useLeaveTraining('7'),
    vars: '7',
    invalidated: ['["my-enrollments"]', '["training","7"]'],
  },
  {
    name: 'notification read',
    useHook: () => useMarkNotificationRead(),
    vars: 1,
    invalidated: ['["notifications"]'],
  },
  {
    name: 'notification dismissed',
    useHook: () => useDismissNotification(),
    vars: 1,
    invalidated: ['["notifications"]'],
  },
  {
    name: 'all notifications read',
    useHook: () => useMarkAllNotificationsRead(),
    vars: [1, 2],
    invalidated: ['["notifications"]'],
  },
  {
    name: 'layer creation',
    useHook: () => useCreateLayer(),
    vars: layer,
    invalidated: ['["geospatial-layers"]'],
  },
  {
    name: 'layer deletion',
    useHook: () => useDeleteLayer(),
    vars: 7,
    invalidated: ['["geospatial-layers"]'],
  },
  {
    name: 'area added',
    useHook: () => useCreateArea(),
    vars: 'Хустай',
    invalidated: ['["protected-areas"]'],
  },
  {
    name: 'area renamed',
    useHook: () => useRenameArea(),
    vars: { id: 7, name: 'Хустай' },
    invalidated: ['["protected-areas"]'],
  },
  {
    name: 'area deleted',
    useHook: () => useDeleteArea(),
    vars: 7,
    invalidated: ['["protected-areas"]'],
  },
  {
    name: 'profile saved',
    // No key in CACHED may be touched by saving the profile.
    useHook: () => useUpdateProfile(),
    vars: { firstName: 'Бат' },
    invalidated: [],
  },
];

test.each(cases)('$name invalidates exactly its keys', async ({ useHook, vars, invalidated }) => {
  // An empty object answers every method and path under /api, so each mutation succeeds whatever
  // it sends.
  server.use(http.all('*/api/*', () => HttpResponse.json({})));
  const queryClient = createTestQueryClient();
  // Seeding leaves each entry valid. Nothing observes these entries, and invalidation by default
  // refetches only observed queries, so the flag is still there to be read afterwards.
  for (const key of CACHED) queryClient.setQueryData(key, []);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const { result } = renderHook(useHook, { wrapper });

  await result.current.mutateAsync(vars as never);

  // Repeats the comparison until it holds or times out, so the flags may be set slightly after the
  // mutation's promise resolves.
  await waitFor(() => {
    const stale = CACHED.filter((key) => queryClient.getQueryState(key)?.isInvalidated).map((key) =>
      JSON.stringify(key),
    );
    // The expected list belongs to the shared case table, so a copy is sorted; stale is a new
    // array already.
    expect(stale.sort()).toEqual([...invalidated].sort());
  });
});

test("the screen's after-effects run after a success and not after a failure", async () => {
  // The handler reads this variable when it replies, so assigning it changes the outcome of the
  // next request without a new handler.
  let status = 200;
  server.use(http.delete('*/api/incidents/:id', () => HttpResponse.json({}, { status })));
  const queryClient = createTestQueryClient();
  queryClient.setQueryData(['incidents'], []);
  const closed: unknown[] = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const { result } = renderHook(
    () => useDeleteIncident({ onSuccess: (_reply, id) => closed.push(id) }),
    {
      wrapper,
    },
  );

  status = 500;
  await expect(result.current.mutateAsync(3)).rejects.toThrow();
  expect(closed).toEqual([]);
  // A refused deletion changed nothing on the server, so the list must stay valid.
  expect(queryClient.getQueryState(['incidents'])?.isInvalidated).toBe(false);

  status = 200;
  await result.current.mutateAsync(4);
  // Only 4 is recorded: the callback got the mutation's variable as its second argument and never
  // ran for 3.
  expect(closed).toEqual([4]);
});

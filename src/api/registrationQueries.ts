/*
 * Reads pages of waiting registrations through the query cache and sends the answer to one,
 * approval or refusal. Both mutations spread the same options, so either answer hands useChange
 * the registrations and statistics keys to invalidate.
 */
import { queryOptions } from '@tanstack/react-query';
import { useChange, type ScreenEffects } from './change';
import { queryKeys } from './queryKeys';
import type { Id, PendingRegistration } from './records';
import { RegistrationsAPI } from './registrations';

export const registrationQueries = {
  page: (page: number, pageSize: number) =>
    queryOptions({
      queryKey: queryKeys.registrationsPage(page, pageSize),
      queryFn: () => RegistrationsAPI.getPage(page, pageSize),
    }),
};

// An approved account counts among the rangers from now on.
const afterAnswer = {
  invalidates: [queryKeys.registrations(), queryKeys.statistics()],
  awaitRefresh: true,
} as const;

export function useApproveRegistration(effects?: ScreenEffects<PendingRegistration, Id>) {
  return useChange(
    { mutationFn: (id: Id) => RegistrationsAPI.approve(id), ...afterAnswer },
    effects,
  );
}

/**
 * A refusal deletes the account, so the effects get a reply typed unknown; approval gives them the
 * registration.
 */
export function useRefuseRegistration(effects?: ScreenEffects<unknown, Id>) {
  return useChange(
    { mutationFn: (id: Id) => RegistrationsAPI.refuse(id), ...afterAnswer },
    effects,
  );
}

import { ApiClient, segment } from './client';
import { getPaged } from './paging';
import type { Id, PagedReply, PendingRegistration } from './records';

/** Registrations that wait for staff: the list, and approving or refusing one. */
export const RegistrationsAPI = {
  getPage(page: number, limit: number): Promise<PagedReply<PendingRegistration>> {
    return getPaged<PendingRegistration>('/api/auth/registrations', page, limit);
  },

  async approve(id: Id): Promise<PendingRegistration> {
    return (
      await ApiClient.post<PendingRegistration>(`/api/auth/registrations/${segment(id)}/approve`)
    ).data;
  },

  /** Deletes the waiting account. */
  async refuse(id: Id): Promise<unknown> {
    return (await ApiClient.delete(`/api/auth/registrations/${segment(id)}`)).data;
  },
};

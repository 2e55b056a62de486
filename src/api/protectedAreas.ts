/*
 * Lists, creates, renames and deletes protected areas under `/api/protected-areas`, returning the
 * response body. The list comes in one call without paging parameters.
 */
import { ApiClient, segment } from './client';
import type { Id, ProtectedArea } from './records';

export const ProtectedAreasAPI = {
  async getAll(): Promise<ProtectedArea[]> {
    return (await ApiClient.get<ProtectedArea[]>('/api/protected-areas')).data;
  },

  async create(name: string): Promise<unknown> {
    return (await ApiClient.post('/api/protected-areas', { name })).data;
  },

  async update(id: Id, name: string): Promise<unknown> {
    // PATCH carries the name alone, the only field this call can change.
    return (await ApiClient.patch(`/api/protected-areas/${segment(id)}`, { name })).data;
  },

  async delete(id: Id): Promise<unknown> {
    return (await ApiClient.delete(`/api/protected-areas/${segment(id)}`)).data;
  },
};

import { ApiClient, segment } from './client';
import { getPaged } from './paging';
import type { Id, Incident, IncidentRequest, PagedReply, PositionsReply } from './records';

export const IncidentsAPI = {
  /** One page when page and limit are given; otherwise the whole list (see getPaged). */
  getAll(page?: number, limit?: number): Promise<PagedReply<Incident>> {
    return getPaged<Incident>('/api/incidents', page, limit);
  },

  /** Every incident with a position, newest first and bounded, with the count of them all. */
  async getPositions(): Promise<PositionsReply> {
    return (await ApiClient.get<PositionsReply>('/api/incidents/positions')).data;
  },

  async getById(id: Id): Promise<Incident> {
    return (await ApiClient.get<Incident>(`/api/incidents/${segment(id)}`)).data;
  },

  async create(incident: IncidentRequest): Promise<unknown> {
    return (await ApiClient.post('/api/incidents', incident)).data;
  },

  async update(id: Id, fields: IncidentRequest): Promise<unknown> {
    return (await ApiClient.put(`/api/incidents/${segment(id)}`, fields)).data;
  },

  async delete(id: Id): Promise<unknown> {
    return (await ApiClient.delete(`/api/incidents/${segment(id)}`)).data;
  },

  async removePhoto(id: Id, photoId: Id): Promise<unknown> {
    return (await ApiClient.delete(`/api/incidents/${segment(id)}/photos/${segment(photoId)}`))
      .data;
  },
};

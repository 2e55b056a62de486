import { ApiClient, segment } from './client';
import { getPaged } from './paging';
import type {
  DeletedIncident,
  HistoryEntry,
  Id,
  Incident,
  IncidentRequest,
  PagedReply,
  PositionsReply,
} from './records';

export type ExportFormat = 'csv' | 'geojson';

export interface ExportFilter {
  /** A category key; none exports every category. */
  type?: string;
  search?: string;
}

export const IncidentsAPI = {
  /** One page when page and limit are given; otherwise the whole list (see getPaged). */
  getAll(page?: number, limit?: number): Promise<PagedReply<Incident>> {
    // With only one of page and limit given, getPaged drops it and asks for page 1 with limit
    // 1000.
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
    // The body type requires all six texts, so a caller changing one field must still supply the
    // other five.
    return (await ApiClient.put(`/api/incidents/${segment(id)}`, fields)).data;
  },

  async delete(id: Id): Promise<unknown> {
    return (await ApiClient.delete(`/api/incidents/${segment(id)}`)).data;
  },

  /** Newest first. */
  async getHistory(id: Id): Promise<{ data?: HistoryEntry[] }> {
    return (await ApiClient.get<{ data?: HistoryEntry[] }>(`/api/incidents/${segment(id)}/history`))
      .data;
  },

  getDeleted(page: number, limit: number): Promise<PagedReply<DeletedIncident>> {
    return getPaged<DeletedIncident>('/api/incidents/deleted', page, limit);
  },

  async restore(id: Id): Promise<unknown> {
    return (await ApiClient.post(`/api/incidents/${segment(id)}/restore`)).data;
  },

  /**
   * The whole export as one file. An export of many incidents can take longer than the
   * client's usual time-out, so this one call has none.
   */
  async exportFile(format: ExportFormat, filter: ExportFilter): Promise<Blob> {
    const params: Record<string, string> = { format };
    if (filter.type !== undefined) params.type = filter.type;
    if (filter.search !== undefined && filter.search !== '') params.search = filter.search;
    const reply = await ApiClient.get<ArrayBuffer>('/api/incidents/export', {
      params,
      responseType: 'arraybuffer',
      timeout: 0,
    });
    const type = reply.headers['content-type'];
    return new Blob([reply.data], typeof type === 'string' ? { type } : {});
  },

  async removePhoto(id: Id, photoId: Id): Promise<unknown> {
    return (await ApiClient.delete(`/api/incidents/${segment(id)}/photos/${segment(photoId)}`))
      .data;
  },
};

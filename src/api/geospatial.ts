/*
 * Wraps the backend's map layer endpoints, each method returning the reply's body without checking
 * its shape. Identifiers go through segment, so they cannot add path parts. Failures reach the
 * caller as the client's interceptors shape them.
 */
import { log } from '../lib/log';
import { ApiClient, segment } from './client';
import type { GeospatialLayer, Id, KmlUrlReply, LayerCreateRequest } from './records';

export const GeospatialAPI = {
  async getLayers(): Promise<GeospatialLayer[]> {
    log.info('[GeospatialAPI]', 'Fetching layers...');
    const reply = (await ApiClient.get<GeospatialLayer[]>('/api/geospatial/layers')).data;
    // A reply that is not an array is logged as 0 layers instead of throwing, and is still
    // returned as received.
    const count = Array.isArray(reply) ? reply.length : 0;
    log.info('[GeospatialAPI]', 'Layers response:', count, 'layers', reply);
    return reply;
  },

  async getLayerGeometry(id: Id): Promise<unknown> {
    return (await ApiClient.get(`/api/geospatial/layers/${segment(id)}/geometry`)).data;
  },

  async getKmlUrl(id: Id): Promise<KmlUrlReply> {
    return (await ApiClient.get<KmlUrlReply>(`/api/geospatial/layers/${segment(id)}/kml-url`)).data;
  },

  async createLayer(fields: LayerCreateRequest): Promise<unknown> {
    // Written last so that it wins over a field of the same name.
    const body = { ...fields, skipGeometryStorage: true };
    return (await ApiClient.post('/api/geospatial/layers', body)).data;
  },

  async deleteLayer(id: Id): Promise<unknown> {
    return (await ApiClient.delete(`/api/geospatial/layers/${segment(id)}`)).data;
  },
};

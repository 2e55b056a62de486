/*
 * Fetches the statistics figures with one GET and unwraps the body.
 */
import { ApiClient } from './client';
import type { Statistics } from './records';

export const StatisticsAPI = {
  async get(): Promise<Statistics> {
    return (await ApiClient.get<Statistics>('/api/statistics')).data;
  },
};

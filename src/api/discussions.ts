/*
 * Fetches all discussions through the shared client and returns the reply's body.
 */
import { ApiClient } from './client';
import type { Discussion } from './records';

export const DiscussionsAPI = {
  async getAll(): Promise<Discussion[]> {
    return (await ApiClient.get<Discussion[]>('/api/discussions')).data;
  },
};

import { ApiClient, segment } from './client';
import type { Id, NotificationsReply } from './records';

export const NotificationsAPI = {
  async getAll(): Promise<NotificationsReply> {
    return (await ApiClient.get<NotificationsReply>('/api/notifications')).data;
  },

  async markAsRead(id: Id): Promise<unknown> {
    return (await ApiClient.patch(`/api/notifications/${segment(id)}`, { read: true })).data;
  },

  async dismiss(id: Id): Promise<unknown> {
    return (await ApiClient.delete(`/api/notifications/${segment(id)}`)).data;
  },
};

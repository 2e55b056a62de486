import { queryOptions } from '@tanstack/react-query';
import { useChange, type ScreenEffects } from './change';
import { NotificationsAPI } from './notifications';
import { queryKeys } from './queryKeys';
import type { Id } from './records';

export const notificationQueries = {
  all: () =>
    queryOptions({ queryKey: queryKeys.notifications(), queryFn: () => NotificationsAPI.getAll() }),
};

// The list comes back before the change counts as done.
const refreshList = { invalidates: [queryKeys.notifications()], awaitRefresh: true } as const;

export function useMarkNotificationRead(effects?: ScreenEffects<unknown, Id>) {
  return useChange(
    { mutationFn: (id: Id) => NotificationsAPI.markAsRead(id), ...refreshList },
    effects,
  );
}

export function useDismissNotification(effects?: ScreenEffects<unknown, Id>) {
  return useChange(
    { mutationFn: (id: Id) => NotificationsAPI.dismiss(id), ...refreshList },
    effects,
  );
}

/** All at once; the list is fetched again only when every one has succeeded. */
export function useMarkAllNotificationsRead(effects?: ScreenEffects<unknown, Id[]>) {
  return useChange(
    {
      mutationFn: (ids: Id[]) => Promise.all(ids.map((id) => NotificationsAPI.markAsRead(id))),
      ...refreshList,
    },
    effects,
  );
}

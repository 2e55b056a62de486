import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Bell, Check, ChevronLeft, Clock, Trash2 } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { NotificationsAPI } from '../../api/notifications';
import { queryKeys } from '../../api/queryKeys';
import type { Id, Notification } from '../../api/records';
import { isUnread, notificationList, unreadCount } from '../../lib/notifications';
import { EmptyState } from '../../ui/StateLine';
import { formatRelativeTime } from './notifications';
import buttons from '../../ui/Button.module.css';
import page from '../../ui/Page.module.css';
import styles from './NotificationsPage.module.css';
import { usePresence } from './usePresence';

/** A little longer than the leave animation in the style sheet, so it ends before removal. */
const LEAVE_MS = 300;
const PLACEHOLDERS = [0, 1, 2, 3, 4];

/** One card's place in the list; a leaving card shrinks from its own height to nothing. */
function CardSlot({ leaving, children }: { leaving: boolean; children: ReactNode }) {
  const ref = useRef<HTMLLIElement>(null);
  useLayoutEffect(() => {
    const slot = ref.current;
    if (leaving && slot) slot.style.setProperty('--leave-height', `${String(slot.offsetHeight)}px`);
  }, [leaving]);
  return (
    <li
      ref={ref}
      className={`${styles.item} ${leaving ? styles.leaving : ''}`}
      aria-hidden={leaving || undefined}
    >
      {children}
    </li>
  );
}

export function NotificationsPage() {
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: queryKeys.notifications(),
    queryFn: () => NotificationsAPI.getAll(),
  });
  const list = useMemo(() => notificationList<Notification>(query.data), [query.data]);
  const cards = usePresence(list, (n) => String(n.id), LEAVE_MS);
  const unread = unreadCount(list);

  const invalidate = () => queryClient.invalidateQueries({ queryKey: queryKeys.notifications() });
  const markRead = useMutation({
    mutationFn: (id: Id) => NotificationsAPI.markAsRead(id),
    onSuccess: invalidate,
  });
  const dismiss = useMutation({
    mutationFn: (id: Id) => NotificationsAPI.dismiss(id),
    onSuccess: invalidate,
  });
  const markAll = useMutation({
    // All at once; the list is fetched again only when every one has succeeded.
    mutationFn: (ids: Id[]) => Promise.all(ids.map((id) => NotificationsAPI.markAsRead(id))),
    onSuccess: invalidate,
  });

  const onMarkAll = () => {
    const ids = list.filter(isUnread).flatMap((n) => (n.id === undefined ? [] : [n.id]));
    markAll.mutate(ids);
  };

  return (
    <div className={styles.page}>
      <header className={page.header}>
        <button
          type="button"
          className={buttons.icon}
          aria-label="Буцах"
          onClick={() => void navigate(-1)}
        >
          <ChevronLeft aria-hidden="true" />
        </button>
        <h1 className={page.title}>Мэдэгдэл</h1>
        {unread > 0 && (
          <button
            type="button"
            className={styles.markAll}
            disabled={markAll.isPending}
            onClick={onMarkAll}
          >
            <Check aria-hidden="true" />
            Бүгдийг уншсан
          </button>
        )}
      </header>

      <main className={styles.content}>
        {query.isPending ? (
          <div className={styles.placeholders} aria-busy="true">
            {PLACEHOLDERS.map((i) => (
              <div key={i} className={styles.placeholder} data-testid="notification-placeholder" />
            ))}
          </div>
        ) : list.length === 0 && cards.length === 0 ? (
          <EmptyState
            icon={Bell}
            heading="Мэдэгдэл алга"
            text="Танд одоогоор шинэ мэдэгдэл ирээгүй байна"
          />
        ) : (
          <ul className={styles.list}>
            {cards.map(({ item, key, leaving }) => {
              const unreadCard = isUnread(item);
              const id = item.id;
              const body = (
                <>
                  <span className={styles.bell} aria-hidden="true">
                    <Bell />
                    {unreadCard && <span className={styles.dot} />}
                  </span>
                  <span className={styles.text}>
                    <span className={styles.cardTitle}>{item.title ?? ''}</span>
                    <span className={styles.message}>{item.message ?? ''}</span>
                    <span className={styles.time}>
                      <Clock aria-hidden="true" />
                      {formatRelativeTime(item.createdAt)}
                    </span>
                  </span>
                </>
              );
              return (
                <CardSlot key={key} leaving={leaving}>
                  <div
                    className={`${styles.card} ${unreadCard ? styles.unread : ''}`}
                    data-unread={unreadCard}
                  >
                    {unreadCard && !leaving ? (
                      <button
                        type="button"
                        className={styles.main}
                        onClick={() => {
                          if (id !== undefined) markRead.mutate(id);
                        }}
                      >
                        {body}
                      </button>
                    ) : (
                      <div className={styles.main}>{body}</div>
                    )}
                    <button
                      type="button"
                      className={styles.dismiss}
                      aria-label="Устгах"
                      disabled={leaving}
                      onClick={() => {
                        if (id !== undefined) dismiss.mutate(id);
                      }}
                    >
                      <Trash2 aria-hidden="true" />
                    </button>
                  </div>
                </CardSlot>
              );
            })}
          </ul>
        )}
      </main>
    </div>
  );
}

export default NotificationsPage;

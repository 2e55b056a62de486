/*
 * Shows the notifications and lets the user mark one read, mark all read or dismiss one. The query
 * data becomes a list, and the list passes through useLeavingList, which supplies the drawn cards,
 * including those flagged as leaving. A leaving card stays in the markup until its slot reports
 * that its animation has ended. Taps only start mutations; the page keeps no copy of the read
 * state, so changes appear when the query data does.
 */
import { useQuery } from '@tanstack/react-query';
import { Bell, Check, Clock, Trash2 } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  notificationQueries,
  useDismissNotification,
  useMarkAllNotificationsRead,
  useMarkNotificationRead,
} from '../../api/notificationQueries';
import { isUnread, notificationList, unreadCount } from '../../api/notifications';
import type { Notification } from '../../api/records';
import { EmptyState } from '../../ui/StateLine';
import { useLeavingList } from '../../ui/useLeavingList';
import { formatRelativeTime } from './notifications';
import { PageHeader } from '../../ui/PageHeader';
import styles from './NotificationsPage.module.css';

/**
 * One entry per placeholder card; the numbers serve only as React keys.
 */
const PLACEHOLDERS = [0, 1, 2, 3, 4];
/**
 * Gives the key by which the leaving list tracks an entry; the card slot hands the same string
 * back through onLeft.
 */
const keyOf = (notification: Notification) => String(notification.id);

/** One card's place in the list; a leaving card shrinks from its own height to nothing. */
function CardSlot({
  entryKey,
  leaving,
  onLeft,
  children,
}: {
  entryKey: string;
  leaving: boolean;
  onLeft: (key: string) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLLIElement>(null);
  // A layout effect runs after the DOM update but before painting, so the height is measured and
  // available to the styles before the leaving state is first drawn.
  useLayoutEffect(() => {
    const slot = ref.current;
    if (leaving && slot) slot.style.setProperty('--leave-height', `${String(slot.offsetHeight)}px`);
  }, [leaving]);
  return (
    <li
      ref={ref}
      className={`${styles.item} ${leaving ? styles.leaving : ''}`}
      aria-hidden={leaving || undefined}
      onAnimationEnd={(event) => {
        // Animation events bubble, so one that ends on an element inside the card must not remove
        // the slot early.
        if (leaving && event.target === event.currentTarget) onLeft(entryKey);
      }}
    >
      {children}
    </li>
  );
}

export function NotificationsPage() {
  const query = useQuery(notificationQueries.all());
  // Memoised so that the array keeps its identity between renders while the query data is
  // unchanged.
  const list = useMemo(() => notificationList<Notification>(query.data), [query.data]);
  const { entries: cards, onLeft } = useLeavingList(list, keyOf);
  // Counted from the fetched list and not from the drawn cards, so an unread card that is on its
  // way out no longer keeps the mark-all button visible.
  const unread = unreadCount(list);

  const markRead = useMarkNotificationRead();
  const dismiss = useDismissNotification();
  const markAll = useMarkAllNotificationsRead();

  const onMarkAll = () => {
    // Entries without an id are dropped, since they cannot be addressed in a request. With unread
    // ids a and none plus a read b, only [a] is sent.
    const ids = list.filter(isUnread).flatMap((n) => (n.id === undefined ? [] : [n.id]));
    markAll.mutate(ids);
  };

  // The empty state requires both the list and the drawn cards to be empty; otherwise it would
  // replace the last dismissed card before its animation finished. A failed first fetch also
  // leaves the pending branch and ends up there.
  return (
    <div className={styles.page}>
      <PageHeader title="Мэдэгдэл" backTo={-1} backGlyph="chevron">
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
      </PageHeader>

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
              // Built once because the same content goes into either a button or a plain div,
              // depending on whether tapping the card does anything.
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
              // Only an unread card that is not leaving gets the mark-read button. The dismiss
              // button is its sibling, not its child, so a click on it does not reach the
              // mark-read handler, and it is disabled while the card leaves.
              return (
                <CardSlot key={key} entryKey={key} leaving={leaving} onLeft={onLeft}>
                  <div
                    className={`${styles.card} ${unreadCard ? styles.unread : ''}`}
                    data-unread={unreadCard}
                  >
                    {unreadCard && !leaving ? (
                      <button
                        type="button"
                        className={styles.main}
                        onClick={() => {
                          // Without an id there is nothing to address, so the tap is ignored.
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

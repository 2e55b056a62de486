/*
 * Draws the discussions page: a header with a back control and, below it, the fetched discussions
 * as cards in the order received. The query result is first reduced to a list, so the markup deals
 * with only three cases: loading, some cards, or nothing.
 */
import { useQuery } from '@tanstack/react-query';
import { discussionQueries } from '../../api/discussionQueries';
import type { Discussion } from '../../api/records';
import { recordsOf } from '../../api/replies';
import { formatNumericDate } from '../../lib/dates';
import { LoadingLine } from '../../ui/StateLine';
import { authorName, previewText } from './discussions';
import { PageHeader } from '../../ui/PageHeader';
import styles from './DiscussionsPage.module.css';

/**
 * Neither a failed fetch nor an empty list has its own message: in both cases the main area stays
 * blank under the header.
 */
export function DiscussionsPage() {
  const query = useQuery(discussionQueries.all());
  // A reply that is not a list draws like an empty one.
  const list = recordsOf<Discussion>(query.data);

  // `isPending` is also false after a failure, so an error ends the loading line and falls through
  // to the length check. Cards are keyed by position, which is enough while they hold no state of
  // their own; adding state to a card would call for a stable key.
  return (
    <div className={styles.page}>
      <PageHeader title="Хэлэлцүүлэг" backTo={-1} backGlyph="text" />
      <main className={styles.content}>
        {query.isPending ? (
          <LoadingLine text="Уншиж байна..." />
        ) : (
          list.length > 0 && (
            <ul className={styles.list}>
              {list.map((discussion, index) => (
                <li key={index} className={styles.card}>
                  <div className={styles.cardHeader}>
                    <h2 className={styles.cardTitle}>{discussion.title ?? ''}</h2>
                    {discussion.category !== undefined && discussion.category !== '' && (
                      <span className={styles.tag}>{discussion.category}</span>
                    )}
                  </div>
                  <p className={styles.preview}>{previewText(discussion.content)}</p>
                  <div className={styles.footer}>
                    <span className={styles.author}>{authorName(discussion.author)}</span>
                    <span className={styles.date}>
                      {formatNumericDate(discussion.createdAt) ?? ''}
                    </span>
                  </div>
                </li>
              ))}
            </ul>
          )
        )}
      </main>
    </div>
  );
}

export default DiscussionsPage;

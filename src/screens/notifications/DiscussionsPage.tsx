import { useQuery } from '@tanstack/react-query';
import { useNavigate } from 'react-router';
import { DiscussionsAPI } from '../../api/discussions';
import { queryKeys } from '../../api/queryKeys';
import type { Discussion } from '../../api/records';
import { formatNumericDate } from '../../lib/dates';
import { LoadingLine } from '../../ui/StateLine';
import { authorName, previewText } from './discussions';
import buttons from '../../ui/Button.module.css';
import page from '../../ui/Page.module.css';
import styles from './DiscussionsPage.module.css';

export function DiscussionsPage() {
  const navigate = useNavigate();
  const query = useQuery({
    queryKey: queryKeys.discussions(),
    queryFn: () => DiscussionsAPI.getAll(),
  });
  // A reply that is not a list draws like an empty one.
  const reply: unknown = query.data;
  const list = Array.isArray(reply)
    ? reply.filter((d): d is Discussion => d !== null && typeof d === 'object')
    : [];

  return (
    <div className={styles.page}>
      <header className={page.header}>
        <button
          type="button"
          className={`${buttons.icon} ${styles.back}`}
          aria-label="Буцах"
          onClick={() => void navigate(-1)}
        >
          <span aria-hidden="true">←</span>
        </button>
        <h1 className={page.title}>Хэлэлцүүлэг</h1>
      </header>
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

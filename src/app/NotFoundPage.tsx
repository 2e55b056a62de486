import { FileQuestion } from 'lucide-react';
import { useNavigate } from 'react-router';
import { EmptyState } from '../ui/StateLine';
import buttons from '../ui/Button.module.css';
import styles from './ScreenBoundary.module.css';

/** Any path outside the route table, signed in or not: no redirect, no bar. */
export function NotFoundPage() {
  const navigate = useNavigate();
  return (
    <main className={styles.screen}>
      <EmptyState icon={FileQuestion} heading="Хуудас олдсонгүй">
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary}`}
          onClick={() => void navigate('/')}
        >
          Нүүр хуудас
        </button>
      </EmptyState>
    </main>
  );
}

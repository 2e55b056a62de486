import { FileQuestion } from 'lucide-react';
import { useNavigate } from 'react-router';
import { EmptyState } from '../ui/StateLine';
import { Button } from '../ui/Button';
import styles from './ScreenBoundary.module.css';

/** Any path outside the route table, signed in or not: no redirect, no bar. */
export function NotFoundPage() {
  const navigate = useNavigate();
  return (
    <main className={styles.screen}>
      <EmptyState icon={FileQuestion} heading="Хуудас олдсонгүй">
        <Button variant="primary" onClick={() => void navigate('/')}>
          Нүүр хуудас
        </Button>
      </EmptyState>
    </main>
  );
}

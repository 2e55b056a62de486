import { ChevronLeft } from 'lucide-react';
import { useNavigate } from 'react-router';
import buttons from './Button.module.css';
import page from './Page.module.css';

/** The sticky top bar of a screen: a back button to the home screen and the screen's heading. */
export function PageHeader({ title }: { title: string }) {
  const navigate = useNavigate();
  return (
    <header className={page.header}>
      <button
        type="button"
        className={buttons.icon}
        aria-label="Буцах"
        onClick={() => void navigate('/')}
      >
        <ChevronLeft aria-hidden="true" />
      </button>
      <h1 className={page.title}>{title}</h1>
    </header>
  );
}

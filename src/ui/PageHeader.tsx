import type { ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';
import { useNavigate } from 'react-router';
import buttons from './Button.module.css';
import page from './Page.module.css';

export interface PageHeaderProps {
  title: string;
  /** Where the back button goes: the home screen unless the screen names another. */
  backTo?: string;
  /** Icon buttons at the end of the bar (a search toggle, say). */
  children?: ReactNode;
}

/** The sticky top bar of a screen: a back button, the screen's heading and its own buttons. */
export function PageHeader({ title, backTo = '/', children }: PageHeaderProps) {
  const navigate = useNavigate();
  return (
    <header className={page.header}>
      <button
        type="button"
        className={buttons.icon}
        aria-label="Буцах"
        onClick={() => void navigate(backTo)}
      >
        <ChevronLeft aria-hidden="true" />
      </button>
      <h1 className={page.title}>{title}</h1>
      {children}
    </header>
  );
}

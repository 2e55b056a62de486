import type { ReactNode } from 'react';
import { ArrowLeft, ChevronLeft } from 'lucide-react';
import { useNavigate } from 'react-router';
import buttons from './Button.module.css';
import page from './Page.module.css';

export interface PageHeaderProps {
  title: string;
  /** Where the back button goes: the home screen unless the screen names another; -1 is one history entry back. */
  backTo?: string | -1;
  /** The back button's glyph: the back arrow on most screens; a chevron or a "←" text on the screens that name one. */
  backGlyph?: 'arrow' | 'chevron' | 'text';
  /** Icon buttons at the end of the bar (a search toggle, say). */
  children?: ReactNode;
  /** A row under the bar that stays with it (a search field). */
  below?: ReactNode;
}

const GLYPHS = {
  arrow: <ArrowLeft size={22} aria-hidden="true" />,
  chevron: <ChevronLeft size={22} aria-hidden="true" />,
  text: (
    <span className={page.backText} aria-hidden="true">
      ←
    </span>
  ),
};

/** The sticky top bar of a screen: a back button, the screen's heading and its own buttons. */
export function PageHeader({
  title,
  backTo = '/',
  backGlyph = 'arrow',
  children,
  below,
}: PageHeaderProps) {
  const navigate = useNavigate();
  return (
    <header className={page.header}>
      <div className={page.bar}>
        <button
          type="button"
          className={buttons.icon}
          aria-label="Буцах"
          title="Буцах"
          onClick={() => void (backTo === -1 ? navigate(-1) : navigate(backTo))}
        >
          {GLYPHS[backGlyph]}
        </button>
        <h1 className={page.title}>{title}</h1>
        {children}
      </div>
      {below}
    </header>
  );
}

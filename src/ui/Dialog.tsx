import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackEntry } from './dialogHistory';
import styles from './Dialog.module.css';

export interface DialogProps {
  /** Shown while true; on false it plays its leave animation, then leaves the page. */
  open: boolean;
  /** Called on Escape and on a tap on the backdrop (when allowed, see below). */
  onClose: () => void;
  /** The heading; it also names the dialog for screen readers. */
  title: ReactNode;
  /** 'center' (default): a card in the middle. 'sheet': slides up from the bottom edge. */
  variant?: 'center' | 'sheet';
  /** False (e.g. while a request runs): neither Escape nor the backdrop closes it. */
  dismissible?: boolean;
  /** False: a backdrop tap does nothing; Escape still closes while dismissible. */
  closeOnBackdrop?: boolean;
  /**
   * What the phone's Back does while this is the top dialog: `onClose` when not given (the
   * backdrop's rule), subject to `dismissible`.
   */
  onBack?: () => void;
  /** Drawn before the heading (a warning sign, an icon). */
  icon?: ReactNode;
  /** Drawn at the end of the heading row (typically a close icon button). */
  headerEnd?: ReactNode;
  /** Extra class for the panel. */
  className?: string;
  children?: ReactNode;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Longest leave animation in Dialog.module.css plus slack, in case animationend never comes.
const LEAVE_FALLBACK_MS = 400;

/**
 * Modal dialog or bottom sheet. Focus moves into it when it opens, Tab stays
 * inside it, and focus returns to where it was when it closes.
 */
export function Dialog({
  open,
  onClose,
  title,
  variant = 'center',
  dismissible = true,
  closeOnBackdrop = true,
  onBack,
  icon,
  headerEnd,
  className,
  children,
}: DialogProps) {
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const returnFocusRef = useRef<HTMLElement | null>(null);
  const [mounted, setMounted] = useState(open);
  if (open && !mounted) setMounted(true);
  const closing = mounted && !open;

  // Move focus in on open; give it back on close or unmount.
  useEffect(() => {
    if (!open) return;
    const panel = panelRef.current;
    if (!panel) return;
    returnFocusRef.current =
      document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!panel.contains(document.activeElement)) {
      const preferred = panel.querySelector<HTMLElement>('[data-autofocus], [autofocus]');
      (preferred ?? panel).focus();
    }
    return () => {
      const previous = returnFocusRef.current;
      returnFocusRef.current = null;
      if (previous?.isConnected) previous.focus();
    };
  }, [open]);

  // Leave the page once the leave animation is over (at once where none runs).
  useEffect(() => {
    if (!closing) return;
    const panel = panelRef.current;
    const animated = panel ? !['', 'none'].includes(getComputedStyle(panel).animationName) : false;
    const timer = setTimeout(() => setMounted(false), animated ? LEAVE_FALLBACK_MS : 0);
    return () => clearTimeout(timer);
  }, [closing]);

  if (!mounted) return null;

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation(); // a dialog opened over this one handles its own Escape
      if (dismissible && !closing) onClose();
      return;
    }
    if (event.key !== 'Tab' || !panelRef.current) return;
    event.stopPropagation();
    const focusable = Array.from(panelRef.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panelRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      className={`${styles.overlay} ${variant === 'sheet' ? styles.sheetOverlay : ''}`}
      data-state={closing ? 'closing' : 'open'}
      aria-hidden={closing || undefined}
      inert={closing}
      onKeyDown={handleKeyDown}
      onClick={(event) => {
        if (event.target === event.currentTarget && dismissible && closeOnBackdrop && !closing)
          onClose();
      }}
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={`${styles.panel} ${variant === 'sheet' ? styles.sheet : styles.center} ${className ?? ''}`}
        onAnimationEnd={(event) => {
          if (closing && event.target === event.currentTarget) setMounted(false);
        }}
      >
        <div className={styles.header}>
          {icon && <span className={styles.icon}>{icon}</span>}
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
          {headerEnd}
        </div>
        {children}
        {open && (
          <BackEntry
            onBack={() => {
              if (!dismissible) return;
              (onBack ?? onClose)();
            }}
          />
        )}
      </div>
    </div>,
    document.body,
  );
}

function BackEntry({ onBack }: { onBack: () => void }) {
  useBackEntry(onBack);
  return null;
}

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import styles from './Notice.module.css';

/*
 * One short line saying that a change went through ("Халдлага мэдэгдлээ"), shown for 4 s at
 * the foot of the screen. Elements it must never cover (the bottom bar, a floating "+")
 * carry `data-notice-above`; the notice sits over the highest of them.
 */

const SHOWN_MS = 4000;
const GAP_PX = 8;

interface Shown {
  id: number;
  text: string;
}

let shown: Shown | null = null;
let ids = 0;
const listeners = new Set<() => void>();

function publish(next: Shown | null) {
  shown = next;
  for (const listener of listeners) listener();
}

/** Shows `text` in place of any notice still on screen. */
export function showNotice(text: string): void {
  publish({ id: ++ids, text });
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Distance from the viewport's foot to the top of the highest element the notice keeps clear of. */
function clearance(): number | null {
  let top = Infinity;
  for (const element of document.querySelectorAll('[data-notice-above]')) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) top = Math.min(top, box.top);
  }
  return top === Infinity ? null : Math.max(0, window.innerHeight - top);
}

/** Drawn once, beside the screens. The live region stays on the page so readers hear each line. */
export function NoticeHost() {
  const notice = useSyncExternalStore(
    subscribe,
    () => shown,
    () => null,
  );
  const [bottom, setBottom] = useState<number | null>(null);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => {
      if (shown?.id === notice.id) publish(null);
    }, SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  useLayoutEffect(() => {
    if (!notice) return;
    const place = () => setBottom(clearance());
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [notice]);

  useEffect(() => () => publish(null), []);

  return (
    <div
      aria-live="polite"
      aria-atomic="true"
      className={styles.region}
      style={bottom === null ? undefined : { bottom: `${String(bottom + GAP_PX)}px` }}
    >
      {notice && (
        <button
          key={notice.id}
          type="button"
          className={styles.notice}
          onClick={() => publish(null)}
        >
          {notice.text}
        </button>
      )}
    </div>
  );
}

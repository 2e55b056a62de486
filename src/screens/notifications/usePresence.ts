import { useEffect, useState } from 'react';

export interface Presence<T> {
  item: T;
  key: string;
  leaving: boolean;
}

interface Leaving<T> {
  item: T;
  key: string;
  index: number;
}

/**
 * Keeps items that left the list drawn for `durationMs` more, at their old place, so they can
 * play a leave animation while the ones below close the gap.
 */
export function usePresence<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  durationMs: number,
): Presence<T>[] {
  const [previous, setPrevious] = useState(items);
  const [leaving, setLeaving] = useState<Leaving<T>[]>([]);

  if (previous !== items) {
    const present = new Set(items.map(keyOf));
    const gone = previous
      .map((item, index) => ({ item, index, key: keyOf(item) }))
      .filter((entry) => !present.has(entry.key));
    setPrevious(items);
    setLeaving((current) => [...current.filter((e) => !present.has(e.key)), ...gone]);
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const shown: Presence<T>[] = items.map((item) => ({ item, key: keyOf(item), leaving: false }));
  for (const entry of [...leaving].sort((a, b) => a.index - b.index)) {
    if (shown.some((p) => p.key === entry.key)) continue;
    shown.splice(Math.min(entry.index, shown.length), 0, {
      item: entry.item,
      key: entry.key,
      leaving: true,
    });
  }
  return shown;
}

import { useCallback, useEffect, useState, type RefObject } from 'react';

export interface ListEntry<T> {
  key: string;
  item: T;
  /** Still drawn while it plays its leave animation. */
  leaving: boolean;
  /** Position among the entries that arrived together, for a staggered entrance. */
  enterIndex: number;
}

interface ListState<T> {
  source: readonly T[];
  entries: ListEntry<T>[];
}

// Longest leave animation plus slack, in case animationend never comes.
const LEAVE_FALLBACK_MS = 400;

function merge<T>(
  previous: readonly ListEntry<T>[],
  items: readonly T[],
  keyOf: (item: T) => string,
): ListEntry<T>[] {
  const before = new Map(previous.map((entry) => [entry.key, entry]));
  let entering = 0;
  const next: ListEntry<T>[] = items.map((item) => {
    const key = keyOf(item);
    const kept = before.get(key);
    return kept && !kept.leaving
      ? { ...kept, item }
      : { key, item, leaving: false, enterIndex: entering++ };
  });
  const remaining = new Set(next.map((entry) => entry.key));
  // Departing entries stay where they were: right after what preceded them before.
  const result = [...next];
  let lastKey: string | undefined;
  for (const entry of previous) {
    if (!remaining.has(entry.key)) {
      const at = lastKey === undefined ? 0 : result.findIndex((e) => e.key === lastKey) + 1;
      result.splice(at, 0, { ...entry, leaving: true });
    }
    lastKey = entry.key;
  }
  return result;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, index) => item === b[index]));
}

/**
 * Keeps items that left the list drawn until their leave animation ends, so
 * a filtered list can fade cards out instead of dropping them.
 */
export function useLeavingList<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  listRef: RefObject<HTMLElement | null>,
): { entries: ListEntry<T>[]; onLeft: (key: string) => void } {
  const [state, setState] = useState<ListState<T>>(() => ({
    source: items,
    entries: items.map((item, index) => ({
      key: keyOf(item),
      item,
      leaving: false,
      enterIndex: index,
    })),
  }));
  let current = state;
  if (!sameItems(state.source, items)) {
    current = { source: items, entries: merge(state.entries, items, keyOf) };
    setState(current);
  }

  const onLeft = useCallback((key: string) => {
    setState((s) => ({
      ...s,
      entries: s.entries.filter((entry) => !(entry.leaving && entry.key === key)),
    }));
  }, []);

  const hasLeaving = current.entries.some((entry) => entry.leaving);
  useEffect(() => {
    if (!hasLeaving) return;
    const leaving = listRef.current?.querySelector('[data-leaving="true"]');
    const animated = leaving
      ? !['', 'none'].includes(getComputedStyle(leaving).animationName)
      : false;
    const timer = setTimeout(
      () => setState((s) => ({ ...s, entries: s.entries.filter((entry) => !entry.leaving) })),
      animated ? LEAVE_FALLBACK_MS : 0,
    );
    return () => clearTimeout(timer);
  }, [hasLeaving, current.entries, listRef]);

  return { entries: current.entries, onLeft };
}

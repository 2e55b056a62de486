import { useCallback, useEffect, useRef, useState } from 'react';

export interface ListEntry<T> {
  key: string;
  item: T;
  /** Still drawn while it plays its leave animation. */
  leaving: boolean;
  /** Position among the entries that arrived together, for a staggered entrance. */
  enterIndex: number;
  /** Which change of the list sent it away. */
  leftIn?: number;
  /** Done leaving, but kept (undrawn) because it may come back: see `keep`. */
  hidden?: boolean;
  /** Hidden before and shown again: drawn as it was, with no entrance. */
  returned?: boolean;
}

interface ListState<T> {
  source: readonly T[];
  entries: ListEntry<T>[];
  changes: number;
}

// Longest leave animation plus slack, for when animationend never comes
// (no animation support, a hidden tab, a test DOM).
const LEAVE_FALLBACK_MS = 400;

function merge<T>(
  previous: readonly ListEntry<T>[],
  items: readonly T[],
  keyOf: (item: T) => string,
  change: number,
  keep: (key: string) => boolean,
): ListEntry<T>[] {
  const before = new Map(previous.map((entry) => [entry.key, entry]));
  let entering = 0;
  const next: ListEntry<T>[] = items.map((item) => {
    const key = keyOf(item);
    const kept = before.get(key);
    if (kept && !kept.leaving) return { ...kept, item };
    // Shown again as it was: an entrance for each of them would cost more than the filter.
    if (kept?.hidden === true)
      return { ...kept, item, leaving: false, hidden: false, returned: true };
    return { key, item, leaving: false, enterIndex: entering++ };
  });
  const remaining = new Set(next.map((entry) => entry.key));
  // Departing entries stay where they were: right after what preceded them before.
  const result = [...next];
  let lastKey: string | undefined;
  for (const entry of previous) {
    if (!remaining.has(entry.key) && !(entry.hidden === true && !keep(entry.key))) {
      const at = lastKey === undefined ? 0 : result.findIndex((e) => e.key === lastKey) + 1;
      result.splice(at, 0, entry.leaving ? entry : { ...entry, leaving: true, leftIn: change });
    }
    lastKey = entry.key;
  }
  return result;
}

/** Entries done leaving go, or stay hidden where `keep` holds. */
function settle<T>(
  entries: ListEntry<T>[],
  done: (entry: ListEntry<T>) => boolean,
  keep: (key: string) => boolean,
): ListEntry<T>[] {
  const next: ListEntry<T>[] = [];
  for (const entry of entries) {
    if (!entry.leaving || entry.hidden === true || !done(entry)) next.push(entry);
    else if (keep(entry.key)) next.push({ ...entry, hidden: true });
  }
  return next;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, index) => item === b[index]));
}

const NEVER = () => false;

/**
 * Keeps items that left the list drawn until their leave animation ends, so
 * a filtered list can fade cards out instead of dropping them. Entries for
 * which `keep` holds (a filter's rejects, which the next keystroke may bring
 * back) then stay, hidden, instead of going: coming back costs a redraw of
 * the entry, not a new one. `keep` is read when entries leave and when the
 * list changes.
 */
export function useLeavingList<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  keep: (key: string) => boolean = NEVER,
): { entries: ListEntry<T>[]; onLeft: (key: string) => void } {
  const keepRef = useRef(keep);
  useEffect(() => {
    keepRef.current = keep;
  });
  const [state, setState] = useState<ListState<T>>(() => ({
    source: items,
    entries: items.map((item, index) => ({
      key: keyOf(item),
      item,
      leaving: false,
      enterIndex: index,
    })),
    changes: 0,
  }));
  let current = state;
  if (!sameItems(state.source, items)) {
    const changes = state.changes + 1;
    current = {
      source: items,
      entries: merge(state.entries, items, keyOf, changes, keep),
      changes,
    };
    setState(current);
  }

  const onLeft = useCallback((key: string) => {
    setState((s) => ({ ...s, entries: settle(s.entries, (e) => e.key === key, keepRef.current) }));
  }, []);

  // One fallback timer per change that sent entries away. No style is read
  // here: a forced style pass on every keystroke would cost more than the filter.
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const entries = current.entries;
  useEffect(() => {
    const scheduled = timers.current;
    for (const entry of entries) {
      const change = entry.leftIn;
      if (!entry.leaving || change === undefined || scheduled.has(change)) continue;
      const timer = setTimeout(() => {
        scheduled.delete(change);
        setState((s) => ({
          ...s,
          entries: settle(s.entries, (e) => e.leftIn === change, keepRef.current),
        }));
      }, LEAVE_FALLBACK_MS);
      scheduled.set(change, timer);
    }
  }, [entries]);
  useEffect(() => {
    const scheduled = timers.current;
    return () => {
      for (const timer of scheduled.values()) clearTimeout(timer);
      scheduled.clear();
    };
  }, []);

  return { entries, onLeft };
}

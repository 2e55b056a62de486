import { useEffect, useRef } from 'react';
import {
  useLocation,
  useNavigate,
  useNavigationType,
  type Location,
  type NavigateFunction,
  NavigationType,
} from 'react-router';

/*
 * While any dialog is open, one history entry of the same address sits on top of the screen's,
 * so the phone's Back (and the browser's) takes that entry away instead of the screen. The
 * WebView's own Back walks the history, so no device listener is needed.
 *
 * Back gives the top dialog its `onBack`; a dialog that stays open gets a fresh entry. Closing
 * any other way takes our entry away again. History changes are made after the current round of
 * effects, so a dialog that closes while the next opens (or React's double mount) moves nothing.
 */

const MARK = 'dialogEntry';

interface OpenDialog {
  back: () => void;
}

const stack: OpenDialog[] = [];
let navigate: NavigateFunction | null = null;
let current: Location | null = null;
/** Mark of our entry while it is in the history. */
let pushedMark: number | null = null;
let pushedSeen = false;
/** Mark of the entry our own step back is taking away, until the router has left it. */
let leavingMark: number | null = null;
let marks = 0;
let scheduled = false;

function markOf(location: Location): number | undefined {
  const state: unknown = location.state;
  if (typeof state !== 'object' || state === null || !(MARK in state)) return undefined;
  const mark = (state as Record<string, unknown>)[MARK];
  return typeof mark === 'number' ? mark : undefined;
}

function schedule() {
  if (scheduled) return;
  scheduled = true;
  setTimeout(reconcile, 0);
}

function reconcile() {
  scheduled = false;
  if (leavingMark !== null || !navigate || !current) return;
  if (stack.length > 0 && pushedMark === null) {
    pushedMark = ++marks;
    pushedSeen = false;
    const state: unknown = current.state;
    const base = typeof state === 'object' && state !== null ? state : {};
    void navigate(`${current.pathname}${current.search}${current.hash}`, {
      state: { ...base, [MARK]: pushedMark },
    });
  } else if (stack.length === 0 && pushedMark !== null) {
    const ours = !pushedSeen || markOf(current) === pushedMark;
    if (ours) leavingMark = pushedMark;
    pushedMark = null;
    if (ours) void navigate(-1);
  }
}

function seen(location: Location, type: NavigationType) {
  current = location;
  if (leavingMark !== null) {
    if (markOf(location) === leavingMark) return;
    leavingMark = null;
    schedule();
    return;
  }
  if (pushedMark === null) return;
  if (markOf(location) === pushedMark) {
    pushedSeen = true;
    return;
  }
  if (!pushedSeen) return;
  // Our entry has gone: through Back, or because the screen went somewhere else.
  pushedMark = null;
  if (type === NavigationType.Pop) {
    stack[stack.length - 1]?.back();
    schedule();
  }
}

/**
 * Follows the router for the dialogs: drawn once inside the router, beside the screens.
 * Without it dialogs add no history entry.
 */
export function DialogHistory(): null {
  const routerNavigate = useNavigate();
  const location = useLocation();
  const type = useNavigationType();
  useEffect(() => {
    navigate = routerNavigate;
    return () => {
      navigate = null;
      current = null;
    };
  }, [routerNavigate]);
  useEffect(() => {
    seen(location, type);
  }, [location, type]);
  return null;
}

/**
 * Holds the Back entry while mounted. `onBack` is what Back does to this dialog when it is
 * the top one; Back on a lower one never reaches it.
 */
export function useBackEntry(onBack: () => void): void {
  const backRef = useRef(onBack);
  useEffect(() => {
    backRef.current = onBack;
  });
  useEffect(() => {
    const entry: OpenDialog = { back: () => backRef.current() };
    stack.push(entry);
    schedule();
    return () => {
      stack.splice(stack.indexOf(entry), 1);
      schedule();
    };
  }, []);
}

/*
 * Drives the hook through list changes and checks which entries are still drawn, in which order
 * and with which marks. An entry leaves in two steps: a rerender without its item marks it as
 * leaving, then onLeft or the fallback timer settles it. Settling removes the entry, or hides it
 * where the keep callback holds.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { useLeavingList } from './useLeavingList';

/**
 * Each string is its own key, so the items within one list must differ.
 */
const keyOf = (item: string) => item;
const shape = (entries: { key: string; leaving: boolean; enterIndex: number }[]) =>
  entries.map((e) => `${e.key}${e.leaving ? '-' : ''}@${String(e.enterIndex)}`);

describe('useLeavingList', () => {
  test('leaving entries stay in place until they are done; arrivals are numbered among themselves', () => {
    const { result, rerender } = renderHook(({ items }) => useLeavingList(items, keyOf), {
      initialProps: { items: ['a', 'b', 'c', 'd'] },
    });
    expect(shape(result.current.entries)).toEqual(['a@0', 'b@1', 'c@2', 'd@3']);

    rerender({ items: ['a', 'd'] });
    // d keeps index 3, since an entry that stays is not numbered again.
    expect(shape(result.current.entries)).toEqual(['a@0', 'b-@1', 'c-@2', 'd@3']);

    rerender({ items: ['x', 'a', 'y', 'd'] });
    // x and y arrive together and get 0 and 1, whatever indexes the others hold. b and c still
    // follow a, which preceded them before, so y comes after them.
    expect(shape(result.current.entries)).toEqual(['x@0', 'a@0', 'b-@1', 'c-@2', 'y@1', 'd@3']);

    act(() => result.current.onLeft('b'));
    expect(shape(result.current.entries)).toEqual(['x@0', 'a@0', 'c-@2', 'y@1', 'd@3']);
  });

  test('entries whose animation never ends go after a while, each batch on its own clock', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ items }) => useLeavingList(items, keyOf), {
      initialProps: { items: ['a', 'b', 'c'] },
    });
    rerender({ items: ['b', 'c'] });
    act(() => {
      vi.advanceTimersByTime(300);
    });
    rerender({ items: ['c'] });
    act(() => {
      vi.advanceTimersByTime(150);
    });
    // 450 ms in: a left at 0 and went at 400, while b left at 300 and is due at 700. The second
    // change did not restart a's timer.
    expect(shape(result.current.entries)).toEqual(['b-@1', 'c@2']);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    // 750 ms in, past b's own limit; onLeft was never called in this test.
    expect(shape(result.current.entries)).toEqual(['c@2']);
  });

  test('a fresh array with the same items changes nothing', () => {
    let renders = 0;
    const { result, rerender } = renderHook(
      ({ items }) => {
        renders++;
        return useLeavingList(items, keyOf);
      },
      { initialProps: { items: ['a'] } },
    );
    const before = result.current.entries;
    rerender({ items: ['a'] });
    // The same array, not just an equal one, so the effect that depends on entries does not run
    // again.
    expect(result.current.entries).toBe(before);
    // One render for the mount and one for the rerender. Setting state while rendering would add a
    // third.
    expect(renders).toBe(2);
  });

  test('entries that may come back stay hidden after leaving, and come back as they were', () => {
    const { result, rerender } = renderHook(
      ({ items, keep }) => useLeavingList(items, keyOf, (key) => keep.includes(key)),
      { initialProps: { items: ['a', 'b', 'c', 'd'], keep: ['a', 'b', 'c', 'd'] } },
    );
    const hidden = () => result.current.entries.filter((e) => e.hidden).map((e) => e.key);
    const returned = () => result.current.entries.filter((e) => e.returned).map((e) => e.key);

    rerender({ items: ['a', 'd'], keep: ['a', 'b', 'c', 'd'] });
    act(() => result.current.onLeft('b'));
    act(() => result.current.onLeft('c'));
    // Settling kept b and c in the list because keep holds for them; only the hidden flag tells
    // them from entries still animating.
    expect(shape(result.current.entries)).toEqual(['a@0', 'b-@1', 'c-@2', 'd@3']);
    expect(hidden()).toEqual(['b', 'c']);

    // Back in their places, marked so that they skip the entrance; a true arrival still has one.
    rerender({ items: ['a', 'b', 'n', 'c', 'd'], keep: ['a', 'b', 'c', 'd', 'n'] });
    // b and c take back their old indexes without using up a number, so n, the one true arrival,
    // gets 0.
    expect(shape(result.current.entries)).toEqual(['a@0', 'b@1', 'n@0', 'c@2', 'd@3']);
    expect(hidden()).toEqual([]);
    expect(returned()).toEqual(['b', 'c']);

    // Entries no longer kept (another page) go for good.
    rerender({ items: ['a'], keep: ['a', 'b'] });
    act(() => {
      // The keep callback now holds for a and b only, so b is hidden again while n, c and d are
      // removed.
      for (const key of ['b', 'n', 'c', 'd']) result.current.onLeft(key);
    });
    expect(shape(result.current.entries)).toEqual(['a@0', 'b-@1']);
    rerender({ items: ['x'], keep: ['x'] });
    act(() => result.current.onLeft('a'));
    // The hidden b went during the rerender itself, as keep no longer held for it. a was still
    // visible then and needed its own onLeft.
    expect(shape(result.current.entries)).toEqual(['x@0']);
  });
});

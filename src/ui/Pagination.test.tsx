/*
 * Checks the pager from two sides: what the component draws and reports for given props, and how
 * the hook's position changes when its setters are called. The component tests pass mock
 * callbacks, so a click never feeds a new page or size back into the props. The hook tests call
 * the setters inside act, so the update has been rendered before result.current is read.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Pagination } from './Pagination';
import { usePagingState } from './pagingState';

/**
 * In drawing order, which fixes the order of the four flags in the table below and of the clicks
 * in the callback test.
 */
const BUTTONS = ['Эхний хуудас', 'Өмнөх хуудас', 'Дараачийн хуудас', 'Сүүлийн хуудас'] as const;

/**
 * Draws the pager once and reduces it to the plain values the table compares.
 */
function drawn(props: {
  currentPage: number;
  pageSize: number;
  total: number;
  isLoading?: boolean;
}) {
  render(<Pagination {...props} onPageChange={vi.fn()} onPageSizeChange={vi.fn()} />);
  // getByText and getByRole throw unless exactly one element matches, so a missing or doubled part
  // fails here already. The anchors in the indicator's pattern keep it from matching the count
  // line, which also holds a number, a slash and a number.
  return {
    line: screen.getByText(/бичлэг$/).textContent,
    indicator: screen.getByText(/^\d+ \/ \d+$/).textContent,
    disabled: BUTTONS.map((name) => screen.getByRole('button', { name }).hasAttribute('disabled')),
    chooserDisabled: screen.getByLabelText('Нэг хуудсанд:').hasAttribute('disabled'),
  };
}

describe('Pagination', () => {
  // disabled: first, previous, next, last
  test.each([
    {
      name: '57 at 10, last page',
      page: 6,
      size: 10,
      total: 57,
      line: '51-57 / 57 бичлэг',
      indicator: '6 / 6',
      disabled: [false, false, true, true],
    },
    {
      name: '57 at 10, page 2',
      page: 2,
      size: 10,
      total: 57,
      line: '11-20 / 57 бичлэг',
      indicator: '2 / 6',
      disabled: [false, false, false, false],
    },
    {
      name: 'exactly one page',
      page: 1,
      size: 10,
      total: 10,
      line: '1-10 / 10 бичлэг',
      indicator: '1 / 1',
      disabled: [true, true, true, true],
    },
    {
      name: 'short single page',
      page: 1,
      size: 10,
      total: 5,
      line: '1-5 / 5 бичлэг',
      indicator: '1 / 1',
      disabled: [true, true, true, true],
    },
    {
      name: 'page past the last',
      page: 9,
      size: 10,
      total: 57,
      line: '81-57 / 57 бичлэг',
      indicator: '9 / 6',
      disabled: [false, false, false, false],
    },
    {
      name: 'loading mid-list',
      page: 3,
      size: 10,
      total: 57,
      loading: true,
      line: '21-30 / 57 бичлэг',
      indicator: '3 / 6',
      disabled: [true, true, true, true],
    },
  ])('$name', ({ page, size, total, loading, line, indicator, disabled }) => {
    // Rows without a loading field pass undefined, which the component's default turns into false.
    const result = drawn({ currentPage: page, pageSize: size, total, isLoading: loading });
    // The chooser depends on loading alone: it stays usable on a single page, where the four
    // buttons are disabled. Comparing with true turns a row's missing field into the false that
    // hasAttribute gives.
    expect(result).toEqual({ line, indicator, disabled, chooserDisabled: loading === true });
  });

  test('draws nothing without records', () => {
    const { container } = render(
      <Pagination
        currentPage={1}
        pageSize={10}
        total={0}
        onPageChange={vi.fn()}
        onPageSizeChange={vi.fn()}
      />,
    );
    // With a total of 0 the component returns null, so not even the nav element is left behind.
    expect(container).toBeEmptyDOMElement();
  });

  test('hands the chosen page and size back', async () => {
    const user = userEvent.setup();
    const onPageChange = vi.fn();
    const onPageSizeChange = vi.fn();
    render(
      <Pagination
        currentPage={3}
        pageSize={10}
        total={57}
        onPageChange={onPageChange}
        onPageSizeChange={onPageSizeChange}
      />,
    );
    const chooser = screen.getByLabelText('Нэг хуудсанд:');
    expect([...chooser.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      '5',
      '10',
      '25',
      '50',
      '100',
    ]);
    // The DOM holds a select's value as a string, hence '10' for the number 10.
    expect(chooser).toHaveValue('10');

    for (const name of BUTTONS) await user.click(screen.getByRole('button', { name }));
    // The page prop stays 3 through the four clicks, so each result is counted from 3 and not from
    // the click before: first 1, previous 2, next 4, and last 6, which is 57 / 10 rounded up.
    expect(onPageChange.mock.calls).toEqual([[1], [2], [4], [6]]);

    await user.selectOptions(chooser, '25');
    // The option's value arrives as the string '25'; this call passes because the component
    // converts it to a number first.
    expect(onPageSizeChange).toHaveBeenCalledWith(25);
  });
});

describe('usePagingState', () => {
  test('starts at page 1 with the given size', () => {
    // toMatchObject leaves out the setters, which the hook returns beside these three values.
    expect(renderHook(() => usePagingState()).result.current).toMatchObject({
      currentPage: 1,
      pageSize: 10,
      total: 0,
    });
    expect(renderHook(() => usePagingState(25)).result.current.pageSize).toBe(25);
  });

  test.each([
    { asked: 0, page: 1 },
    { asked: -3, page: 1 },
    { asked: 9, page: 9 },
  ])('setPage($asked) gives page $page', ({ asked, page }) => {
    const { result } = renderHook(() => usePagingState());
    act(() => result.current.setPage(asked));
    // The lower bound is 1, so 0 and -3 both land there. There is no upper bound: 9 is kept even
    // though the total is still 0.
    expect(result.current.currentPage).toBe(page);
  });

  test.each([
    { asked: 25, size: 25 },
    { asked: 0, size: 1 },
  ])(
    'setPageSize($asked) from page 4 gives page 1 at size $size in one update',
    ({ asked, size }) => {
      const seen: [number, number][] = [];
      const { result } = renderHook(() => {
        const state = usePagingState();
        // Runs on every render of the hook, so a state that was drawn only in passing is recorded
        // too.
        seen.push([state.currentPage, state.pageSize]);
        return state;
      });
      // Moves away from page 1 first; otherwise the return to page 1 could not be told from no
      // change.
      act(() => result.current.setPage(4));
      // Empties the same array the render callback pushes to, dropping the pairs from the first
      // draw and from setPage.
      seen.length = 0;
      act(() => result.current.setPageSize(asked));
      // Never an intermediate draw with the old page at the new size.
      expect(seen).toEqual([[1, size]]);
    },
  );

  test('setTotal changes only the total', () => {
    const { result } = renderHook(() => usePagingState());
    act(() => result.current.setPage(3));
    act(() => result.current.setTotal(57));
    // Page 3 is set before the total is known and has to survive its arrival.
    expect(result.current).toMatchObject({ currentPage: 3, pageSize: 10, total: 57 });
  });
});

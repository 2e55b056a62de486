import { useMemo, useReducer } from 'react';

export interface PagingPosition {
  currentPage: number;
  pageSize: number;
  total: number;
}

export interface PagingState extends PagingPosition {
  /** Pages count from 1; a page past the last is accepted. */
  setPage: (page: number) => void;
  /** Changes the size and returns to page 1 in one update, so no request goes out for the old page at the new size. */
  setPageSize: (size: number) => void;
  setTotal: (total: number) => void;
}

type PagingAction =
  | { kind: 'page'; value: number }
  | { kind: 'size'; value: number }
  | { kind: 'total'; value: number };

export function pagingReducer(state: PagingPosition, action: PagingAction): PagingPosition {
  switch (action.kind) {
    case 'page':
      return { ...state, currentPage: Math.max(1, action.value) };
    case 'size':
      return { ...state, pageSize: Math.max(1, action.value), currentPage: 1 };
    case 'total':
      return { ...state, total: action.value };
  }
}

export function usePagingState(initialPageSize = 10): PagingState {
  const [position, dispatch] = useReducer(pagingReducer, undefined, () => ({
    currentPage: 1,
    pageSize: Math.max(1, initialPageSize),
    total: 0,
  }));
  return useMemo(
    () => ({
      ...position,
      setPage: (value: number) => dispatch({ kind: 'page', value }),
      setPageSize: (value: number) => dispatch({ kind: 'size', value }),
      setTotal: (value: number) => dispatch({ kind: 'total', value }),
    }),
    [position],
  );
}

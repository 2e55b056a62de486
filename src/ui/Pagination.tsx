/*
 * Draws the paging row of a list: the range of rows shown, a choice of page size and four buttons
 * that move between pages. It keeps no paging state; position and total come in as props, and a
 * click or a new size only goes out through the callbacks. The numbers therefore change when the
 * parent passes new props. While loading, the buttons and the size choice are disabled.
 */
import { useId, type ReactNode } from 'react';
import { ChevronLeft, ChevronRight, ChevronsLeft, ChevronsRight } from 'lucide-react';
import styles from './Pagination.module.css';

/**
 * The current pageSize should be among the sizes offered, or the select has no option that matches
 * it.
 */
export const PAGE_SIZE_CHOICES = [5, 10, 25, 50, 100] as const;

export interface PaginationProps {
  /**
   * Counts from 1.
   */
  currentPage: number;
  /**
   * Must be above 0, since the page count divides by it.
   */
  pageSize: number;
  /**
   * Rows on all pages together; 0 draws nothing.
   */
  total: number;
  onPageChange: (page: number) => void;
  onPageSizeChange: (size: number) => void;
  isLoading?: boolean;
  /** The sizes offered; a screen with one fixed size shows no choice. */
  pageSizeChoices?: readonly number[];
}

export function Pagination({
  currentPage,
  pageSize,
  total,
  onPageChange,
  onPageSizeChange,
  isLoading = false,
  pageSizeChoices = PAGE_SIZE_CHOICES,
}: PaginationProps) {
  // Called before the early return because hooks must run in the same order on every render, also
  // when total goes from 0 to more.
  const sizeId = useId();
  if (total === 0) return null;

  // Rounded up so a part-filled page counts: 23 rows at 10 a page make 3 pages.
  const pageCount = Math.ceil(total / pageSize);
  const first = (currentPage - 1) * pageSize + 1;
  // Capped at total for a part-filled last page: page 3 of 23 rows at size 10 starts at 21 and
  // ends at 23, not 30.
  const last = Math.min(currentPage * pageSize, total);
  const atFirst = currentPage === 1 || isLoading;
  // Equality on purpose: past the last page, next and last stay usable.
  const atLast = currentPage === pageCount || isLoading;

  return (
    <nav className={styles.pagination} aria-label="Хуудаслалт">
      <p className={styles.count}>{`${first}-${last} / ${total} бичлэг`}</p>
      {pageSizeChoices.length > 1 && (
        <div className={styles.size}>
          <label htmlFor={sizeId}>Нэг хуудсанд:</label>
          <select
            id={sizeId}
            className={styles.select}
            value={pageSize}
            disabled={isLoading}
            onChange={(event) => onPageSizeChange(Number(event.target.value))}
          >
            {pageSizeChoices.map((size) => (
              <option key={size} value={size}>
                {size}
              </option>
            ))}
          </select>
        </div>
      )}
      <div className={styles.row}>
        <PageButton label="Эхний хуудас" disabled={atFirst} onClick={() => onPageChange(1)}>
          <ChevronsLeft aria-hidden size={20} />
        </PageButton>
        <PageButton
          label="Өмнөх хуудас"
          disabled={atFirst}
          onClick={() => onPageChange(currentPage - 1)}
        >
          <ChevronLeft aria-hidden size={20} />
        </PageButton>
        <span className={styles.indicator}>{`${currentPage} / ${pageCount}`}</span>
        <PageButton
          label="Дараачийн хуудас"
          disabled={atLast}
          onClick={() => onPageChange(currentPage + 1)}
        >
          <ChevronRight aria-hidden size={20} />
        </PageButton>
        <PageButton
          label="Сүүлийн хуудас"
          disabled={atLast}
          onClick={() => onPageChange(pageCount)}
        >
          <ChevronsRight aria-hidden size={20} />
        </PageButton>
      </div>
    </nav>
  );
}

interface PageButtonProps {
  label: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}

/**
 * The icon inside is hidden from screen readers, so the label serves as both the accessible name
 * and the tooltip.
 */
function PageButton({ label, disabled, onClick, children }: PageButtonProps) {
  return (
    <button
      type="button"
      className={styles.button}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

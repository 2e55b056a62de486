import { SearchIcon, XIcon } from 'lucide-react';
import buttons from './Button.module.css';
import styles from './SearchField.module.css';

export interface SearchFieldProps {
  /** The field's accessible name; the placeholder adds "...". */
  label: string;
  value: string;
  onChange: (value: string) => void;
}

/** A list's search row: the text, and a clear button while there is some. */
export function SearchField({ label, value, onChange }: SearchFieldProps) {
  return (
    <div className={styles.row} role="search">
      <div className={styles.field}>
        <SearchIcon size={18} aria-hidden="true" className={styles.icon} />
        <input
          className={styles.input}
          type="text"
          enterKeyHint="search"
          aria-label={label}
          placeholder={`${label}...`}
          value={value}
          autoFocus
          onChange={(event) => onChange(event.target.value)}
        />
        {value !== '' && (
          <button
            type="button"
            className={buttons.icon}
            aria-label="Цэвэрлэх"
            title="Цэвэрлэх"
            onClick={() => onChange('')}
          >
            <XIcon size={18} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}

/** The top bar's button that shows and hides the search row. */
export function SearchToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={shown ? `${buttons.icon} ${styles.toggleOn}` : buttons.icon}
      aria-label="Хайх"
      title="Хайх"
      aria-pressed={shown}
      onClick={onToggle}
    >
      <SearchIcon size={22} aria-hidden="true" />
    </button>
  );
}

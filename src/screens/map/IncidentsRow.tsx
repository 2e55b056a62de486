import rows from './LayerRow.module.css';
import styles from './IncidentsRow.module.css';

interface IncidentsRowProps {
  ticked: boolean;
  /** Every incident with a position; unknown until the first tick has fetched them. */
  total: number | undefined;
  onToggle: () => void;
}

/** The tick of the incidents' pins: screen state of its own, beside the layer selection. */
export function IncidentsRow({ ticked, total, onToggle }: IncidentsRowProps) {
  return (
    <label className={`${rows.row} ${styles.row} ${ticked ? rows.selected : ''}`}>
      <span className={rows.tick}>
        <input type="checkbox" checked={ticked} onChange={onToggle} />
      </span>
      <span className={styles.text}>
        <span className={styles.name}>Халдлагууд</span>
        {total !== undefined && (
          <>
            {' '}
            <span className={styles.count}>{total}</span>
          </>
        )}
      </span>
    </label>
  );
}

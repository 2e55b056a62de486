/*
 * Draws one layer as a list item with a tick box, a button that opens the layer and a badge for
 * its type. Ticking and opening are separate controls: a click on the name calls `onOpen` and not
 * `onToggle`. The row keeps no state; the caller passes `selected` and reacts to the callbacks.
 */
import { ChevronRight, Info, Trash2 } from 'lucide-react';
import type { GeospatialLayer } from '../../api/records';
import { layerTypeBadge } from '../../shared/layerSummary';
import styles from './LayerRow.module.css';

export function LayerTypeBadge({ layerType }: { layerType: unknown }) {
  // The `tone` has to be a class name in the CSS module, since it is looked up there to colour the
  // badge.
  const badge = layerTypeBadge(layerType);
  return <span className={`${styles.badge} ${styles[badge.tone]}`}>{badge.label}</span>;
}

interface LayerRowProps {
  layer: GeospatialLayer;
  selected: boolean;
  onToggle: () => void;
  onOpen: () => void;
  /** The panel's variant: file name under the name, an information button, maybe a delete button. */
  detailed?: boolean;
  /**
   * Takes effect only together with `detailed`; the compact row ignores it.
   */
  onDelete?: (() => void) | undefined;
}

export function LayerRow({
  layer,
  selected,
  onToggle,
  onOpen,
  detailed = false,
  onDelete,
}: LayerRowProps) {
  // A name that is not a string becomes empty, so the labels below still get a string.
  const name = typeof layer.name === 'string' ? layer.name : '';
  // An empty result also leaves out the file line.
  const fileName = typeof layer.sourceFileName === 'string' ? layer.sourceFileName : '';
  return (
    <li className={`${styles.row} ${selected ? styles.selected : ''}`}>
      <label className={styles.tick}>
        <input type="checkbox" checked={selected} onChange={onToggle} aria-label={name} />
      </label>
      <button type="button" className={styles.open} onClick={onOpen}>
        <span className={styles.text}>
          <span>
            <span className={styles.name}>{name}</span>{' '}
            <LayerTypeBadge layerType={layer.layerType} />
          </span>
          {detailed && fileName !== '' && <span className={styles.file}>{fileName}</span>}
        </span>
        {!detailed && <ChevronRight size={20} aria-hidden className={styles.arrow} />}
      </button>
      {detailed && (
        <button
          type="button"
          className={styles.icon}
          onClick={onOpen}
          aria-label={`${name}: мэдээлэл`}
        >
          <Info size={20} aria-hidden />
        </button>
      )}
      {detailed && onDelete && (
        <button
          type="button"
          className={`${styles.icon} ${styles.danger}`}
          onClick={onDelete}
          aria-label={`${name}: устгах`}
        >
          <Trash2 size={20} aria-hidden />
        </button>
      )}
    </li>
  );
}

/*
 * Shows the KML layers under a heading with their count, passing ticks up as ids and openings as
 * whole layers. The incidents row comes first, then a loading line, the list or an empty text,
 * with loading taking precedence over any layers already there.
 */
import { Map as MapIcon } from 'lucide-react';
import type { ComponentProps } from 'react';
import type { GeospatialLayer, Id } from '../../api/records';
import { EmptyState, LoadingLine } from '../../ui/StateLine';
import { IncidentsRow } from './IncidentsRow';
import { LayerRow } from './LayerRow';
import styles from './LayerSection.module.css';

interface LayerSectionProps {
  layers: readonly GeospatialLayer[];
  loading: boolean;
  /**
   * Ids of the ticked layers. A layer without an id is drawn unticked, and its toggle calls
   * nothing.
   */
  selection: readonly Id[];
  onToggle: (id: Id) => void;
  onOpen: (layer: GeospatialLayer) => void;
  /** The incidents' tick row, drawn above the layers in every state. */
  incidents: ComponentProps<typeof IncidentsRow>;
}

export function LayerSection({
  layers,
  loading,
  selection,
  onToggle,
  onOpen,
  incidents,
}: LayerSectionProps) {
  // The row key joins id and index, so missing or repeated ids still give distinct keys, such as
  // `undefined-0` and `undefined-1`.
  return (
    <section className={styles.section} aria-labelledby="layer-section-title">
      <div className={styles.heading}>
        <h2 id="layer-section-title" className={styles.title}>
          KML давхаргууд
        </h2>
        <span className={styles.chip}>{layers.length} давхарга</span>
      </div>
      <IncidentsRow {...incidents} />
      {loading ? (
        <LoadingLine />
      ) : layers.length > 0 ? (
        <ul className={styles.list}>
          {layers.map((layer, index) => (
            <LayerRow
              key={`${String(layer.id)}-${index}`}
              layer={layer}
              selected={layer.id !== undefined && selection.includes(layer.id)}
              onToggle={() => layer.id !== undefined && onToggle(layer.id)}
              onOpen={() => onOpen(layer)}
            />
          ))}
        </ul>
      ) : (
        <EmptyState icon={MapIcon} heading="KML давхарга байхгүй" />
      )}
    </section>
  );
}

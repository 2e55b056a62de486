import type { GeospatialLayer } from '../../api/records';
import { formatDate } from '../../lib/dates';
import { Dialog } from '../../ui/Dialog';
import buttons from '../../ui/Button.module.css';
import { layerTypeDescription, listOf, ringCentre, totalAreaText } from './layers';
import styles from './LayerInfoSheet.module.css';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

interface LayerInfoSheetProps {
  /** The record as it was when the sheet was opened; none means closed. */
  layer: GeospatialLayer | null;
  selected: boolean;
  onToggle: () => void;
  onClose: () => void;
}

export function LayerInfoSheet({ layer, selected, onToggle, onClose }: LayerInfoSheetProps) {
  const polygons = listOf(layer?.polygons);
  const polylines = listOf(layer?.polylines);
  const points = listOf(layer?.points);
  const rows: [string, string][] = [];
  if (layer) {
    if (text(layer.description) !== '') rows.push(['Тайлбар:', text(layer.description)]);
    rows.push(['Төрөл:', layerTypeDescription(layer.layerType)]);
    if (text(layer.sourceFileName) !== '') rows.push(['Файл:', text(layer.sourceFileName)]);
    if (polygons.length > 0) {
      rows.push(['Полигон тоо:', String(polygons.length)]);
      rows.push(['Талбай (ойролцоо):', totalAreaText(polygons)]);
      rows.push(['Координат (төв):', ringCentre(polygons[0]?.rings)]);
    }
    if (polylines.length > 0) rows.push(['Шугам тоо:', String(polylines.length)]);
    if (points.length > 0) rows.push(['Цэг тоо:', String(points.length)]);
    rows.push(['Нэмсэн огноо:', formatDate(layer.createdAt)]);
  }

  return (
    <Dialog open={layer !== null} onClose={onClose} title={text(layer?.name)}>
      <dl className={styles.rows}>
        {rows.map(([label, value]) => (
          <div key={label} className={styles.row}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <button
        type="button"
        className={`${selected ? buttons.primary : buttons.secondary} ${styles.action}`}
        onClick={() => {
          onToggle();
          onClose();
        }}
      >
        {selected ? 'Газрын зургаас хасах' : 'Газрын зураг дээр харуулах'}
      </button>
    </Dialog>
  );
}

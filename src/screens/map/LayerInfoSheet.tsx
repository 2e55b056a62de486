/*
 * Shows a map layer's details in a bottom sheet, with a button that ticks or unticks the layer
 * and, when its record carries a usable box, one that moves the map to it. The layer passed in
 * both opens the sheet and fills it, but the drawing works from a kept copy, so the content
 * outlasts the closing. Record fields are checked before use, as they may be absent or of another
 * type.
 */
import { useState } from 'react';
import type { GeospatialLayer } from '../../api/records';
import { formatNumericDate } from '../../lib/dates';
import { Button } from '../../ui/Button';
import type { Extent } from '../../platform/mapView';
import { Dialog } from '../../ui/Dialog';
import { CloseButton } from '../../ui/CloseButton';
import { layerTypeDescription, ringCentre, totalAreaText } from '../../shared/layerSummary';
import { listOf } from './layers';
import styles from './LayerInfoSheet.module.css';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The box a layer's record carries, when it is a usable one. */
export function extentOf(layer: GeospatialLayer | null): Extent | undefined {
  const extent: unknown = layer?.extent;
  if (!Array.isArray(extent) || extent.length !== 4) return undefined;
  const [west, south, east, north] = extent as unknown[];
  // One bad member rejects the whole box; NaN and infinities are numbers to typeof, hence the
  // second check.
  if (![west, south, east, north].every((n) => typeof n === 'number' && Number.isFinite(n)))
    return undefined;
  const box = [west, south, east, north] as [number, number, number, number];
  // Equal edges pass, so a layer of a single point still has a box. Reversed ones do not: [106,
  // 47, 105, 48] has its west beyond its east and gives undefined, which hides the go-to button.
  return box[0] <= box[2] && box[1] <= box[3] ? box : undefined;
}

/**
 * Builds label and value pairs in display order, leaving out empty texts and zero counts; type and
 * date are always listed. The labels double as React keys, so they must stay unique.
 */
function rowsOf(layer: GeospatialLayer): [string, string][] {
  const polygons = listOf(layer.polygons);
  const polylines = listOf(layer.polylines);
  const points = listOf(layer.points);
  const rows: [string, string][] = [];
  if (text(layer.description) !== '') rows.push(['Тайлбар:', text(layer.description)]);
  rows.push(['Төрөл:', layerTypeDescription(layer.layerType)]);
  if (text(layer.sourceFileName) !== '') rows.push(['Файл:', text(layer.sourceFileName)]);
  if (polygons.length > 0) {
    rows.push(['Полигон тоо:', String(polygons.length)]);
    rows.push(['Талбай (ойролцоо):', totalAreaText(polygons)]);
    // Count and area cover all polygons, but the centre is taken from the first one's rings.
    rows.push(['Координат (төв):', ringCentre(polygons[0]?.rings)]);
  }
  if (polylines.length > 0) rows.push(['Шугам тоо:', String(polylines.length)]);
  if (points.length > 0) rows.push(['Цэг тоо:', String(points.length)]);
  rows.push(['Нэмсэн огноо:', formatNumericDate(layer.createdAt) ?? '-']);
  return rows;
}

interface LayerInfoSheetProps {
  /** The record as it was when the sheet was opened; null closes the sheet. */
  layer: GeospatialLayer | null;
  selected: boolean;
  onToggle: () => void;
  onClose: () => void;
  /** Shows the whole layer on the map (ticked first when it is not). */
  onGoTo: (extent: Extent) => void;
}

export function LayerInfoSheet({
  layer,
  selected,
  onToggle,
  onClose,
  onGoTo,
}: LayerInfoSheetProps) {
  // The last record stays drawn while the sheet plays its closing animation.
  const [shown, setShown] = useState(layer);
  // Setting state while rendering makes React render again at once with the new record. The
  // comparison stops this from looping, and null is skipped so that closing does not empty the
  // sheet.
  if (layer !== null && layer !== shown) setShown(layer);
  const extent = extentOf(shown);

  return (
    <Dialog
      open={layer !== null}
      onClose={onClose}
      title={text(shown?.name)}
      variant="sheet"
      headerEnd={<CloseButton onClose={onClose} size={22} />}
    >
      <dl className={styles.rows}>
        {shown &&
          rowsOf(shown).map(([label, value]) => (
            <div key={label} className={styles.row}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
      </dl>
      <Button
        variant={selected ? 'primary' : 'secondary'}
        block
        onClick={() => {
          onToggle();
          onClose();
        }}
      >
        {selected ? 'Газрын зургаас хасах' : 'Газрын зураг дээр харуулах'}
      </Button>
      {extent && (
        <Button
          variant="secondary"
          block
          className={styles.goTo}
          onClick={() => {
            // Toggling a layer that is already ticked would remove it from the map, so only an
            // unticked one is toggled before the map moves.
            if (!selected) onToggle();
            onClose();
            onGoTo(extent);
          }}
        >
          Давхарга руу очих
        </Button>
      )}
    </Dialog>
  );
}

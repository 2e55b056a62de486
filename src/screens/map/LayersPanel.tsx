/*
 * Shows the layers in a sheet as detailed rows and lets a permitted user delete one. A row's
 * delete button only stores its layer in `toDelete`, which opens the question; confirming starts
 * the mutation, and its success clears `toDelete` and so closes the question. None of these steps
 * closes the sheet, as `open` belongs to the caller.
 */
import { useState, type ComponentProps } from 'react';
import { Layers } from 'lucide-react';
import { useDeleteLayer } from '../../api/layerQueries';
import type { GeospatialLayer, Id } from '../../api/records';
import { CloseButton } from '../../ui/CloseButton';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { Dialog } from '../../ui/Dialog';
import { EmptyState, LoadingLine } from '../../ui/StateLine';
import { IncidentsRow } from './IncidentsRow';
import { LayerRow } from './LayerRow';
import styles from './LayersPanel.module.css';

interface LayersPanelProps {
  open: boolean;
  onClose: () => void;
  layers: readonly GeospatialLayer[];
  loading: boolean;
  selection: readonly Id[];
  onToggle: (id: Id) => void;
  onOpen: (layer: GeospatialLayer) => void;
  /**
   * Decides whether the rows receive `onDelete` at all; without it they draw no delete button.
   */
  canDelete: boolean;
  /** The incidents' tick row, drawn above the layers in every state. */
  incidents: ComponentProps<typeof IncidentsRow>;
}

export function LayersPanel({
  open,
  onClose,
  layers,
  loading,
  selection,
  onToggle,
  onOpen,
  canDelete,
  incidents,
}: LayersPanelProps) {
  // Holds the whole layer and not just its id, because the question quotes the name. Null means no
  // question is open.
  const [toDelete, setToDelete] = useState<GeospatialLayer | null>(null);
  // The question stays open until the deletion has gone through.
  const removal = useDeleteLayer({ onSuccess: () => setToDelete(null) });

  // While a deletion is pending the question cannot be dismissed. After a failure `toDelete` keeps
  // its value, so the user can confirm again or cancel.
  return (
    <>
      <Dialog
        open={open}
        onClose={onClose}
        title="KML давхаргууд"
        variant="sheet"
        headerEnd={<CloseButton onClose={onClose} size={22} />}
      >
        <p className={styles.hint}>Газрын зураг дээр харуулахын тулд давхаргыг сонгоно уу.</p>
        <IncidentsRow {...incidents} />
        {loading ? (
          <LoadingLine />
        ) : layers.length === 0 ? (
          <EmptyState
            icon={Layers}
            heading="KML давхарга байхгүй байна"
            text="Шинэ давхарга нэмэхийн тулд + товчийг дарна уу"
          />
        ) : (
          <ul className={styles.list}>
            {layers.map((layer, index) => (
              <LayerRow
                key={`${String(layer.id)}-${index}`}
                layer={layer}
                detailed
                selected={layer.id !== undefined && selection.includes(layer.id)}
                onToggle={() => layer.id !== undefined && onToggle(layer.id)}
                onOpen={() => onOpen(layer)}
                onDelete={canDelete ? () => setToDelete(layer) : undefined}
              />
            ))}
          </ul>
        )}
      </Dialog>
      <ConfirmDialog
        open={toDelete !== null}
        dismissible={!removal.isPending}
        question={`"${typeof toDelete?.name === 'string' ? toDelete.name : ''}" давхаргыг устгахдаа итгэлтэй байна уу?`}
        cancelLabel="Үгүй"
        confirmLabel="Тийм, устгах"
        onCancel={() => setToDelete(null)}
        onConfirm={() => {
          // A layer without an id has nothing to address the request with, so none is sent.
          if (toDelete?.id !== undefined) removal.mutate(toDelete.id);
        }}
        busy={removal.isPending}
      />
    </>
  );
}

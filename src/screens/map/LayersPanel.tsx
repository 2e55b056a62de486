import { useState } from 'react';
import { Layers } from 'lucide-react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { GeospatialAPI } from '../../api/geospatial';
import { queryKeys } from '../../api/queryKeys';
import type { GeospatialLayer, Id } from '../../api/records';
import { Dialog } from '../../ui/Dialog';
import { EmptyState, LoadingLine } from '../../ui/StateLine';
import buttons from '../../ui/Button.module.css';
import { CloseButton } from '../../ui/CloseButton';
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
  canDelete: boolean;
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
}: LayersPanelProps) {
  const queryClient = useQueryClient();
  const [toDelete, setToDelete] = useState<GeospatialLayer | null>(null);
  const removal = useMutation({
    mutationFn: (id: Id) => GeospatialAPI.deleteLayer(id),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: queryKeys.geospatialLayers() });
      setToDelete(null);
    },
  });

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
      <Dialog
        open={toDelete !== null}
        onClose={() => setToDelete(null)}
        dismissible={!removal.isPending}
        title="Устгах уу?"
      >
        <p className={styles.confirmText}>
          {`"${typeof toDelete?.name === 'string' ? toDelete.name : ''}" давхаргыг устгахдаа итгэлтэй байна уу?`}
        </p>
        <div className={styles.actions}>
          <button
            type="button"
            className={`${buttons.button} ${buttons.secondary}`}
            onClick={() => setToDelete(null)}
          >
            Үгүй
          </button>
          <button
            type="button"
            className={`${buttons.button} ${buttons.danger}`}
            disabled={removal.isPending}
            onClick={() => toDelete?.id !== undefined && removal.mutate(toDelete.id)}
          >
            {removal.isPending ? 'Устгаж байна...' : 'Тийм, устгах'}
          </button>
        </div>
      </Dialog>
    </>
  );
}

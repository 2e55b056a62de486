/*
 * Shows one photo in a dialog with its details, and lets the user zoom it, download the original
 * or remove it. Removal passes through a second dialog that stays open until the server answers:
 * success closes both dialogs, while a failure is shown in the confirmation. Download failures are
 * kept apart and appear in the viewer itself. Zooming is handled by a small wrapper that tracks
 * the fingers and widens its content.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { useRemoveIncidentPhoto } from '../../api/incidentQueries';
import type { Id, IncidentPhoto } from '../../api/records';
import { failureOf } from '../../api/translateError';
import { formatNumericDateTime } from '../../lib/dates';
import { photoDownload } from '../../platform/photoDownload';
import { Button } from '../../ui/Button';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { Dialog } from '../../ui/Dialog';
import { FailureLine } from '../../ui/FailureLine';
import styles from './IncidentPhotoSection.module.css';

/**
 * Gives the downloaded file its extension; a missing or unlisted content type falls back to jpg
 * where this is read.
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** "ab12cd34...9f8e7d6c": enough of the hash to compare by eye. */
export function shortHash(sha256: string): string {
  // With 16 characters or fewer the two ends would cover the whole hash, so it is returned
  // unchanged.
  return sha256.length <= 16 ? sha256 : `${sha256.slice(0, 8)}...${sha256.slice(-8)}`;
}

export interface IncidentPhotoViewerProps {
  incidentId: Id;
  photo: IncidentPhoto;
  /** Its place in the section, from 1. */
  number: number;
  /**
   * Hides the remove button when false; the photo and its download stay available.
   */
  mayRemove: boolean;
  onClose: () => void;
}

/** One photo large, with who added it and when, its hash, and what may be done with it. */
export function IncidentPhotoViewer({
  incidentId,
  photo,
  number,
  mayRemove,
  onClose,
}: IncidentPhotoViewerProps) {
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [downloadFailure, setDownloadFailure] = useState<unknown>(null);
  // Runs only when the removal succeeds. After a failure the confirmation stays open, shows the
  // error and can be confirmed again.
  const remove = useRemoveIncidentPhoto(incidentId, {
    onSuccess: () => {
      setConfirmOpen(false);
      onClose();
    },
  });
  const added = formatNumericDateTime(photo.createdAt);
  const name = photo.uploadedBy?.name ?? '';
  const hash = photo.sha256 ?? '';

  const download = () => {
    // Clears the previous failure, so an old message does not stand beside a new attempt.
    setDownloadFailure(null);
    // Photo 2 with type image/png is saved as zurag-2.png.
    const extension = EXTENSIONS[photo.contentType ?? ''] ?? 'jpg';
    photoDownload
      .download(photo.originalUrl ?? '', `zurag-${String(photo.id)}.${extension}`)
      .catch((error: unknown) => setDownloadFailure(error));
  };

  return (
    <>
      <Dialog open onClose={onClose} title={`Зураг ${String(number)}`} className={styles.viewer}>
        <PinchZoom>
          {photo.viewUrl !== undefined && (
            <img src={photo.viewUrl} alt={`Зураг ${String(number)}`} className={styles.viewImage} />
          )}
        </PinchZoom>
        <p className={styles.detail}>
          Нэмсэн: {name}
          {added !== null && `, ${added}`}
        </p>
        {hash !== '' && (
          <p className={styles.detail}>
            SHA-256: <span className={styles.hash}>{shortHash(hash)}</span>
          </p>
        )}
        <FailureLine failure={failureOf(downloadFailure)} />
        <div className={styles.viewerButtons}>
          <Button variant="primary" onClick={download}>
            Эх файлыг татаж авах
          </Button>
          {mayRemove && (
            <Button
              variant="danger"
              onClick={() => {
                // The mutation remembers its last error. Without the reset, reopening the
                // confirmation after a failed attempt would show the old message before anything
                // was sent.
                remove.reset();
                setConfirmOpen(true);
              }}
            >
              Зураг хасах
            </Button>
          )}
          <Button variant="secondary" onClick={onClose}>
            Хаах
          </Button>
        </div>
      </Dialog>
      <ConfirmDialog
        open={confirmOpen}
        title="Зургийг хасах уу?"
        warning="Хассан зураг серверт хадгалагдаж үлдэнэ."
        cancelLabel="Цуцлах"
        confirmLabel="Хасах"
        busy={remove.isPending}
        busyLabel="Хасаж байна..."
        dismissible={!remove.isPending}
        failure={failureOf(remove.error)}
        onCancel={() => setConfirmOpen(false)}
        onConfirm={() => remove.mutate({ id: incidentId, photoId: photo.id })}
      />
    </>
  );
}

/** Two fingers zoom the photo up to four times; one finger then moves it around. */
function PinchZoom({ children }: { children: React.ReactNode }) {
  // Fingers now on the photo, by pointer id. A ref suffices, because a finger's position is never
  // drawn; only the scale needs a new render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale at the moment a pinch began, or null when fewer than two
  // fingers are down.
  const start = useRef<{ distance: number; scale: number } | null>(null);
  const [scale, setScale] = useState(1);

  const spread = () => {
    // With fewer than two fingers `b` is undefined and the spread is 0. Fingers at (0, 0) and (3,
    // 4) give 5.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Taken when the second finger lands. Starting from the current scale lets a new pinch carry
    // on from the last zoom and not jump back to 1.
    if (pointers.current.size === 2) start.current = { distance: spread(), scale };
  };
  const move = (event: PointerEvent) => {
    // A mouse sends move events without a button pressed; these have no entry in the map and are
    // ignored.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const from = start.current;
    // The scale is always worked out from the start of the pinch, so rounding does not build up
    // from move to move. Starting 100 apart at scale 1, a spread of 250 gives 2.5, 500 is held to
    // 4 and 20 is held to 1. The check on the distance avoids dividing by zero when both fingers
    // land on one point.
    if (pointers.current.size === 2 && from && from.distance > 0)
      setScale(Math.min(4, Math.max(1, (from.scale * spread()) / from.distance)));
  };
  const up = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // Lifting a finger ends the pinch but leaves the scale, so the photo stays zoomed. A cancelled
    // pointer comes here too, or its entry would remain and be counted as a finger.
    if (pointers.current.size < 2) start.current = null;
  };

  // Zoom is applied as width, not as a transform: scale 2.5 makes the inner box 250% of the outer
  // one, so the enlarged content takes part in layout.
  return (
    <div
      className={styles.zoom}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <div className={styles.zoomInner} style={{ width: `${String(scale * 100)}%` }}>
        {children}
      </div>
    </div>
  );
}

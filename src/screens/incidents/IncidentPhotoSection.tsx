/*
 * Draws an incident's photos as numbered thumbnails, lists the uploads still under way and offers
 * the camera or the picker while there is room for more. Chosen files go to the upload hook, whose
 * rows come back with their progress and are cancelled or retried by key. Stored photos arrive
 * through props, so a finished upload appears as a thumbnail only when the parent passes a new
 * list. Tapping a thumbnail opens the viewer on that position.
 */
import { CameraIcon, ImagesIcon } from 'lucide-react';
import { useId, useState } from 'react';
import { PHOTOS_PER_INCIDENT, type PhotoUploadRow } from '../../api/photoUploads';
import { useIncidentPhotoUploads } from '../../api/incidentQueries';
import type { Id, IncidentPhoto } from '../../api/records';
import { filePicker, type PickOptions } from '../../platform/filePicker';
import { Button } from '../../ui/Button';
import { IncidentPhotoViewer } from './IncidentPhotoViewer';
import styles from './IncidentPhotoSection.module.css';

/**
 * `capture: 'environment'` asks for the rear camera; it is a hint that a device without one may
 * ignore.
 */
const CAMERA: PickOptions = { accept: 'image/*', capture: 'environment' };
const PICKER: PickOptions = { accept: 'image/*', multiple: true };

export interface IncidentPhotoSectionProps {
  incidentId: Id;
  /**
   * The order matters: a photo's place in this list gives its number in the thumbnails and in the
   * viewer.
   */
  photos: readonly IncidentPhoto[];
  /** Whether the viewer offers "Зураг хасах". */
  mayRemove: boolean;
}

/** The evidence photos of an incident, their uploads in flight, and the two ways to add more. */
export function IncidentPhotoSection({ incidentId, photos, mayRemove }: IncidentPhotoSectionProps) {
  const headingId = useId();
  const uploads = useIncidentPhotoUploads(incidentId);
  // Holds a position from 0, or null when the viewer is closed. The position is resolved against
  // the current list on each render, so if the list shrinks below it, `shown` is undefined and the
  // viewer is not drawn.
  const [viewing, setViewing] = useState<number | null>(null);
  const shown = viewing === null ? undefined : photos[viewing];

  const add = async (options: PickOptions) => {
    const files = await filePicker.pick(options);
    // Closing the picker without a choice adds nothing. The number of stored photos goes along so
    // that the limit covers them as well: with 8 stored, only 2 of 3 new files are accepted.
    if (files.length > 0) uploads.add(files, photos.length);
  };

  return (
    <section className={styles.section} aria-labelledby={headingId}>
      <h3 id={headingId} className={styles.heading}>
        Нотлох баримтын зураг
      </h3>
      {photos.length === 0 ? (
        <p className={styles.empty}>Зураг хавсаргаагүй байна</p>
      ) : (
        <ul className={styles.grid}>
          {photos.map((photo, index) => (
            <li key={String(photo.id)}>
              <button
                type="button"
                className={styles.thumb}
                aria-label={`Зураг ${String(index + 1)}`}
                onClick={() => setViewing(index)}
              >
                {photo.thumbUrl !== undefined && (
                  <img src={photo.thumbUrl} alt="" loading="lazy" decoding="async" />
                )}
              </button>
            </li>
          ))}
        </ul>
      )}
      {uploads.rows.length > 0 && (
        <ul className={styles.uploads}>
          {uploads.rows.map((row) => (
            <PhotoUploadRowView
              key={row.key}
              row={row}
              onCancel={() => uploads.cancel(row.key)}
              onRetry={() => uploads.retry(row.key)}
            />
          ))}
        </ul>
      )}
      {photos.length < PHOTOS_PER_INCIDENT && (
        <div className={styles.buttons}>
          <Button variant="secondary" onClick={() => void add(CAMERA)}>
            <CameraIcon size={20} aria-hidden="true" />
            Зураг авах
          </Button>
          <Button variant="secondary" onClick={() => void add(PICKER)}>
            <ImagesIcon size={20} aria-hidden="true" />
            Зураг сонгох
          </Button>
        </div>
      )}
      {shown !== undefined && viewing !== null && (
        <IncidentPhotoViewer
          incidentId={incidentId}
          photo={shown}
          number={viewing + 1}
          mayRemove={mayRemove}
          onClose={() => setViewing(null)}
        />
      )}
    </section>
  );
}

/**
 * The two special states are tested first, and any other state falls through to the percentage. A
 * failed row without a message gives an empty text.
 */
function statusText(row: PhotoUploadRow): string {
  if (row.state === 'waiting') return 'Холболт тасарлаа. Холболт сэргэмэгц үргэлжилнэ.';
  if (row.state === 'failed') return row.message ?? '';
  return `Илгээж байна... ${String(row.percent)}%`;
}

/**
 * The row keeps no state of its own; cancel and retry go back to the parent, which knows the key.
 * Cancel is offered in every state, retry only after a failure that is marked as retryable.
 */
function PhotoUploadRowView({
  row,
  onCancel,
  onRetry,
}: {
  row: PhotoUploadRow;
  onCancel: () => void;
  onRetry: () => void;
}) {
  // Also selects the role: `alert` makes a screen reader announce a failure at once, while
  // `status` lets progress wait its turn.
  const failed = row.state === 'failed';
  return (
    <li className={styles.upload}>
      <p className={styles.fileName}>{row.fileName}</p>
      <p className={failed ? styles.failure : styles.status} role={failed ? 'alert' : 'status'}>
        {statusText(row)}
      </p>
      {row.state === 'sending' && (
        <div className={styles.bar} aria-hidden="true">
          <div className={styles.barFill} style={{ width: `${String(row.percent)}%` }} />
        </div>
      )}
      <div className={styles.rowButtons}>
        {failed && row.retryable && (
          <Button variant="primary" onClick={onRetry}>
            Дахин оролдох
          </Button>
        )}
        <Button variant="secondary" onClick={onCancel}>
          Цуцлах
        </Button>
      </div>
    </li>
  );
}

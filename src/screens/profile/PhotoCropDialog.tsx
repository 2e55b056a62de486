/*
 * Shows a dialog for cropping a photo to a square under a circular mask. The crop itself belongs
 * to the parent: drags report percentages through `onCropChange`, which come back as `crop`, and
 * finished selections are reported in pixels. When the image loads, the dialog works out a
 * starting square and hands it up in both units. The only state kept here is the last image, so it
 * can outlive the prop.
 */
import { useState, type RefObject } from 'react';
import ReactCrop, {
  centerCrop,
  convertToPixelCrop,
  makeAspectCrop,
  type PercentCrop,
  type PixelCrop,
} from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { failureOf } from '../../api/translateError';
import { Dialog } from '../../ui/Dialog';
import { DialogActions } from '../../ui/DialogActions';
import styles from './PhotoCropDialog.module.css';

/** The image being cropped; `pick` tells two choices of the same file apart. */
export interface ChosenImage {
  src: string;
  /**
   * Used as the image element's key, so a new pick mounts a new element and its load event sets a
   * new starting square even when `src` is the same.
   */
  pick: number;
}

export interface PhotoCropDialogProps {
  open: boolean;
  image: ChosenImage | null;
  crop: PercentCrop | undefined;
  /**
   * While true the dialog cannot be dismissed and its buttons show the busy state.
   */
  uploading: boolean;
  /** The last upload's failure, shown above the buttons. */
  failure?: unknown;
  imageRef: RefObject<HTMLImageElement | null>;
  onCropChange: (crop: PercentCrop) => void;
  /**
   * Measured in displayed pixels, not those of the source file, so cutting the file needs scaling
   * by natural size over displayed size.
   */
  onCropComplete: (crop: PixelCrop) => void;
  /** The image has been laid out: its starting square, as shown and in displayed pixels. */
  onImageReady: (crop: PercentCrop, pixels: PixelCrop) => void;
  onCancel: () => void;
  onSave: () => void;
}

const INITIAL_WIDTH_PERCENT = 80;

const ARIA_LABELS = {
  cropArea: 'Сонгосон хэсэг',
  nwDragHandle: 'Зүүн дээд булан',
  nDragHandle: 'Дээд ирмэг',
  neDragHandle: 'Баруун дээд булан',
  eDragHandle: 'Баруун ирмэг',
  seDragHandle: 'Баруун доод булан',
  sDragHandle: 'Доод ирмэг',
  swDragHandle: 'Зүүн доод булан',
  wDragHandle: 'Зүүн ирмэг',
};

/** A centred square 80 % of the displayed width, kept inside the image. */
export function initialSquare(width: number, height: number): PercentCrop {
  // At 400 by 500 the square is 320 pixels: 80 % wide, 64 % high, offset 10 % and 18 %. At 400 by
  // 300 those 320 pixels do not fit, so it shrinks to 300: 75 % wide, 100 % high, offset 12.5 %
  // and 0.
  return centerCrop(
    makeAspectCrop({ unit: '%', width: INITIAL_WIDTH_PERCENT }, 1, width, height),
    width,
    height,
  );
}

export default function PhotoCropDialog({
  open,
  image,
  crop,
  uploading,
  failure,
  imageRef,
  onCropChange,
  onCropComplete,
  onImageReady,
  onCancel,
  onSave,
}: PhotoCropDialogProps) {
  // The image stays drawn while the dialog plays its leave animation.
  const [shown, setShown] = useState(image);
  // Setting state during render makes React render again at once with the new image. The
  // comparison with `shown` stops that from looping, and null is ignored so the old image stays.
  if (image !== null && image !== shown) setShown(image);

  return (
    <Dialog
      open={open}
      onClose={onCancel}
      title="Зураг тохируулах"
      closeOnBackdrop={false}
      dismissible={!uploading}
    >
      {shown && (
        <div className={styles.stage}>
          <ReactCrop
            className={styles.cropper}
            crop={crop}
            aspect={1}
            circularCrop
            keepSelection
            ariaLabels={ARIA_LABELS}
            onChange={(_pixels, percent) => onCropChange(percent)}
            onComplete={(pixels) => onCropComplete(pixels)}
          >
            <img
              key={shown.pick}
              ref={imageRef}
              className={styles.image}
              src={shown.src}
              alt="Тохируулах зураг"
              onLoad={(event) => {
                // An image element's `width` and `height` are its laid-out size, known once it has
                // loaded.
                const { width, height } = event.currentTarget;
                const square = initialSquare(width, height);
                // For 400 by 300 the pixel form is x 50, y 0, 300 by 300, so the parent has a
                // usable crop before any drag.
                onImageReady(square, convertToPixelCrop(square, width, height));
              }}
            />
          </ReactCrop>
        </div>
      )}
      <DialogActions
        cancelLabel="Цуцлах"
        onCancel={onCancel}
        confirmLabel="Хадгалах"
        busyLabel="Хадгалж байна..."
        busy={uploading}
        onConfirm={onSave}
        failure={failureOf(failure)}
      />
    </Dialog>
  );
}

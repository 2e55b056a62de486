import { imageEncoder } from '../../platform/imageEncoder';

/** A selection in displayed-image pixels. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The image as laid out: `width`/`height` are its displayed size, the natural ones its file's. */
export type DisplayedImage = CanvasImageSource &
  Pick<HTMLImageElement, 'naturalWidth' | 'naturalHeight' | 'width' | 'height'>;

export const JPEG_QUALITY = 0.9;

/**
 * Cuts the selection out of the full-size image onto a surface of the
 * selection's displayed size (fractions dropped) and encodes it as JPEG.
 * Null without an image or selection, a surface, or an encoding.
 */
export async function cropToJpeg(
  image: DisplayedImage | null,
  crop: CropRect | null,
): Promise<Blob | null> {
  // An image that is not laid out has no displayed size to scale from.
  if (image === null || crop === null || image.width <= 0 || image.height <= 0) return null;
  const scaleX = image.naturalWidth / image.width;
  const scaleY = image.naturalHeight / image.height;
  const width = Math.floor(crop.width);
  const height = Math.floor(crop.height);
  const surface = imageEncoder.createSurface(width, height);
  if (surface === null) return null;
  surface.drawImage(
    image,
    crop.x * scaleX,
    crop.y * scaleY,
    crop.width * scaleX,
    crop.height * scaleY,
    0,
    0,
    width,
    height,
  );
  return surface.toJpeg(JPEG_QUALITY);
}

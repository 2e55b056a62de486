/** An off-screen drawing surface of whole pixels that encodes what was drawn on it. */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  /** Draws the source region (sx, sy, sw, sh) of `image` scaled into (dx, dy, dw, dh). */
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  /** The surface as JPEG at `quality` (0 to 1); null when the encoder gives nothing. */
  toJpeg(quality: number): Promise<Blob | null>;
}

export interface ImageEncoder {
  /** A fresh surface, or null when none can be had. */
  createSurface(width: number, height: number): DrawingSurface | null;
}

/** The page's own canvas. */
export const canvasEncoder: ImageEncoder = {
  createSurface(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    return {
      width,
      height,
      drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh) {
        context.drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh);
      },
      toJpeg(quality) {
        return new Promise((resolve) => {
          canvas.toBlob(resolve, 'image/jpeg', quality);
        });
      },
    };
  },
};

let impl: ImageEncoder = canvasEncoder;

export function setImageEncoderImpl(next: ImageEncoder): void {
  impl = next;
}

export const imageEncoder: ImageEncoder = {
  createSurface: (width, height) => impl.createSurface(width, height),
};

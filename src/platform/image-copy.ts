// Making a small JPEG copy of a photo on the device: decoded with createImageBitmap, drawn scaled down
// on a canvas and encoded as JPEG. Feature code calls makeSmallImage instead of touching the canvas,
// so unit tests pass a fake with setImageCopier (happy-dom decodes no images).

export interface SmallImage {
  bytes: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
}

/** Makes a JPEG copy whose longer side is at most `maxSide` pixels, at the given quality (0–1). */
export type ImageCopier = (image: Blob, maxSide: number, quality: number) => Promise<SmallImage>;

/** The size that fits `maxSide` on the longer side, never enlarged, never below one pixel. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const browserCopier: ImageCopier = async (image, maxSide, quality) => {
  // The photo's own orientation (EXIF) is applied, so a phone photo is not shown on its side.
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('El navegador no puede achicar la foto.');
    // JPEG has no transparency: a transparent PNG is put on white rather than on black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('El navegador no pudo guardar la foto achicada.');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
  } finally {
    bitmap.close();
  }
};

let copier: ImageCopier = browserCopier;

export function makeSmallImage(image: Blob, maxSide: number, quality: number): Promise<SmallImage> {
  return copier(image, maxSide, quality);
}

export function setImageCopier(fake: ImageCopier | null): void {
  copier = fake ?? browserCopier;
}

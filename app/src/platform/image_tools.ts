/**
 * Picture size, resize and JPEG compression on a canvas. Drawing onto a canvas and
 * encoding it anew keeps only the pixels: EXIF data, the GPS position among it,
 * never reaches the stored file. The picture is drawn upright (EXIF orientation applied).
 */

export interface ImageSize {
  width: number;
  height: number;
}

type Decoded = { source: CanvasImageSource; width: number; height: number; close(): void };

async function decode(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
    } catch {
      return null;
    }
  }
  if (typeof Image === 'undefined' || typeof URL === 'undefined') return null;
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
}

/** Width and height of the picture, or null when the browser cannot read its format. */
export async function readImageSize(file: Blob): Promise<ImageSize | null> {
  const d = await decode(file);
  if (!d) return null;
  d.close();
  if (!(d.width > 0 && d.height > 0)) return null;
  return { width: d.width, height: d.height };
}

/**
 * Draws the picture at `width` × `height` whole pixels and encodes it as JPEG.
 * `quality` is 0..100. The new file is named after the picked one, with ".jpg".
 */
export async function compressToJpeg(file: Blob, width: number, height: number, quality: number): Promise<File> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`invalid output size ${width} x ${height}`);
  }
  const d = await decode(file);
  if (!d) throw new Error('Image type is not supported');
  try {
    const blob = await drawJpeg(d.source, width, height, quality / 100);
    const base = file instanceof File && file.name ? file.name.replace(/\.[^./\\]*$/, '') : 'picture';
    return new File([blob], `${base}.jpg`, { type: 'image/jpeg' });
  } finally {
    d.close();
  }
}

async function drawJpeg(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    paint(ctx, source, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  paint(ctx, source, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
  );
}

function paint(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, source: CanvasImageSource, width: number, height: number): void {
  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
}

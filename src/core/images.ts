// Pictures on the phone: decoding a picked file, scaling onto an off-screen surface, JPEG out.
// Nothing here throws: what cannot be read gives null.

/** A size with the longest side at most `side`, never enlarged, each side at least 1 px. */
export function fitSize(width: number, height: number, side: number): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0)) return null;
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Draws a source at `width` × `height` onto a fresh off-screen surface. */
export function drawScaled(source: CanvasImageSource, width: number, height: number): HTMLCanvasElement | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, width, height);
  return canvas;
}

/** Draws a source scaled down so its longest side is at most `side`; none for a source without size. */
export function fitInto(source: CanvasImageSource, width: number, height: number, side: number): HTMLCanvasElement | null {
  const size = fitSize(width, height, side);
  return size ? drawScaled(source, size.width, size.height) : null;
}

/** The surface as JPEG bytes; null when the browser yields nothing. */
export function jpeg(canvas: HTMLCanvasElement | null, quality: number): Promise<Blob | null> {
  if (!canvas) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', quality);
    } catch {
      resolve(null);
    }
  });
}

/** A picked file decoded as an image through a temporary local address, released afterwards. */
export function decodeImage(file: Blob): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    let url: string;
    try {
      url = URL.createObjectURL(file);
    } catch {
      resolve(null);
      return;
    }
    const img = new Image();
    const done = (ok: boolean) => {
      URL.revokeObjectURL(url);
      resolve(ok && img.naturalWidth > 0 ? img : null);
    };
    img.onload = () => done(true);
    img.onerror = () => done(false);
    img.src = url;
  });
}

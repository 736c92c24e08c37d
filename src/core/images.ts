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

// ---- a photo made ready to send, in the chat and as a receipt

export const PHOTO_SIDE = 2200;
/** A photo at most this large (and small enough, and JPEG or WebP) goes unchanged. */
export const PHOTO_KEEP_BYTES = 1_600_000;
export const PHOTO_QUALITY = 0.87;

export interface Prepared {
  data: Blob;
  width: number;
  height: number;
  name: string;
  mime: string;
}

/** How a picture is read and written; tests give their own. */
export interface ImageTools {
  decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number } | null>;
  encode(source: CanvasImageSource, width: number, height: number): Promise<Blob | null>;
}

export const browserImages: ImageTools = {
  async decode(file) {
    const img = await decodeImage(file);
    return img ? { source: img, width: img.naturalWidth, height: img.naturalHeight } : null;
  },
  encode: (source, width, height) => jpeg(drawScaled(source, width, height), PHOTO_QUALITY),
};

/** The name without its last extension (or "photo"), plus ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return `${stem || 'photo'}.jpg`;
}

/**
 * A picked photo made ready to send: large ones scaled to 2200 px on the longest side and
 * re-encoded as JPEG; small JPEG and WebP photos unchanged; one that cannot be decoded unchanged
 * with no size.
 */
export async function prepareImage(file: File, tools: ImageTools = browserImages): Promise<Prepared> {
  const img = await tools.decode(file).catch(() => null);
  if (!img) return { data: file, width: 0, height: 0, name: file.name || 'photo.jpg', mime: file.type || 'application/octet-stream' };
  const { width: w0, height: h0 } = img;
  const small = Math.max(w0, h0) <= PHOTO_SIDE;
  if (small && file.size <= PHOTO_KEEP_BYTES && /jpe?g|webp/i.test(file.type)) {
    return { data: file, width: w0, height: h0, name: file.name || 'photo.jpg', mime: file.type };
  }
  const size = fitSize(w0, h0, PHOTO_SIDE) ?? { width: w0, height: h0 };
  const out = await tools.encode(img.source, size.width, size.height).catch(() => null);
  if (!out || out.size === 0) return { data: file, width: w0, height: h0, name: file.name || 'photo.jpg', mime: file.type || 'image/jpeg' };
  return { data: out, width: size.width, height: size.height, name: jpegName(file.name || 'photo'), mime: 'image/jpeg' };
}


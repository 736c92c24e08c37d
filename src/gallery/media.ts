// Reading a picked file on the phone: its size, an image's or a video's dimensions, a video's
// duration and a JPEG thumbnail. Preparation never fails: what cannot be read stays at 0.
export interface Prepared {
  name: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  duration: number;
  thumb: Blob | null;
  /** The local preview's data: the thumbnail, or the picked photo itself. */
  preview: Blob | null;
}

export const THUMB_SIDE = 720;
const THUMB_QUALITY = 0.8;
const VIDEO_MS = 7_000;
const SEEK_MS = 900;

/** A thumbnail's size for a source: the longest side at most `side`, never enlarged, at least 1 px. */
export function thumbSize(width: number, height: number, side: number): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0)) return null;
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Draws a source scaled down onto an off-screen surface; none for a source without size. */
export function makeThumb(source: CanvasImageSource, width: number, height: number, side = THUMB_SIDE): HTMLCanvasElement | null {
  const size = thumbSize(width, height, side);
  if (!size) return null;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, size.width, size.height);
  return canvas;
}

function jpeg(canvas: HTMLCanvasElement | null): Promise<Blob | null> {
  if (!canvas) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', THUMB_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

function decodeImage(file: Blob): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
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

export interface VideoMeta {
  width: number;
  height: number;
  duration: number;
  thumb: Blob | null;
}

const NO_VIDEO: VideoMeta = { width: 0, height: 0, duration: 0, thumb: null };

function seek(video: HTMLVideoElement, to: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(finish, SEEK_MS);
    function finish() {
      clearTimeout(timer);
      video.removeEventListener('seeked', finish);
      resolve();
    }
    video.addEventListener('seeked', finish);
    try {
      video.currentTime = to;
    } catch {
      finish();
    }
  });
}

/** A video's size, duration and a frame a little way in; all 0 when it cannot be read in 7 s. */
export function videoMeta(file: Blob): Promise<VideoMeta> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    let settled = false;
    const finish = (meta: VideoMeta) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      try {
        video.load();
      } catch {
        /* released either way */
      }
      URL.revokeObjectURL(url);
      resolve(meta);
    };
    const timer = setTimeout(() => finish(NO_VIDEO), VIDEO_MS);
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.onerror = () => finish(NO_VIDEO);
    video.onloadeddata = async () => {
      video.onloadeddata = null;
      const width = video.videoWidth;
      const height = video.videoHeight;
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      let to = Math.min(2.5, Math.max(0.2, duration * 0.12));
      if (duration > 0) to = Math.min(to, duration);
      await seek(video, to);
      if (settled) return;
      const thumb = await Promise.resolve()
        .then(() => jpeg(makeThumb(video, width, height)))
        .catch(() => null);
      finish({ width, height, duration: Math.round(duration), thumb });
    };
    video.src = url;
  });
}

/** Prepares a picked file by its type alone; the file itself is what gets uploaded. */
export async function inspectFile(file: Blob & { name?: string }): Promise<Prepared> {
  const out: Prepared = {
    name: file.name || 'file',
    mime: file.type || 'application/octet-stream',
    size: file.size,
    width: 0,
    height: 0,
    duration: 0,
    thumb: null,
    preview: null,
  };
  try {
    if (out.mime.startsWith('image/')) {
      out.preview = file;
      const img = await decodeImage(file);
      if (img) {
        out.width = img.naturalWidth;
        out.height = img.naturalHeight;
        out.thumb = await jpeg(makeThumb(img, out.width, out.height));
        if (out.thumb) out.preview = out.thumb;
      }
    } else if (out.mime.startsWith('video/')) {
      const v = await videoMeta(file);
      out.width = v.width;
      out.height = v.height;
      out.duration = v.duration;
      out.thumb = v.thumb;
      out.preview = v.thumb;
    }
  } catch {
    /* an unreadable file goes without thumbnail */
  }
  return out;
}

// Reading a picked file on the phone: its size, an image's or a video's dimensions, a video's
// duration and a JPEG thumbnail. Preparation never fails: what cannot be read stays at 0.
import type { GalleryItem } from '../../protocol';
import { decodeImage, fitInto, jpeg } from '../core/images';

export interface Prepared extends Pick<GalleryItem, 'name' | 'mime' | 'size' | 'width' | 'height' | 'duration'> {
  thumb: Blob | null;
  /** The local preview's data: the thumbnail, or the picked photo itself. */
  preview: Blob | null;
}

export const THUMB_SIDE = 720;
const THUMB_QUALITY = 0.8;
const VIDEO_MS = 7_000;
const SEEK_MS = 900;
/** Far past the end of any video: a seek there finds where it ends. */
const PAST_THE_END_S = 1e7;

const thumbOf = (source: CanvasImageSource, width: number, height: number) => jpeg(fitInto(source, width, height, THUMB_SIDE), THUMB_QUALITY);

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

/**
 * The video's length. A browser's own recording (WebM from a recorder) carries none in its header
 * and reads as endless until the player has been to its end, so it is sent there first.
 */
async function lengthOf(video: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(video.duration)) return video.duration;
  await seek(video, PAST_THE_END_S);
  return Number.isFinite(video.duration) ? video.duration : 0;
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
      const duration = await lengthOf(video);
      if (settled) return;
      let to = Math.min(2.5, Math.max(0.2, duration * 0.12));
      if (duration > 0) to = Math.min(to, duration);
      await seek(video, to);
      if (settled) return;
      const thumb = await Promise.resolve()
        .then(() => thumbOf(video, width, height))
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
        out.thumb = await thumbOf(img, out.width, out.height);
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

import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { FILE_NAME_MAX, MAX_CHUNK_SIZE, SAVE_NAME_MAX, fileName } from '../../protocol';
import { requireSession, type ActionContext, type Handler, type RawHandler } from '../context';
import { ApiError } from '../errors';
import { ChunkWriter, FileStore } from '../files';
import { newFileId } from '../security';
import type { UploadRecord } from '../store/types';
import { count, id, idRef, num, text } from '../validate';
import { messageOut, storeMessage } from './chat';

const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;

/** A file name kept as text only: no path separators, no control or direction marks, its extension kept. */
function cleanName(value: unknown): string {
  return fileName(value, FILE_NAME_MAX) || 'file';
}

function cleanMime(value: string): string {
  const mime = value.trim().toLowerCase();
  return MIME_PATTERN.test(mime) ? mime : 'application/octet-stream';
}

/**
 * How old an upload's last sign of life may grow before a chunk writes it again: a tenth of the
 * idle time, a second at most. Idle is counted from there, so an upload is never dropped sooner.
 */
const renewEvery = (ctx: ActionContext) => Math.min(ctx.settings.uploadIdleMs / 10, 1000);

/** An unfinished upload past its time, or one that took no chunk for a while: its phone has moved on. */
function expired(ctx: ActionContext, upload: UploadRecord): boolean {
  const now = ctx.now();
  return (
    !upload.complete &&
    (now - upload.createdAt > ctx.settings.uploadTtlMs || now - upload.touchedAt > ctx.settings.uploadIdleMs + renewEvery(ctx))
  );
}

/** Writes that an upload took a chunk now, unless it was written a moment ago (`renewEvery`). */
async function renew(ctx: ActionContext, upload: UploadRecord): Promise<void> {
  const now = ctx.now();
  if (now - upload.touchedAt < renewEvery(ctx)) return;
  await ctx.store.touchUpload(upload.id, now);
  upload.touchedAt = now;
}

/** The caller's own upload of this trip, still open or complete; anything else is not found. */
async function ownUpload(ctx: ActionContext, fileId: unknown): Promise<UploadRecord> {
  const session = requireSession(ctx);
  if (!FileStore.isFileId(fileId)) throw new ApiError('upload_not_found');
  const upload = await ctx.store.upload(fileId);
  if (!upload || upload.tripId !== session.tripId || upload.travelerId !== session.travelerId) {
    throw new ApiError('upload_not_found');
  }
  if (expired(ctx, upload)) {
    // Read again under its lock, it may have taken a chunk or been completed meanwhile.
    const dropped = await dropUpload(ctx, upload.id, 'expired');
    if (dropped === 'dropped' || dropped === 'gone') throw new ApiError('upload_not_found');
  }
  return upload;
}

type Dropped = 'dropped' | 'complete' | 'gone' | 'kept';

/**
 * Drops an unfinished upload, under its lock, as its record reads there: the record first, so
 * its place is free at once, then its part file (a chunk still arriving is cut off) and a file
 * a crash may have moved into place unrecorded. `expired` drops it only while it is still past
 * its time and no chunk of it is arriving here. A complete upload is kept.
 */
function dropUpload(ctx: ActionContext, fileId: string, when: 'expired' | 'asked'): Promise<Dropped> {
  return ctx.files.exclusive(fileId, async () => dropHeld(ctx, fileId, await ctx.store.upload(fileId), when));
}

/** `dropUpload` for a step that holds the upload's lock already, with the record it read there. */
async function dropHeld(ctx: ActionContext, fileId: string, upload: UploadRecord | null, when: 'expired' | 'asked'): Promise<Dropped> {
  if (upload?.complete) return 'complete';
  if (upload && when === 'expired' && (!expired(ctx, upload) || ctx.files.arriving(fileId))) return 'kept';
  if (upload) await ctx.store.removeUpload(fileId);
  await ctx.files.removePart(fileId);
  await ctx.files.removeFile(fileId);
  return upload ? 'dropped' : 'gone';
}

/** Frees the places of a removed traveller's unfinished uploads. */
export async function dropTravelerUploads(ctx: ActionContext, tripId: string, travelerId: string): Promise<void> {
  for (const upload of await ctx.store.openUploadsOf(tripId, travelerId)) await dropUpload(ctx, upload.id, 'asked');
}

function storageFailure(err: unknown): never {
  if (err instanceof ApiError) throw err;
  const code = (err as { code?: string }).code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) throw new ApiError('storage_unavailable');
  throw err;
}

interface Held {
  received: number;
  complete: boolean;
}

/**
 * Moves a part file that holds every byte into its stored place and records it. When that fails,
 * the last chunk is cut off again, so the phone sends it once more rather than hear of a file
 * that is not stored.
 */
async function finish(ctx: ActionContext, upload: UploadRecord): Promise<void> {
  try {
    await ctx.files.promote(upload.id);
  } catch (err) {
    await ctx.files.truncatePart(upload.id, lastChunkStart(upload)).catch(() => undefined);
    storageFailure(err);
  }
  await ctx.store.completeUpload(upload.id);
  upload.complete = true;
}

function lastChunkStart(upload: UploadRecord): number {
  return upload.size === 0 ? 0 : Math.floor((upload.size - 1) / upload.chunk) * upload.chunk;
}

/**
 * What the server holds of an upload, with its record and files brought into step first: a crash
 * may have left every byte in the part file, or the stored file in place without its record. The
 * whole size is reported only for a stored, complete file; anything less counts whole chunks only,
 * so a chunk torn by a crash is simply sent again. Null when nothing is left. Runs under the
 * file's lock.
 */
async function settle(ctx: ActionContext, upload: UploadRecord): Promise<Held | null> {
  if (upload.complete) return { received: upload.size, complete: true };
  const length = await ctx.files.partLength(upload.id);
  if (length === null) {
    // The part file is gone: moved into place just before a crash, or dropped.
    if ((await ctx.files.size(upload.id)) !== upload.size) return null;
    await ctx.store.completeUpload(upload.id);
    upload.complete = true;
    return { received: upload.size, complete: true };
  }
  if (length >= upload.size) {
    await ctx.files.truncatePart(upload.id, upload.size);
    try {
      await finish(ctx, upload);
      return { received: upload.size, complete: true };
    } catch (err) {
      if (!(err instanceof ApiError) || err.code !== 'storage_unavailable') throw err;
      return { received: lastChunkStart(upload), complete: false };
    }
  }
  return { received: Math.floor(length / upload.chunk) * upload.chunk, complete: false };
}

/**
 * Drops unfinished uploads that outlived their time and returns the others; with `settled`,
 * brings each of those in step with its files too (at start-up, after a crash).
 */
export async function sweepUploads(ctx: ActionContext, settled = true): Promise<UploadRecord[]> {
  const open: UploadRecord[] = [];
  for (const upload of await ctx.store.openUploads()) {
    if (expired(ctx, upload) && (await dropUpload(ctx, upload.id, 'expired')) !== 'kept') continue;
    if (settled) await ctx.files.exclusive(upload.id, () => settle(ctx, upload)).catch(() => undefined);
    if (!upload.complete) open.push(upload);
  }
  return open;
}

const sum = (uploads: UploadRecord[], value: (u: UploadRecord) => number) => uploads.reduce((n, u) => n + value(u), 0);

/** One start at a time, so that the caps and the free space are counted against a settled list. */
const STARTS = 'upload-starts';

/**
 * Whether a new upload of `size` bytes may open: within the caller's and the trip's caps of open
 * uploads (count and declared bytes), and leaving the reserve free after every open upload has
 * written what it still declares.
 */
async function admit(ctx: ActionContext, tripId: string, travelerId: string, size: number): Promise<void> {
  const { settings } = ctx;
  const open = await sweepUploads(ctx, false);
  const trip = open.filter((u) => u.tripId === tripId);
  const mine = trip.filter((u) => u.travelerId === travelerId);
  const declared = (list: UploadRecord[]) => sum(list, (u) => u.size) + size;
  if (
    mine.length >= settings.uploadsPerMember ||
    trip.length >= settings.uploadsPerTrip ||
    declared(mine) > settings.uploadBytesPerMember ||
    declared(trip) > settings.uploadBytesPerTrip
  ) {
    throw new ApiError('too_many_uploads');
  }
  const free = await ctx.files.freeBytes();
  if (free === null) return;
  let pending = 0;
  for (const u of open) pending += Math.max(0, u.size - (await ctx.files.partSize(u.id)));
  if (free - pending - size < settings.diskReserveBytes) throw new ApiError('storage_unavailable');
}

const chat_upload_start: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const size = body.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new ApiError('bad_request');
  if (size > ctx.settings.maxFileSize) throw new ApiError('file_too_large');
  const now = ctx.now();
  const upload: UploadRecord = {
    id: newFileId(),
    tripId: session.tripId,
    travelerId: session.travelerId,
    name: cleanName(text(body, 'name', Infinity)),
    mime: cleanMime(text(body, 'mime', 200)),
    size,
    chunk: ctx.settings.chunkSize,
    createdAt: now,
    touchedAt: now,
    complete: false,
  };
  await ctx.files.exclusive(STARTS, async () => {
    await admit(ctx, session.tripId, session.travelerId, size);
    try {
      await ctx.files.createPart(upload.id);
      await ctx.store.addUpload(upload);
    } catch (err) {
      await ctx.files.removePart(upload.id).catch(() => undefined);
      storageFailure(err);
    }
  });
  // An empty file is complete from the start: the phone sends no chunk for it.
  if (size === 0) await ctx.files.exclusive(upload.id, () => finish(ctx, upload));
  return { fileId: upload.id, chunk: upload.chunk };
};

const chat_upload_status: Handler = async (ctx, body) => {
  const upload = await ownUpload(ctx, body.fileId);
  const held = await ctx.files.exclusive(upload.id, () => settle(ctx, upload));
  if (held === null) throw new ApiError('upload_not_found');
  return { fileId: upload.id, received: held.received, size: upload.size, chunk: upload.chunk, complete: held.complete };
};

const chat_upload_drop: Handler = async (ctx, body) => {
  const upload = await ownUpload(ctx, body.fileId);
  const dropped = await dropUpload(ctx, upload.id, 'asked');
  if (dropped === 'gone') throw new ApiError('upload_not_found');
  return { dropped: dropped === 'dropped' };
};

interface BodyRules {
  /** Most bytes taken; beyond them the body is refused as `tooLarge`. */
  limit: number;
  tooLarge: ApiError;
  /** A sender quiet this long is cut off; 0 waits as long as the connection lasts. */
  idleMs?: number;
  /** The refusal of a body cut off by its sender or for being quiet. */
  cut?: ApiError;
}

/** Reads a request body piece by piece into `take`, under the rules above. */
async function drainBody(body: Readable, rules: BodyRules, take: (piece: Buffer) => void): Promise<number> {
  const cut = rules.cut ?? new ApiError('bad_request');
  let total = 0;
  const timer = rules.idleMs ? setTimeout(() => body.destroy(), rules.idleMs) : null;
  try {
    for await (const piece of body) {
      timer?.refresh();
      total += (piece as Buffer).length;
      if (total > rules.limit) throw rules.tooLarge;
      take(piece as Buffer);
    }
  } catch (err) {
    throw err instanceof ApiError ? err : cut;
  } finally {
    if (timer) clearTimeout(timer);
  }
  // A stream destroyed while idle may simply end.
  if (body.destroyed && !body.readableEnded) throw cut;
  return total;
}

/** Reads a request body into memory, refusing it once it passes `limit` bytes. */
export async function readBody(body: Readable, limit: number, tooLarge: ApiError, extra: Partial<BodyRules> = {}): Promise<Buffer> {
  const parts: Buffer[] = [];
  await drainBody(body, { limit, tooLarge, ...extra }, (piece) => parts.push(piece));
  return Buffer.concat(parts);
}

/** What a chunk finds at its start: its writer, or the received count and the chunk before it still on its way. */
type Begun =
  | { writer: ChunkWriter; upload: UploadRecord }
  | { writer: null; received: number; before: ChunkWriter | null; keep: (() => Promise<void>) | null };

/** What a chunk request names: the caller's upload, the chunk's index and its length. */
interface ChunkAsk {
  fileId: string;
  tripId: string;
  travelerId: string;
  index: number;
  length: number;
  /**
   * The disk's free bytes as the chunk arrived (asked then, so that the answer is there by its
   * start), less what a chunk of this upload still arriving then may yet write.
   */
  free: Promise<number | null>;
}

/**
 * Starts a chunk under its upload's lock, with the caller's upload record as it reads there,
 * renewed as taking a chunk now. A phone may send the next chunk while the one before is still
 * on its way: that one is waited for (see `begin`).
 */
async function beginStep(ctx: ActionContext, ask: ChunkAsk): Promise<Begun> {
  const { fileId, length } = ask;
  try {
    let upload = await ctx.store.upload(fileId);
    if (upload && (upload.tripId !== ask.tripId || upload.travelerId !== ask.travelerId)) upload = null;
    if (upload && expired(ctx, upload) && (await dropHeld(ctx, fileId, upload, 'expired')) !== 'kept') upload = null;
    if (upload && !upload.complete) await renew(ctx, upload);
    const held = upload ? await settle(ctx, upload) : null;
    if (!upload || held === null) throw new ApiError('upload_not_found');
    if (length > upload.chunk) throw new ApiError('chunk_too_large');
    const { received } = held;
    const offset = ask.index * upload.chunk;
    // Chunks come in order; the phone asks for the received count and goes on from there.
    if (!held.complete && offset === received + upload.chunk) {
      const before = ctx.files.arriving(fileId);
      if (before && before.offset + before.length === offset) return { writer: null, received, before, keep: ctx.files.keep(fileId) };
      // The one before may not have reached its start yet, here or in another process.
      return { writer: null, received, before: null, keep: null };
    }
    if (held.complete || offset !== received) throw new ApiError('chunk_order', { received });
    if (received + length > upload.size) throw new ApiError('chunk_overflow', { received });
    if (length < upload.chunk && received + length < upload.size) {
      throw new ApiError('chunk_incomplete', { received });
    }
    // Whatever was counted at the start, a chunk never eats into the reserve.
    const free = await ask.free;
    if (free !== null && free - length < ctx.settings.diskReserveBytes) throw new ApiError('storage_unavailable');
    return { writer: await ctx.files.beginChunk(fileId, received, length), upload };
  } catch (err) {
    return storageFailure(err);
  }
}

/** Longest pause between two looks for the chunk before one sent ahead, when it is not arriving here. */
const AHEAD_LOOK_MS = 20;
/** How long a chunk sent ahead looks for the one before it to start. */
const AHEAD_WAIT_MS = 2000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether a request's body was cut off before its end: its sender went away, or it was cut for being quiet. */
const cut = (body: Readable) => body.destroyed && !body.readableEnded;

/** Settles once the request's body is cut off (`cut`). */
function gone(body: Readable | null): Promise<void> {
  if (!body) return new Promise(() => undefined);
  if (cut(body)) return Promise.resolve();
  return new Promise((resolve) => body.once('close', () => cut(body) && resolve()));
}

/**
 * Starts a chunk. One sent ahead of the chunk still arriving waits for that one to end, here or
 * in another process, and starts after it: so a phone keeps two chunks in flight and the bytes
 * still go to the file in order. One whose chunk before has not started yet looks again for a
 * moment; after that, or once its sender is gone, it is out of order.
 */
async function begin(
  ctx: ActionContext,
  ask: ChunkAsk,
  body: Readable | null,
  whileWaiting: () => void,
): Promise<{ writer: ChunkWriter; upload: UploadRecord }> {
  const lookUntil = performance.now() + AHEAD_WAIT_MS;
  const closed = gone(body);
  let keep: (() => Promise<void>) | null = null;
  try {
    for (let wait = 1; ; wait = Math.min(2 * wait, AHEAD_LOOK_MS)) {
      const begun = await ctx.files.exclusive(ask.fileId, () => beginStep(ctx, ask));
      // The hold of the lock kept while waiting goes once the next look has run.
      await keep?.();
      if (begun.writer) return begun;
      keep = begun.keep;
      if ((body && cut(body)) || (!begun.before && performance.now() > lookUntil)) {
        throw new ApiError('chunk_order', { received: begun.received });
      }
      if (begun.before) whileWaiting();
      await Promise.race([begun.before ? begun.before.ended : pause(wait), closed]);
    }
  } finally {
    await keep?.();
  }
}

const chat_upload_chunk: RawHandler = async (ctx, req, reply) => {
  const session = requireSession(ctx);
  const query = req.query as Record<string, unknown>;
  const fileId = query.file;
  if (!FileStore.isFileId(fileId)) throw new ApiError('upload_not_found');
  const indexText = typeof query.index === 'string' ? query.index : '';
  if (!/^\d{1,9}$/.test(indexText)) throw new ApiError('bad_request');
  const index = Number(indexText);
  const rules = (limit: number): BodyRules => ({
    limit,
    tooLarge: new ApiError('chunk_too_large'),
    idleMs: ctx.settings.chunkIdleMs,
    cut: new ApiError('chunk_incomplete'),
  });

  // Raw bytes arrive as a stream with a declared length; other bodies were read already.
  let stream = req.body instanceof Readable ? req.body : null;
  let bytes: Buffer | null = Buffer.isBuffer(req.body) ? req.body : stream ? null : Buffer.alloc(0);
  const declared = Number(req.headers['content-length']);
  if (stream && !Number.isSafeInteger(declared)) {
    // Without a declared length the body is read first, up to the upload's chunk size.
    const { chunk } = await ownUpload(ctx, fileId);
    bytes = await readBody(stream, chunk, new ApiError('chunk_too_large'), rules(chunk));
    stream = null;
  }
  const length = bytes ? bytes.length : declared;
  if (length > MAX_CHUNK_SIZE) throw new ApiError('chunk_too_large');
  const writing = ctx.files.arriving(fileId)?.length ?? 0;
  const free = ctx.files.freeBytes().then((n) => (n === null ? null : n - writing));
  // A refusal before the start leaves the answer unread.
  free.catch(() => undefined);
  const ask: ChunkAsk = { fileId, tripId: session.tripId, travelerId: session.travelerId, index, length, free };

  // The bytes go to disk as they arrive, outside the file's lock: a phone that lost its signal
  // mid-chunk holds up neither the status check nor its own re-send, which takes the chunk over.
  // A chunk waiting for the one before it reads its bytes meanwhile (one chunk's worth at most),
  // so the phone goes on sending; they go to disk once it starts.
  let target: ChunkWriter | null = null;
  const early: Buffer[] = [];
  let stopped = false;
  let drained: Promise<number> | null = null;
  const drain = () => {
    if (!stream || drained) return;
    drained = drainBody(stream, rules(length), (piece) => {
      if (stopped) throw new ApiError('chunk_order');
      if (!target) return void early.push(piece);
      if (target.superseded) throw new ApiError('chunk_order');
      if (target.failure) storageFailure(target.failure);
      target.push(piece);
    });
    // Its failure is taken up once the chunk has started, or it has already failed the start.
    drained.catch(() => undefined);
  };

  let begun: { writer: ChunkWriter; upload: UploadRecord };
  try {
    begun = await begin(ctx, ask, stream, drain);
  } catch (err) {
    // Bytes already being read are not wanted: reading stops, and the connection goes.
    if (drained) {
      early.length = 0;
      stopped = true;
      reply.header('Connection', 'close');
    }
    throw err;
  }
  const { writer, upload } = begun;
  target = writer;
  for (const piece of early.splice(0)) writer.push(piece);

  let cutOff: unknown = null;
  if (bytes) {
    writer.push(bytes);
  } else {
    const body = stream as Readable;
    writer.onSuperseded = () => body.destroy();
    try {
      drain();
      await drained;
      if (writer.taken !== length) throw new ApiError('chunk_incomplete');
    } catch (err) {
      cutOff = err;
      // The rest of the body is not wanted; the connection goes with it.
      reply.header('Connection', 'close');
    }
  }

  const result = await ctx.files.exclusive(fileId, async () => {
    try {
      await ctx.files.endChunk(fileId, writer, cutOff === null);
      if (cutOff !== null) throw cutOff;
      const now = writer.offset + length;
      // A chunk that took long is a sign of life as it ends too.
      if (now === upload.size) await finish(ctx, upload);
      else await renew(ctx, upload);
      return { received: now, complete: now === upload.size };
    } catch (err) {
      return storageFailure(err);
    }
  });
  return reply.send({ ok: true, ...result });
};

const chat_upload_finish: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const upload = await ownUpload(ctx, body.fileId);
  if (!upload.complete) throw new ApiError('upload_incomplete');
  const stored = await storeMessage(ctx, {
    id: id(body, 'id'),
    travelerId: session.travelerId,
    authorId: session.travelerId,
    kind: upload.mime.startsWith('image/') ? 'image' : 'file',
    body: '',
    payload: JSON.stringify({
      fileId: upload.id,
      height: count(body, 'height'),
      mime: upload.mime,
      name: upload.name,
      size: upload.size,
      width: count(body, 'width'),
    }),
    replyTo: idRef(body, 'replyTo'),
    at: num(body, 'createdAt', ctx.now()),
  });
  ctx.live.poke(session.tripId, 'chat');
  return { message: messageOut(stored) };
};

// Types a browser may show in place; everything else is offered as a download.
const INLINE = /^(image\/(jpeg|png|gif|webp|avif|heic|heif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|application\/pdf|text\/plain)$/;

function disposition(stored: string, inline: boolean): string {
  // A name kept before direction marks were taken out must not reach the saved file either.
  const name = cleanName(stored);
  const ascii = name.replace(/[^A-Za-z0-9._ -]/g, '_').replace(/^[ .]+/, '').slice(0, SAVE_NAME_MAX) || 'file';
  const encoded = encodeURIComponent(name).replace(/['()*!]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** One byte range of a `Range` header; null means "send the whole file", 'bad' is unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (size === 0) return 'bad';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

const chat_file: RawHandler = async (ctx, req, reply) => {
  const session = requireSession(ctx);
  const fileId = (req.query as Record<string, unknown>).file;
  if (!FileStore.isFileId(fileId)) throw new ApiError('not_found');
  const upload = await ctx.store.upload(fileId);
  if (!upload || upload.tripId !== session.tripId || !upload.complete) throw new ApiError('not_found');
  const size = await ctx.files.size(fileId);
  if (size === null) throw new ApiError('not_found');

  const inline = INLINE.test(upload.mime);
  reply
    .header('Content-Type', upload.mime)
    .header('Content-Disposition', disposition(upload.name, inline))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'private, max-age=86400');
  // A stored file never runs as a page of this site.
  if (upload.mime !== 'application/pdf') reply.header('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'");

  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
  if (range === 'bad') {
    return reply
      .code(416)
      .header('Content-Range', `bytes */${size}`)
      .header('Content-Type', 'application/json')
      .send({ ok: false, error: 'bad_request' });
  }
  const path = ctx.files.filePath(fileId);
  if (!range) {
    reply.header('Content-Length', String(size));
    return reply.code(200).send(createReadStream(path));
  }
  reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  reply.header('Content-Length', String(range.end - range.start + 1));
  return reply.code(206).send(createReadStream(path, { start: range.start, end: range.end }));
};

export const uploadActions = { chat_upload_start, chat_upload_status, chat_upload_finish, chat_upload_drop };
export const uploadRawActions = { chat_upload_chunk, chat_file };

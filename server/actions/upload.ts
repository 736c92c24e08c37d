import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { requireSession, type ActionContext, type Handler, type RawHandler } from '../context';
import { ApiError } from '../errors';
import { FileStore } from '../files';
import { newFileId } from '../security';
import type { UploadRecord } from '../store/types';
import { count, id, num, text } from '../validate';
import { messageOut, storeMessage } from './chat';

const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;
const NAME_MAX = 200;

/** A file name kept as text only: control characters and path separators removed. */
function cleanName(value: string): string {
  // eslint-disable-next-line no-control-regex
  const name = value.replace(/[\u0000-\u001f\u007f/\\]/g, '').trim().slice(0, NAME_MAX);
  return name || 'file';
}

function cleanMime(value: string): string {
  const mime = value.trim().toLowerCase();
  return MIME_PATTERN.test(mime) ? mime : 'application/octet-stream';
}

function expired(ctx: ActionContext, upload: UploadRecord): boolean {
  return !upload.complete && ctx.now() - upload.createdAt > ctx.settings.uploadTtlMs;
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
    await dropUpload(ctx, upload);
    throw new ApiError('upload_not_found');
  }
  return upload;
}

async function dropUpload(ctx: ActionContext, upload: UploadRecord): Promise<void> {
  await ctx.files.exclusive(upload.id, async () => {
    await ctx.files.removePart(upload.id);
    await ctx.store.removeUpload(upload.id);
  });
}

/** Removes unfinished uploads that outlived their time. */
export async function sweepUploads(ctx: ActionContext): Promise<void> {
  for (const upload of await ctx.store.staleUploads(ctx.now() - ctx.settings.uploadTtlMs)) {
    await dropUpload(ctx, upload);
  }
}

function storageFailure(err: unknown): never {
  if (err instanceof ApiError) throw err;
  const code = (err as { code?: string }).code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) throw new ApiError('storage_unavailable');
  throw err;
}

const chat_upload_start: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const size = body.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new ApiError('bad_request');
  if (size > ctx.settings.maxFileSize) throw new ApiError('file_too_large');
  const free = await ctx.files.freeBytes();
  if (free !== null && free < size + ctx.settings.diskReserveBytes) throw new ApiError('storage_unavailable');

  const upload: UploadRecord = {
    id: newFileId(),
    tripId: session.tripId,
    travelerId: session.travelerId,
    name: cleanName(text(body, 'name', 1000)),
    mime: cleanMime(text(body, 'mime', 200)),
    size,
    chunk: ctx.settings.chunkSize,
    createdAt: ctx.now(),
    complete: false,
  };
  try {
    await ctx.files.createPart(upload.id);
    await ctx.store.addUpload(upload);
  } catch (err) {
    await ctx.files.removePart(upload.id).catch(() => undefined);
    storageFailure(err);
  }
  // An empty file is complete from the start: the phone sends no chunk for it.
  if (size === 0) {
    await ctx.files.exclusive(upload.id, async () => {
      try {
        await ctx.files.promote(upload.id);
      } catch (err) {
        storageFailure(err);
      }
      await ctx.store.completeUpload(upload.id);
    });
  }
  return { fileId: upload.id, chunk: upload.chunk };
};

const chat_upload_status: Handler = async (ctx, body) => {
  const upload = await ownUpload(ctx, body.fileId);
  const received = await ctx.files.exclusive(upload.id, () => ctx.files.received(upload));
  if (received === null) throw new ApiError('upload_not_found');
  return { fileId: upload.id, received, size: upload.size, chunk: upload.chunk, complete: received === upload.size };
};

/** Reads a request body into memory, refusing it once it passes `limit` bytes. */
export async function readBody(body: Readable, limit: number, tooLarge: ApiError): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const piece of body) {
    total += (piece as Buffer).length;
    if (total > limit) throw tooLarge;
    parts.push(piece as Buffer);
  }
  return Buffer.concat(parts);
}

const chat_upload_chunk: RawHandler = async (ctx, req, reply) => {
  const query = req.query as Record<string, unknown>;
  const upload = await ownUpload(ctx, query.file);
  const indexText = typeof query.index === 'string' ? query.index : '';
  if (!/^\d{1,9}$/.test(indexText)) throw new ApiError('bad_request');
  const index = Number(indexText);

  // Raw bytes arrive as a stream with a declared length; other bodies were read already.
  const stream = req.body instanceof Readable ? req.body : null;
  let pieces: Buffer[] | null = Buffer.isBuffer(req.body) ? [req.body] : stream ? null : [];
  const declared = Number(req.headers['content-length']);
  if (stream && !Number.isSafeInteger(declared)) {
    pieces = [await readBody(stream, upload.chunk, new ApiError('chunk_too_large'))];
  }
  const length = pieces ? pieces.reduce((n, p) => n + p.length, 0) : declared;
  if (length > upload.chunk) throw new ApiError('chunk_too_large');

  const result = await ctx.files.exclusive(upload.id, async () => {
    try {
      const received = await ctx.files.received(upload);
      if (received === null) {
        // A request just before this one may have completed it.
        const now = await ctx.store.upload(upload.id);
        throw now?.complete ? new ApiError('chunk_order', { received: now.size }) : new ApiError('upload_not_found');
      }
      // Chunks come in order; the phone asks for the received count and goes on from there.
      if (received === upload.size || index * upload.chunk !== received) {
        throw new ApiError('chunk_order', { received });
      }
      if (received + length > upload.size) throw new ApiError('chunk_overflow', { received });
      if (length < upload.chunk && received + length < upload.size) {
        throw new ApiError('chunk_incomplete', { received });
      }
      if (pieces) await ctx.files.writeChunk(upload.id, received, pieces);
      else await ctx.files.streamChunk(upload.id, received, stream as Readable, length);
      const now = received + length;
      if (now === upload.size) {
        await ctx.files.promote(upload.id);
        await ctx.store.completeUpload(upload.id);
      }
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
    replyTo: text(body, 'replyTo', 64),
    at: num(body, 'createdAt', ctx.now()),
  });
  return { message: messageOut(stored) };
};

// Types a browser may show in place; everything else is offered as a download.
const INLINE = /^(image\/(jpeg|png|gif|webp|avif|heic|heif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|application\/pdf|text\/plain)$/;

function disposition(name: string, inline: boolean): string {
  const ascii = name.replace(/[^A-Za-z0-9._ -]/g, '_').replace(/^[ .]+/, '').slice(0, 120) || 'file';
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

export const uploadActions = { chat_upload_start, chat_upload_status, chat_upload_finish };
export const uploadRawActions = { chat_upload_chunk, chat_file };

// Chunked upload of one file to the sync server, and reading stored files back. The JSON steps go
// through the sync client's `api` (bearer token, 25 s time-out); the chunks are raw POSTs with the
// session token in the query. The file is sliced, never copied whole. Two chunks are in flight:
// the next one travels while the server still stores the one before, which it takes first, so a
// slow round trip costs no throughput.
import { DEFAULT_CHUNK_SIZE, MAX_CHUNK_SIZE, MIN_CHUNK_SIZE, type CheckedAction, type ReplyOf, type RequestOf } from '../../protocol';
import { withQuery } from '../core/net';
import { failure, type Failure } from './client';
import type { FileData, Session, UploadOptions } from './port';
import { fileAddress, connectionKey } from './files';
import { isRecord } from '../core/guards';

/** What an upload needs of the sync client: its JSON request and its session. */
export interface UploadLink {
  api<A extends CheckedAction>(action: A, body: RequestOf<A>): Promise<ReplyOf<A>>;
  session(): Session | null;
}

export const NO_SESSION_MESSAGE = 'Connect the shared trip first';
/** `chunk_order` answers in a row for the same offset before the upload gives up. */
export const MAX_REALIGN = 3;
/** Chunks sent before the first of them is answered; after a realignment one, until a chunk is taken. */
export const CHUNKS_IN_FLIGHT = 2;
const CHUNK_TIMEOUT_BASE_MS = 30_000;
/** The slowest link a chunk is given time for, in bytes per second. */
const CHUNK_TIMEOUT_RATE = 32 * 1024;

function chunkAddress(s: Session, fileId: string, index: number): string {
  return withQuery(
    s.api,
    `action=chat_upload_chunk&file=${encodeURIComponent(fileId)}&index=${index}&token=${encodeURIComponent(s.token)}`,
  );
}

const fail = (code: string, status = 0): Failure => failure(code, status);

function aborted(): Failure {
  return failure('aborted', 0);
}

/** A server's chunk size when it is a sane one; otherwise `fallback`, or a failure when none. */
function chunkSize(value: unknown, fallback: number | null): number {
  if (value === undefined || value === null) {
    if (fallback === null) throw fail('upload_failed');
    return fallback;
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < MIN_CHUNK_SIZE || value > MAX_CHUNK_SIZE) {
    throw fail('upload_failed');
  }
  return value;
}

/** A received count: a whole number of bytes within the file; 0 when the reply names none. */
function receivedCount(value: unknown, size: number): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > size) throw fail('upload_failed');
  return value;
}

interface ChunkAnswer {
  status: number;
  reply: Record<string, unknown> | null;
}

/** One chunk POST; `signal` calls it off (the caller tells why). */
async function postChunk(url: string, body: Blob, timeoutMs: number, signal: AbortSignal): Promise<ChunkAnswer> {
  const ctrl = new AbortController();
  const stop = () => ctrl.abort();
  signal.addEventListener('abort', stop);
  // The timer covers the reply too: a half-open connection must not hold the upload for good.
  const timer = setTimeout(stop, timeoutMs);
  try {
    const res = await fetch(url, {
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/octet-stream' },
      body,
      signal: ctrl.signal,
    });
    const text = await res.text();
    let reply: unknown = null;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = null;
    }
    return { status: res.status, reply: isRecord(reply) ? reply : null };
  } catch {
    throw signal.aborted ? aborted() : fail('network');
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
}

/**
 * Uploads `data` and resolves to its file id; rejects with a failure value. `progress(done,
 * total)` is told the server's received count after the status answer and after every chunk.
 * Server codes reach the caller unchanged for wording; `resume_misaligned`, `upload_failed`
 * (a reply whose numbers make no sense), `network`, `connection_changed` and `aborted` arise here.
 */
export async function uploadBlob(
  link: UploadLink,
  data: FileData,
  name: string,
  mime: string,
  progress?: (done: number, total: number) => void,
  options: UploadOptions = {},
): Promise<string> {
  const { signal } = options;
  const size = data.size;
  /** The session for the next step, as long as it is still the upload's connection. */
  const current = (): Session => {
    if (signal?.aborted) throw aborted();
    const s = link.session();
    if (!s) throw { code: 'no_session', status: 0, message: NO_SESSION_MESSAGE } satisfies Failure;
    if (options.connection !== undefined && connectionKey(s) !== options.connection) throw fail('connection_changed');
    return s;
  };
  const step = async <A extends CheckedAction>(action: A, body: RequestOf<A>): Promise<ReplyOf<A>> => {
    current();
    const reply = await link.api(action, body);
    current();
    return reply;
  };
  const status = async (fileId: string) => {
    const r = await step('chat_upload_status', { fileId });
    // A size of 0 is also what a reply without one reads as.
    return { received: receivedCount(r.received, size), chunk: r.chunk, sameSize: !(r.size > 0 && r.size !== size) };
  };

  current();
  let fileId = '';
  let chunk = DEFAULT_CHUNK_SIZE;
  let received = 0;
  if (options.fileId) {
    let held: Awaited<ReturnType<typeof status>> | null = null;
    try {
      held = await status(options.fileId);
    } catch (err) {
      // Only a server that no longer knows the upload makes a new one; anything else waits for a retry.
      if ((err as Failure).code !== 'upload_not_found') throw err;
    }
    // An upload of another size is not this file's.
    if (held?.sameSize) {
      fileId = options.fileId;
      received = held.received;
      chunk = chunkSize(held.chunk, DEFAULT_CHUNK_SIZE);
    }
  }
  if (!fileId) {
    current();
    const start = await link.api('chat_upload_start', { name, mime, size });
    if (typeof start.fileId !== 'string' || !start.fileId) throw fail('upload_failed');
    fileId = start.fileId;
    // Told before the upload checks it is still wanted: one stopped meanwhile holds a place too.
    options.onFileId?.(fileId);
    current();
    chunk = chunkSize(start.chunk, DEFAULT_CHUNK_SIZE);
    let first: Awaited<ReturnType<typeof status>> | null = null;
    try {
      first = await status(fileId);
    } catch (err) {
      // The status right after the start only saves resent bytes; without it the upload starts at 0.
      const code = (err as Failure).code;
      if (code === 'aborted' || code === 'connection_changed' || code === 'upload_failed') throw err;
    }
    if (first) {
      if (!first.sameSize) throw fail('upload_failed');
      received = first.received;
      chunk = chunkSize(first.chunk, chunk);
    }
  } else {
    options.onFileId?.(fileId);
  }
  progress?.(received, size);

  let realigned = 0;
  let realignedAt = -1;
  let depth = CHUNKS_IN_FLIGHT;
  interface Sent {
    start: number;
    end: number;
    stop: AbortController;
    answer: Promise<ChunkAnswer>;
  }
  const flight: Sent[] = [];
  /** Lets the chunks still in flight go, called off or answered; the status tells what the server kept of them. */
  const callOff = async (abort = true) => {
    if (abort) for (const f of flight) f.stop.abort();
    await Promise.allSettled(flight.map((f) => f.answer));
    flight.length = 0;
  };
  const stopAll = () => {
    for (const f of flight) f.stop.abort();
  };
  signal?.addEventListener('abort', stopAll);
  try {
    while (received < size) {
      if (received % chunk !== 0) throw fail('resume_misaligned');
      while (flight.length < depth) {
        const start = flight.length ? flight[flight.length - 1].end : received;
        if (start >= size) break;
        const end = Math.min(size, start + chunk);
        const s = current();
        // A chunk behind another waits for it at the server: its time covers both.
        const timeout = options.chunkTimeoutMs ?? CHUNK_TIMEOUT_BASE_MS + Math.ceil(((end - received) / CHUNK_TIMEOUT_RATE) * 1000);
        const stop = new AbortController();
        const answer = postChunk(chunkAddress(s, fileId, start / chunk), data.slice(start, end) as Blob, timeout, stop.signal);
        // Answers are read in order; one called off before its turn is never read.
        answer.catch(() => undefined);
        flight.push({ start, end, stop, answer });
      }
      // It stays in flight while its answer is awaited, so that a stop calls it off too.
      const head = flight[0];
      let answer: ChunkAnswer;
      try {
        answer = await head.answer;
        current();
      } catch (err) {
        await callOff();
        throw signal?.aborted ? aborted() : err;
      }
      flight.shift();
      const r = answer.reply;
      if (answer.status >= 200 && answer.status < 300 && r && r.ok !== false) {
        const next = typeof r.received === 'number' && r.received !== 0 ? r.received : head.end;
        if (!Number.isSafeInteger(next) || next <= received || next > size) {
          await callOff();
          throw fail('upload_failed');
        }
        // The server holds other than this chunk's end: the chunks behind it are not the next.
        if (next !== head.end) await callOff();
        received = next;
        realigned = 0;
        depth = CHUNKS_IN_FLIGHT;
        progress?.(received, size);
        continue;
      }
      // Out of order: the chunks behind it may still be taken, so their answers are waited for.
      const outOfOrder = r !== null && r.error === 'chunk_order';
      await callOff(!outOfOrder);
      if (outOfOrder) {
        realigned = realignedAt === received ? realigned + 1 : 1;
        realignedAt = received;
        if (realigned > MAX_REALIGN) throw fail('upload_failed', answer.status);
        const again = await status(fileId);
        if (!again.sameSize) throw fail('upload_failed');
        received = again.received;
        depth = 1;
        progress?.(received, size);
        continue;
      }
      const code = r && typeof r.error === 'string' && r.error ? r.error : 'upload_failed';
      // A copy of the last chunk that reached the server first may have finished the upload.
      if (head.end === size && (code === 'upload_not_found' || code === 'storage_unavailable')) {
        const held = await status(fileId).catch(() => null);
        if (held?.sameSize && held.received === size) {
          received = size;
          progress?.(received, size);
          continue;
        }
      }
      throw fail(code, answer.status);
    }
  } finally {
    signal?.removeEventListener('abort', stopAll);
    // A failure on the way leaves nothing in flight.
    stopAll();
  }
  return fileId;
}

/**
 * Asks the server to drop an upload that will not be finished (stopped, removed, or given up for
 * good), so that its place is free for the next one at once. Resolves true once the server holds
 * it open no more: dropped now, complete already (its file stays), or unknown to it. False when
 * the server could not be asked (no session, another connection than `connection`, no network, a
 * refusal):
 * the server then drops it by itself once it has been idle its time. Never rejects.
 */
export async function dropUpload(link: UploadLink, fileId: string, connection?: string): Promise<boolean> {
  const s = link.session();
  if (!fileId || !s || (connection !== undefined && connectionKey(s) !== connection)) return false;
  try {
    await link.api('chat_upload_drop', { fileId });
    return true;
  } catch (err) {
    return (err as Failure).code === 'upload_not_found';
  }
}

/**
 * A stored file read with the app's own client, so the token-bearing address never leaves the
 * app; hand out a local address of the result instead.
 */
export async function fetchFile(link: Pick<UploadLink, 'session'>, fileId: string, signal?: AbortSignal): Promise<Blob> {
  const url = fileAddress(link.session(), fileId);
  if (!url) throw { code: 'no_session', status: 0, message: NO_SESSION_MESSAGE } satisfies Failure;
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-store', signal });
  } catch {
    throw signal?.aborted ? aborted() : fail('network');
  }
  if (!res.ok) {
    let code = 'not_found';
    try {
      const r: unknown = await res.json();
      if (isRecord(r) && typeof r.error === 'string' && r.error) code = r.error;
    } catch {
      /* not a JSON refusal */
    }
    throw fail(code, res.status);
  }
  try {
    return await res.blob();
  } catch {
    throw signal?.aborted ? aborted() : fail('network');
  }
}

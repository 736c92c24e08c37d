import { mkdirSync } from 'node:fs';
import { open, rename, rm, stat, statfs, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError } from './errors';
import { FILE_ID_PATTERN } from './security';

function isMissing(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** How long the part file of an upload stays open after its last chunk. */
const IDLE_CLOSE_MS = 30_000;

/**
 * Bytes gathered from an arriving chunk before they go to disk in one write: a whole chunk of
 * the size offered, as one large write costs less than several while the chunk still arrives.
 */
const WRITE_BATCH = 1024 * 1024;

interface OpenPart {
  fh: FileHandle;
  /** The part file's length as this process last left it: whole chunks taken, nothing in flight. */
  length: number;
  /** The chunk whose bytes are arriving, if any. */
  writer?: ChunkWriter;
  timer?: NodeJS.Timeout;
  /** Up to where the file was last handed to the disk to flush; the flush itself, while it runs. */
  flushedTo: number;
  flushing?: Promise<void>;
}

/** Bytes taken between two flushes started early, so the flush before a file is stored finds little left. */
const FLUSH_EVERY = 8 * 1024 * 1024;

/**
 * One chunk written at its offset while its bytes still arrive, so the disk works while the
 * network does. The writes run one after another, never side by side: however a crash cuts
 * them, the part file's length never counts a byte that was not written. A writer runs outside
 * the file's lock; a later chunk for the same file takes over from it (`superseded`).
 */
export class ChunkWriter {
  /** Bytes taken so far. */
  taken = 0;
  superseded = false;
  /** Called when a later request takes over, so this one stops reading its body. */
  onSuperseded: () => void = () => undefined;
  /** Settles once the chunk has left its file, kept or not. */
  readonly ended: Promise<void>;
  private markEnded: () => void = () => undefined;
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private flushed = 0;
  private chain: Promise<void> = Promise.resolve();
  private error: unknown = null;

  constructor(
    private readonly fh: FileHandle,
    readonly offset: number,
    /** The chunk's declared length: it ends at `offset + length`. */
    readonly length: number,
  ) {
    this.ended = new Promise((resolve) => (this.markEnded = resolve));
  }

  /** The file no longer waits for this chunk. */
  left(): void {
    this.markEnded();
  }

  /** A write error, once one happened. */
  get failure(): unknown {
    return this.error;
  }

  push(bytes: Buffer): void {
    if (this.superseded || this.error) return;
    this.batch.push(bytes);
    this.batchBytes += bytes.length;
    this.taken += bytes.length;
    if (this.batchBytes >= WRITE_BATCH) this.flush();
  }

  private flush(): void {
    if (this.batchBytes === 0) return;
    const pieces = this.batch;
    const expected = this.batchBytes;
    const at = this.offset + this.flushed;
    this.flushed += expected;
    this.batch = [];
    this.batchBytes = 0;
    this.chain = this.chain.then(async () => {
      if (this.error) return;
      try {
        const { bytesWritten } = await this.fh.writev(pieces, at);
        if (bytesWritten !== expected) throw Object.assign(new Error('short write'), { code: 'EIO' });
      } catch (err) {
        this.error = err;
      }
    });
  }

  /** Waits for every write handed out so far; throws the first write error. */
  async end(): Promise<void> {
    this.flush();
    await this.chain;
    if (this.error) throw this.error;
  }

  /** Waits for the writes handed out so far, whatever came of them. */
  async drain(): Promise<void> {
    await this.chain;
  }
}

/** Runs `work` while no other process works on the same upload. */
export type Locker = <T>(fileId: string, work: () => Promise<T>) => Promise<T>;

/**
 * This process's hold of an upload's lock among processes: taken by the first step or chunk that
 * needs it and let go once none does, so a chunk holds it from its start to its end and a copy of
 * it sent to another process waits for that end.
 */
interface Hold {
  users: number;
  taken: Promise<void>;
  letGo(): void;
}

/**
 * Uploaded files on disk. Paths are built from server-made file ids only, after checking their
 * form, so nothing a client sends can point outside these two folders. The part file of an
 * upload in progress stays open between its chunks; every step on one file id runs under
 * `exclusive`, so a handle is never used by two requests at once. Only the bytes of an arriving
 * chunk are written outside it, by that chunk's ChunkWriter, which never waits under the lock.
 */
export class FileStore {
  readonly filesDir: string;
  readonly partsDir: string;
  private locks = new Map<string, Promise<unknown>>();
  private parts = new Map<string, OpenPart>();
  private holds = new Map<string, Hold>();

  /**
   * `freeSource` stands in for the disk's own answer of free bytes, as in a test of a small disk.
   * With `lock`, several processes share the data folder: this process holds the database's lock
   * of an upload while a step or a chunk of it runs here (see `Hold`), and opens its part file
   * afresh each time it takes the lock, as another process may have written it or cut it
   * meanwhile. The part file itself is the progress.
   */
  constructor(
    dataDir: string,
    private readonly freeSource?: () => Promise<number | null>,
    private readonly lock: Locker | null = null,
  ) {
    this.filesDir = join(dataDir, 'files');
    this.partsDir = join(dataDir, 'uploads');
    mkdirSync(this.filesDir, { recursive: true });
    mkdirSync(this.partsDir, { recursive: true });
  }

  static isFileId(value: unknown): value is string {
    return typeof value === 'string' && FILE_ID_PATTERN.test(value);
  }

  filePath(fileId: string): string {
    if (!FileStore.isFileId(fileId)) throw new ApiError('not_found');
    return join(this.filesDir, fileId);
  }

  partPath(fileId: string): string {
    if (!FileStore.isFileId(fileId)) throw new ApiError('upload_not_found');
    return join(this.partsDir, fileId + '.part');
  }

  /** Free bytes on the data folder's disk, or null when the platform cannot tell. */
  async freeBytes(): Promise<number | null> {
    if (this.freeSource) return this.freeSource();
    try {
      const s = await statfs(this.partsDir);
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  }

  async createPart(fileId: string): Promise<void> {
    const fh = await open(this.partPath(fileId), 'wx');
    await fh.close();
  }

  private async part(fileId: string): Promise<OpenPart | null> {
    let part = this.parts.get(fileId);
    if (!part) {
      let fh: FileHandle;
      try {
        fh = await open(this.partPath(fileId), 'r+');
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
      try {
        const length = (await fh.stat()).size;
        part = { fh, length, flushedTo: length };
      } catch (err) {
        await fh.close();
        throw err;
      }
      this.parts.set(fileId, part);
    }
    clearTimeout(part.timer);
    // Across processes the file is closed as the lock goes; here it stays open for the next chunk.
    if (this.lock) return part;
    part.timer = setTimeout(() => {
      // A chunk still arriving keeps its file open.
      this.exclusive(fileId, async () => (this.parts.get(fileId)?.writer ? this.part(fileId) : this.closePart(fileId))).catch(
        () => undefined,
      );
    }, IDLE_CLOSE_MS);
    part.timer.unref();
    return part;
  }

  private async closePart(fileId: string): Promise<void> {
    const part = this.parts.get(fileId);
    if (!part) return;
    this.parts.delete(fileId);
    clearTimeout(part.timer);
    await this.takeOver(fileId, part);
    await part.fh.close();
  }

  /** Stops the chunk arriving for the file, if any: it reads no more, its writes are waited for, and it leaves. */
  private async takeOver(fileId: string, part: OpenPart): Promise<ChunkWriter | undefined> {
    const writer = part.writer;
    if (!writer) return undefined;
    writer.superseded = true;
    writer.onSuperseded();
    await writer.drain();
    await this.detach(fileId, part, writer);
    return writer;
  }

  /** A chunk leaves its file: the file stops waiting for it, and it lets go of its share of the hold. */
  private async detach(fileId: string, part: OpenPart, writer: ChunkWriter): Promise<void> {
    if (part.writer === writer) part.writer = undefined;
    writer.left();
    await this.leave(fileId);
  }

  /**
   * Starts the disk on the bytes of whole chunks while more arrive, without waiting for it: the
   * part file's length already counts them either way, as the writes themselves were done.
   */
  private flushEarly(part: OpenPart): void {
    if (part.flushing || part.length - part.flushedTo < FLUSH_EVERY) return;
    part.flushedTo = part.length;
    part.flushing = part.fh.datasync().then(
      () => {
        part.flushing = undefined;
      },
      () => {
        // The flush before the file is stored tells of a failing disk.
        part.flushing = undefined;
      },
    );
  }

  /** Moves a complete upload to its stored place, flushed to disk first, and makes the move itself durable. */
  async promote(fileId: string): Promise<void> {
    const part = await this.part(fileId);
    if (!part) throw new ApiError('upload_not_found');
    await part.fh.sync();
    await this.closePart(fileId);
    await rename(this.partPath(fileId), this.filePath(fileId));
    const dir = await open(this.filesDir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  /** Bytes an upload in progress holds on disk, without opening its part file; 0 when it is gone. */
  async partSize(fileId: string): Promise<number> {
    const held = this.parts.get(fileId);
    if (held) return held.length;
    try {
      return (await stat(this.partPath(fileId))).size;
    } catch (err) {
      if (isMissing(err)) return 0;
      throw err;
    }
  }

  /** The part file's length, or null when it is gone. */
  async partLength(fileId: string): Promise<number | null> {
    const part = await this.part(fileId);
    return part ? part.length : null;
  }

  /** Cuts the part file back to `length`, as after a chunk that has to be sent again. */
  async truncatePart(fileId: string, length: number): Promise<void> {
    const part = await this.part(fileId);
    if (!part || part.length <= length) return;
    await part.fh.truncate(length);
    part.length = length;
  }

  /**
   * Starts a chunk at `offset`, under the file's lock: a chunk still arriving for this file is
   * taken over (its writes are waited for, its bytes dropped), and whatever lies beyond the
   * offset, torn by a crash or left by that chunk, is cut off.
   */
  async beginChunk(fileId: string, offset: number, length: number): Promise<ChunkWriter> {
    const part = await this.part(fileId);
    if (!part) throw new ApiError('upload_not_found');
    const earlier = await this.takeOver(fileId, part);
    if (earlier || part.length > offset) {
      try {
        await part.fh.truncate(offset);
      } catch (err) {
        await this.closePart(fileId).catch(() => undefined);
        throw err;
      }
      part.length = Math.min(part.length, offset);
    }
    const writer = new ChunkWriter(part.fh, offset, length);
    part.writer = writer;
    // The chunk keeps the upload's lock among processes until it ends.
    this.hold(fileId);
    return writer;
  }

  /** The chunk of this process still arriving for the file, if any. */
  arriving(fileId: string): ChunkWriter | null {
    return this.parts.get(fileId)?.writer ?? null;
  }

  /**
   * Ends a chunk, under the file's lock. Kept, its bytes count once all are on disk; otherwise,
   * or when a write failed, they are cut off again. A chunk taken over by a later one leaves the
   * file to that one and is refused with `chunk_order`.
   */
  async endChunk(fileId: string, writer: ChunkWriter, keep: boolean): Promise<void> {
    const part = this.parts.get(fileId);
    if (!part || part.writer !== writer) {
      await writer.drain();
      if (keep) throw new ApiError('chunk_order', { received: part ? part.length : writer.offset });
      return;
    }
    let failure: unknown = null;
    try {
      if (keep) {
        try {
          await writer.end();
          part.length = writer.offset + writer.taken;
          this.flushEarly(part);
          return;
        } catch (err) {
          failure = err;
        }
      } else {
        await writer.drain();
      }
      await part.fh.truncate(writer.offset).catch(() => undefined);
      part.length = Math.min(part.length, writer.offset);
    } finally {
      await this.detach(fileId, part, writer);
    }
    if (failure !== null) {
      await this.closePart(fileId).catch(() => undefined);
      throw failure;
    }
  }

  async removePart(fileId: string): Promise<void> {
    await this.closePart(fileId).catch(() => undefined);
    await rm(this.partPath(fileId), { force: true });
  }

  /** Removes a stored file; nothing when there is none. */
  async removeFile(fileId: string): Promise<void> {
    await rm(this.filePath(fileId), { force: true });
  }

  async size(fileId: string): Promise<number | null> {
    try {
      return (await stat(this.filePath(fileId))).size;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async closeAll(): Promise<void> {
    for (const fileId of [...this.parts.keys()]) await this.closePart(fileId).catch(() => undefined);
    for (const [fileId, hold] of [...this.holds]) {
      this.holds.delete(fileId);
      hold.letGo();
    }
  }

  /**
   * Takes a share of this process's hold of the upload's lock among processes (nothing without
   * other processes); `leave` gives it back. The first share takes the lock, the last lets it go.
   */
  private hold(fileId: string): Hold | null {
    const lock = this.lock;
    if (!lock) return null;
    let hold = this.holds.get(fileId);
    if (!hold) {
      let letGo: () => void = () => undefined;
      const done = new Promise<void>((resolve) => (letGo = resolve));
      const taken = new Promise<void>((resolve, reject) => {
        lock(fileId, () => {
          resolve();
          return done;
        }).catch(reject);
      });
      // A lock that failed is asked for again by the next step.
      taken.catch(() => undefined);
      hold = { users: 0, taken, letGo };
      this.holds.set(fileId, hold);
    }
    hold.users++;
    return hold;
  }

  private async leave(fileId: string): Promise<void> {
    const hold = this.holds.get(fileId);
    if (!hold || --hold.users > 0) return;
    this.holds.delete(fileId);
    // Once the lock is gone another process may write the file: nothing of it is kept here.
    await this.closePart(fileId).catch(() => undefined);
    hold.letGo();
  }

  /**
   * Keeps this process's hold of the upload's lock among processes until the returned function
   * is called, so that a step run meanwhile finds the file as this process left it.
   */
  keep(fileId: string): () => Promise<void> {
    const hold = this.holds.get(fileId) ? this.hold(fileId) : null;
    let given = false;
    return async () => {
      if (!hold || given) return;
      given = true;
      await this.leave(fileId);
    };
  }

  /** Runs steps on one file id one after another, so two requests never write the same file at once. */
  async exclusive<T>(fileId: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(fileId) ?? Promise.resolve();
    const step = async () => {
      const hold = this.hold(fileId);
      if (!hold) return work();
      try {
        await hold.taken;
        return await work();
      } finally {
        await this.leave(fileId);
      }
    };
    const run = before.then(step, step);
    const tail = run.catch(() => undefined);
    this.locks.set(fileId, tail);
    try {
      return await run;
    } finally {
      if (this.locks.get(fileId) === tail) this.locks.delete(fileId);
    }
  }
}

import { mkdirSync } from 'node:fs';
import { open, rename, rm, stat, statfs, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { ApiError } from './errors';
import { FILE_ID_PATTERN } from './security';
import type { UploadRecord } from './store/types';

function isMissing(err: unknown): boolean {
  return (err as { code?: string }).code === 'ENOENT';
}

/** Bytes gathered from a streamed chunk before they go to disk in one write. */
const WRITE_BATCH = 512 * 1024;

/** How long the part file of an upload stays open after its last chunk. */
const IDLE_CLOSE_MS = 30_000;

interface OpenPart {
  fh: FileHandle;
  /** The part file's length as this process last left it. */
  length: number;
  timer?: NodeJS.Timeout;
}

/**
 * Uploaded files on disk. Paths are built from server-made file ids only, after checking their
 * form, so nothing a client sends can point outside these two folders. The part file of an
 * upload in progress stays open between its chunks; every step on one file id runs under
 * `exclusive`, so a handle is never used by two requests at once.
 */
export class FileStore {
  readonly filesDir: string;
  readonly partsDir: string;
  private locks = new Map<string, Promise<unknown>>();
  private parts = new Map<string, OpenPart>();

  constructor(dataDir: string) {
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
        part = { fh, length: (await fh.stat()).size };
      } catch (err) {
        await fh.close();
        throw err;
      }
      this.parts.set(fileId, part);
    }
    clearTimeout(part.timer);
    part.timer = setTimeout(() => {
      this.exclusive(fileId, () => this.closePart(fileId)).catch(() => undefined);
    }, IDLE_CLOSE_MS);
    part.timer.unref();
    return part;
  }

  private async closePart(fileId: string): Promise<void> {
    const part = this.parts.get(fileId);
    if (!part) return;
    this.parts.delete(fileId);
    clearTimeout(part.timer);
    await part.fh.close();
  }

  /** Moves a complete upload to its stored place, flushed to disk first. */
  async promote(fileId: string): Promise<void> {
    const part = await this.part(fileId);
    if (!part) throw new ApiError('upload_not_found');
    await part.fh.sync();
    await this.closePart(fileId);
    await rename(this.partPath(fileId), this.filePath(fileId));
  }

  /**
   * Bytes held for an unfinished upload: the part file's length, cut back to whole chunks so a
   * chunk torn by a crash is simply sent again. Null when the part file is gone.
   */
  async received(upload: UploadRecord): Promise<number | null> {
    if (upload.complete) return upload.size;
    const part = await this.part(upload.id);
    if (!part) return null;
    return part.length >= upload.size ? upload.size : Math.floor(part.length / upload.chunk) * upload.chunk;
  }

  /** Writes one chunk at its offset, after cutting off whatever a torn earlier write left beyond it. */
  async writeChunk(fileId: string, offset: number, pieces: Buffer[]): Promise<void> {
    const part = await this.part(fileId);
    if (!part) throw new ApiError('upload_not_found');
    try {
      if (part.length > offset) {
        await part.fh.truncate(offset);
        part.length = offset;
      }
      const { bytesWritten } = await part.fh.writev(pieces, offset);
      const expected = pieces.reduce((n, p) => n + p.length, 0);
      if (bytesWritten !== expected) throw Object.assign(new Error('short write'), { code: 'EIO' });
      part.length = offset + expected;
    } catch (err) {
      await part.fh.truncate(offset).catch(() => undefined);
      await this.closePart(fileId).catch(() => undefined);
      throw err;
    }
  }

  /**
   * Writes one chunk of exactly `expected` bytes at its offset while it still arrives, in
   * batches of WRITE_BATCH bytes, so the disk works while the network does. Anything short or
   * long is cut back to the offset and refused.
   */
  async streamChunk(fileId: string, offset: number, body: Readable, expected: number): Promise<void> {
    const part = await this.part(fileId);
    if (!part) throw new ApiError('upload_not_found');
    const writes: Promise<unknown>[] = [];
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let at = offset;
    const flush = () => {
      if (batchBytes === 0) return;
      writes.push(part.fh.writev(batch, at));
      at += batchBytes;
      batch = [];
      batchBytes = 0;
    };
    try {
      if (part.length > offset) {
        await part.fh.truncate(offset);
        part.length = offset;
      }
      for await (const piece of body) {
        const bytes = piece as Buffer;
        if (at + batchBytes + bytes.length > offset + expected) throw new ApiError('chunk_too_large');
        batch.push(bytes);
        batchBytes += bytes.length;
        if (batchBytes >= WRITE_BATCH) flush();
      }
      flush();
      if (at !== offset + expected) throw new ApiError('chunk_incomplete');
      await Promise.all(writes);
      part.length = at;
    } catch (err) {
      await Promise.allSettled(writes);
      await part.fh.truncate(offset).catch(() => undefined);
      await this.closePart(fileId).catch(() => undefined);
      throw err;
    }
  }

  async removePart(fileId: string): Promise<void> {
    await this.closePart(fileId).catch(() => undefined);
    await rm(this.partPath(fileId), { force: true });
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
  }

  /** Runs steps on one file id one after another, so two requests never write the same file at once. */
  async exclusive<T>(fileId: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(fileId) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.locks.set(fileId, tail);
    try {
      return await run;
    } finally {
      if (this.locks.get(fileId) === tail) this.locks.delete(fileId);
    }
  }
}

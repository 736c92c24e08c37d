import { mkdirSync } from 'node:fs';
import { open, rename, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError } from './errors';
import { FILE_ID_PATTERN } from './security';
import type { UploadRecord } from './store/types';

function isMissing(err: unknown): boolean {
  return (err as { code?: string }).code === 'ENOENT';
}

/**
 * Uploaded files on disk. Paths are built from server-made file ids only, after checking their
 * form, so nothing a client sends can point outside these two folders.
 */
export class FileStore {
  readonly filesDir: string;
  readonly partsDir: string;
  private locks = new Map<string, Promise<unknown>>();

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

  /** Moves a complete upload to its stored place, flushed to disk first. */
  async promote(fileId: string): Promise<void> {
    const fh = await open(this.partPath(fileId), 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(this.partPath(fileId), this.filePath(fileId));
  }

  /**
   * Bytes held for an unfinished upload: the part file's length, cut back to whole chunks so a
   * chunk torn by a crash is simply sent again. Null when the part file is gone.
   */
  async received(upload: UploadRecord): Promise<number | null> {
    return (await this.holding(upload))?.received ?? null;
  }

  /** The received count and the part file's actual length, which a torn write may have left longer. */
  async holding(upload: UploadRecord): Promise<{ received: number; length: number } | null> {
    if (upload.complete) return { received: upload.size, length: upload.size };
    try {
      const length = (await stat(this.partPath(upload.id))).size;
      const received = length >= upload.size ? upload.size : Math.floor(length / upload.chunk) * upload.chunk;
      return { received, length };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /** Writes one chunk at its offset; `length` is the part file's length, cut back first when torn. */
  async writeChunk(fileId: string, offset: number, bytes: Buffer, length: number): Promise<void> {
    const fh = await open(this.partPath(fileId), 'r+');
    try {
      if (length > offset) await fh.truncate(offset);
      await fh.write(bytes, 0, bytes.length, offset);
    } catch (err) {
      await fh.truncate(offset).catch(() => undefined);
      throw err;
    } finally {
      await fh.close();
    }
  }

  async removePart(fileId: string): Promise<void> {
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

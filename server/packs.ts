// The trip packs a host offers for new shared trips: the `*.json` files directly in one folder
// (ZARVO_PACKS_DIR), each no larger than a pack may be and each checked by the pack schema. Files
// are found by listing the folder: no name a phone sends ever becomes a path. A file that is not
// a pack is skipped with one log line, until it changes.
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PACK_MAX_BYTES, type HostPack } from '../protocol';
import { readPack, type PackFile } from '../protocol/pack';

interface Seen {
  size: number;
  mtimeMs: number;
  pack: PackFile | null;
}

export type Log = (line: string) => void;

const PACK_FILE = /^[^.].*\.json$/i;

export class HostPacks {
  private seen = new Map<string, Seen>();
  private folderFailed = false;

  constructor(
    private readonly dir: string | null,
    private readonly log: Log = (line) => console.warn(line),
  ) {}

  /** The checked packs of the folder, in file-name order; a later file with a taken id is skipped. */
  async packs(): Promise<PackFile[]> {
    if (!this.dir) return [];
    let names: string[];
    try {
      const entries = await readdir(this.dir, { withFileTypes: true });
      // Only plain files directly in the folder: no folders, no links out of it.
      names = entries.filter((e) => e.isFile() && PACK_FILE.test(e.name)).map((e) => e.name).sort();
      this.folderFailed = false;
    } catch (err) {
      if (!this.folderFailed) this.log(`zarvo: packs: cannot read ZARVO_PACKS_DIR ${this.dir}: ${(err as Error).message}`);
      this.folderFailed = true;
      return [];
    }
    const out: PackFile[] = [];
    const ids = new Map<string, string>();
    for (const name of names) {
      const pack = await this.read(name);
      if (!pack) continue;
      const first = ids.get(pack.id);
      if (first !== undefined) {
        this.once(name, `zarvo: packs: skipped ${name}: its id ${JSON.stringify(pack.id)} is taken by ${first}`);
        continue;
      }
      ids.set(pack.id, name);
      out.push(pack);
    }
    for (const name of this.seen.keys()) if (!names.includes(name)) this.seen.delete(name);
    return out;
  }

  async list(): Promise<HostPack[]> {
    return (await this.packs()).map((p) => ({
      id: p.id,
      version: p.version,
      title: p.meta.title,
      region: p.meta.region,
      days: p.days.length,
      travellers: p.travellers.length,
    }));
  }

  async get(id: string): Promise<PackFile | null> {
    return (await this.packs()).find((p) => p.id === id) ?? null;
  }

  private logged = new Map<string, string>();

  private once(name: string, line: string): void {
    if (this.logged.get(name) === line) return;
    this.logged.set(name, line);
    this.log(line);
  }

  /** One file, read again only when its size or time changed. */
  private async read(name: string): Promise<PackFile | null> {
    const path = join(this.dir as string, name);
    let size: number;
    let mtimeMs: number;
    try {
      const st = await stat(path);
      if (!st.isFile()) return null;
      ({ size, mtimeMs } = st);
    } catch {
      return null;
    }
    const known = this.seen.get(name);
    if (known && known.size === size && known.mtimeMs === mtimeMs) return known.pack;
    let pack: PackFile | null = null;
    if (size > PACK_MAX_BYTES) {
      this.once(name, `zarvo: packs: skipped ${name}: it is ${size} bytes; a trip pack may be at most ${PACK_MAX_BYTES}`);
    } else {
      try {
        const read = readPack(await readFile(path, 'utf8'));
        if (read.ok) pack = read.pack;
        else {
          const more = read.problems.length > 1 ? ` (and ${read.problems.length - 1} more; npm run pack -- check ${name})` : '';
          this.once(name, `zarvo: packs: skipped ${name}: ${read.problems[0]}${more}`);
        }
      } catch (err) {
        this.once(name, `zarvo: packs: skipped ${name}: ${(err as Error).message}`);
      }
    }
    if (pack) this.logged.delete(name);
    this.seen.set(name, { size, mtimeMs, pack });
    return pack;
  }
}

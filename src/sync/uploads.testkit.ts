// Uploads under kills: a phone sends files with the app's upload loop while the server is killed
// with SIGKILL at random points of each upload (between chunks and inside them), starts again on
// the same data folder, and the phone resumes with the upload id it holds, as the gallery's queue
// does. Some requests reach the server twice. On PostgreSQL two server processes share the
// database and the data folder, the requests go to each in turn, and a kill takes one of them
// down. Every stored file must have the SHA-256 of the file the phone sent.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from './faults.testkit';
import { prng } from './prng.testkit';
import { createNetwork } from './faultnet.testkit';
import { makePhone } from './phones.testkit';

export interface UploadKillOptions {
  seed: number;
  count?: number;
  /** Chunk size the server names; small, so that files span many chunks. */
  chunk?: number;
  databaseUrl?: string;
  log?: (line: string) => void;
}

export interface UploadKillReport {
  uploads: number;
  /** Uploads whose stored file and download both hash like the original. */
  intact: number;
  kills: number;
  problems: string[];
  ms: number;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MAX_TRIES = 12;
/** Share of requests the forwarder delivers twice, as a network that repeats itself does. */
const DUPLICATES = 0.1;

export async function runUploadKills(options: UploadKillOptions): Promise<UploadKillReport> {
  const t0 = Date.now();
  const count = options.count ?? 50;
  const chunk = options.chunk ?? 64 * 1024;
  const log = options.log ?? (() => undefined);
  const rand = prng(options.seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-uploads-'));
  const env: Record<string, string> = { ZARVO_CHUNK_SIZE: String(chunk) };
  if (options.databaseUrl) env.ZARVO_DATABASE_URL = options.databaseUrl;
  const servers: ServerProcess[] = await Promise.all(
    Array.from({ length: options.databaseUrl ? 2 : 1 }, () => startServerProcess(dataDir, env)),
  );
  // The phone reaches the servers through a forwarder, so its address survives a restart.
  const net = createNetwork(servers.map((s) => s.port));
  const proxy = await net.proxy('P', prng(options.seed + 1));
  proxy.faults.duplicate = DUPLICATES;
  const phone = makePhone('P', 't1', 0, { foreground: false });
  const problems: string[] = [];
  let kills = 0;
  let intact = 0;
  let down: Promise<void> | null = null;

  /** Kills a server and starts it again; callers that find it down wait for the new one. */
  const kill = () => {
    down ??= (async () => {
      const i = kills % servers.length;
      await servers[i].kill();
      kills++;
      servers[i] = await startServerProcess(dataDir, env);
      net.targets[i] = servers[i].port;
      down = null;
    })();
    return down;
  };

  try {
    await phone.cloud.createShared({ server: proxy.base, code: `UPLOAD${options.seed}`, pin: '1111' });
    for (let n = 0; n < count; n++) {
      // Sizes on and around chunk edges, empty files and files of many chunks.
      const shape = rand();
      const size =
        shape < 0.08 ? 0 : shape < 0.25 ? chunk * (1 + Math.floor(rand() * 4)) + (rand() < 0.5 ? -1 : 1) : Math.floor(rand() * chunk * 12);
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = Math.floor(rand() * 256);
      const blob = new Blob([bytes], { type: 'application/octet-stream' });
      // One to three kills an upload: each once the server holds a random share of the file, a
      // moment later, so it lands between chunks or inside one.
      const killAt = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => Math.floor(rand() * (size + 1))).sort((a, b) => a - b);
      let held = '';
      let fileId = '';
      let planned: Promise<void> = Promise.resolve();
      for (let tries = 0; tries < MAX_TRIES && !fileId; tries++) {
        try {
          fileId = await phone.cloud.uploadBlob(
            blob,
            `file${n}.bin`,
            'application/octet-stream',
            (done) => {
              if (killAt.length && done >= killAt[0]) {
                killAt.shift();
                planned = sleep(Math.floor(rand() * 4)).then(kill);
              }
            },
            { fileId: held || undefined, onFileId: (id) => (held = id) },
          );
        } catch (err) {
          const code = (err as { code?: string }).code;
          log(`upload ${n}: ${code} at try ${tries + 1}`);
          if (code !== 'network') problems.push(`upload ${n} (${size} bytes) failed with ${code}`);
          if (code !== 'network') break;
          await (down ?? sleep(20));
        }
      }
      // A kill planned for the last chunk may still be on its way.
      await planned;
      if (down) await down;
      if (!fileId) {
        problems.push(`upload ${n} (${size} bytes) did not finish in ${MAX_TRIES} tries`);
        continue;
      }
      const want = sha(bytes);
      const path = join(dataDir, 'files', fileId);
      const stored = existsSync(path) ? sha(readFileSync(path)) : 'no file';
      let back: string;
      try {
        back = sha(new Uint8Array(await (await phone.cloud.fetchFile(fileId)).arrayBuffer()));
      } catch (err) {
        back = `a ${(err as { code?: string }).code} failure`;
      }
      if (stored === want && back === want) intact++;
      else problems.push(`upload ${n} (${size} bytes, ${fileId}): stored ${stored.slice(0, 12)}, downloaded ${back.slice(0, 12)}, sent ${want.slice(0, 12)}`);
    }
    return { uploads: count, intact, kills, problems, ms: Date.now() - t0 };
  } finally {
    phone.cloud.stop();
    await net.close();
    if (down) await down;
    for (const s of servers) await s.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

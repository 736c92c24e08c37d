// `npm run soak`: the fault suite over many seeds, in parallel worker processes, and beside it
// 50 uploads with the server killed at random offsets.
//   npm run soak                     1,000 seeds (1 … 1000) and the 50 uploads
//   npm run soak -- --seeds 200      200 seeds
//   npm run soak -- --from 5000      seeds starting at 5000
//   npm run soak -- --seed 417       one seed alone, with its log: the replay of a failure
//   npm run soak -- --workers 4      worker processes (default: cores less two, at most 12)
//   npm run soak -- --postgres       on PostgreSQL: two server processes share a database, kills take one down
//   npm run soak -- --streams        phones open the live stream; its hints are lost, repeated and held back
//   npm run soak -- --uploads 50     only the uploads under kills (any count)
import { fork } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { findPostgres, freshDatabase, startCluster } from '../server/store/pg-cluster.testkit';
import { replayCommand, runSoak, type SoakOptions, type SoakReport } from '../src/sync/faults.testkit';
import { runUploadKills, type UploadKillReport } from '../src/sync/uploads.testkit';

const onPostgres = process.argv.includes('--postgres');
const withStreams = process.argv.includes('--streams');

/** One seed, on a database of its own when the run is on PostgreSQL. */
async function seedRun(given: SoakOptions): Promise<SoakReport> {
  const options = { ...given, streams: withStreams };
  const admin = process.env.ZARVO_SOAK_PG_ADMIN;
  if (!admin) return runSoak(options);
  const db = await freshDatabase(admin);
  try {
    return await runSoak({ ...options, databaseUrl: db.url });
  } finally {
    await db.drop();
  }
}

/** Starts the run's PostgreSQL cluster and names it to the workers; returns its stop. */
async function postgresForRun(): Promise<() => Promise<void>> {
  const bin = findPostgres();
  if (!bin) throw new Error('--postgres needs PostgreSQL installed (initdb not found)');
  const cluster = await startCluster(bin);
  process.env.ZARVO_SOAK_PG_ADMIN = cluster.url;
  return () => cluster.stop();
}

function flag(name: string): number | null {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return null;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} needs a whole number`);
  return n;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The server built into one file, its packages left to node_modules and the SQL files beside it,
 * as the store reads its migrations from its own folder: it starts in half the time of tsx.
 */
async function buildServer(): Promise<{ file: string; remove(): void }> {
  const dir = join(root, 'node_modules', '.cache', `zarvo-soak-${process.pid}`);
  const store = join(dir, 'server', 'store');
  mkdirSync(store, { recursive: true });
  for (const f of readdirSync(join(root, 'server', 'store')).filter((n) => n.endsWith('.sql'))) {
    cpSync(join(root, 'server', 'store', f), join(store, f));
  }
  const file = join(store, 'main.mjs');
  await build({ entryPoints: [join(root, 'server', 'main.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: file, logLevel: 'warning' });
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function worker(): Promise<void> {
  // Without the runner there is nobody to report to.
  process.on('disconnect', () => process.exit(1));
  process.on('message', async (seed: number) => {
    let report: SoakReport;
    try {
      report = await seedRun({ seed });
    } catch (err) {
      report = { seed, problems: [`the run itself failed: ${err instanceof Error ? err.stack : String(err)}`], kills: 0, restarts: 0, exchanges: 0, hints: 0, ms: 0 };
    }
    process.send?.(report);
  });
  process.send?.('ready');
}

async function one(seed: number): Promise<void> {
  const stop = onPostgres ? await postgresForRun() : async () => undefined;
  const report = await seedRun({ seed, log: (line) => console.log(`  ${line}`) }).finally(stop);
  const hints = withStreams ? `, ${report.hints} live hints` : '';
  console.log(`seed ${seed}: ${report.kills} kills, ${report.exchanges} answered requests${hints}, ${(report.ms / 1000).toFixed(1)} s`);
  for (const p of report.problems) console.log(`  ${p}`);
  console.log(report.problems.length ? 'DIVERGED' : 'converged');
  process.exit(report.problems.length ? 1 : 0);
}

/** The uploads under kills, on a database of their own when the run is on PostgreSQL. */
async function uploads(count: number): Promise<UploadKillReport> {
  const admin = process.env.ZARVO_SOAK_PG_ADMIN;
  const db = admin ? await freshDatabase(admin) : null;
  try {
    return await runUploadKills({ seed: 1, count, databaseUrl: db?.url });
  } finally {
    await db?.drop();
  }
}

function uploadLine(r: UploadKillReport): string {
  const lines = [`uploads under kills: ${r.intact}/${r.uploads} stored with the SHA-256 of the file sent, ${r.kills} server kills, ${(r.ms / 1000).toFixed(0)} s`];
  return lines.concat(r.problems.map((p) => `  ${p}`)).join('\n');
}

async function onlyUploads(count: number): Promise<void> {
  const stop = onPostgres ? await postgresForRun() : async () => undefined;
  const r = await uploads(count).finally(stop);
  console.log(uploadLine(r));
  process.exit(r.intact === r.uploads ? 0 : 1);
}

async function many(): Promise<void> {
  const count = flag('seeds') ?? 1000;
  const from = flag('from') ?? 1;
  const workers = Math.max(1, flag('workers') ?? Math.min(12, availableParallelism() - 2));
  const seeds = Array.from({ length: count }, (_, i) => from + i);
  const t0 = Date.now();
  const failed: SoakReport[] = [];
  let done = 0;
  let kills = 0;
  let next = 0;
  const self = fileURLToPath(import.meta.url);
  console.log(`fault suite: ${count} seeds from ${from} on ${workers} workers${onPostgres ? ', PostgreSQL with two server processes' : ''}${withStreams ? ', live streams on' : ''}`);
  const stopPostgres = onPostgres ? await postgresForRun() : null;
  const server = await buildServer();
  process.env.ZARVO_SOAK_SERVER = server.file;
  process.once('exit', () => server.remove());
  process.once('SIGINT', () => process.exit(130));
  const uploadRun = uploads(50);
  await Promise.all(
    Array.from({ length: Math.min(workers, count) }, () =>
      new Promise<void>((resolve, reject) => {
        const child = fork(self, ['--worker'], { execArgv: ['--import', 'tsx'] });
        const feed = () => {
          if (next >= seeds.length) {
            child.kill();
            return resolve();
          }
          child.send(seeds[next++]);
        };
        child.on('message', (m: 'ready' | SoakReport) => {
          if (m !== 'ready') {
            done++;
            kills += m.kills;
            if (m.problems.length) {
              failed.push(m);
              console.log(`seed ${m.seed} DIVERGED:\n  ${m.problems.slice(0, 8).join('\n  ')}\n  replay: ${replayCommand(m.seed, onPostgres, withStreams)}`);
            }
            if (done % 50 === 0) console.log(`  ${done}/${count} seeds, ${failed.length} divergent, ${((Date.now() - t0) / 1000).toFixed(0)} s`);
          }
          feed();
        });
        child.once('exit', (code) => (next < seeds.length || code ? reject(new Error(`worker exited (${code})`)) : resolve()));
      }),
    ),
  );
  const secs = (Date.now() - t0) / 1000;
  console.log(`${done} seeds, ${failed.length} divergent, ${kills} server kills, ${secs.toFixed(0)} s (${(secs / done).toFixed(2)} s a seed)`);
  for (const f of failed) console.log(`replay: ${replayCommand(f.seed, onPostgres, withStreams)}`);
  const up = await uploadRun;
  console.log(uploadLine(up));
  const uploadsFailed = up.intact === up.uploads ? 0 : 1;
  console.log(`${done - failed.length + 1 - uploadsFailed} passed, ${failed.length + uploadsFailed} failed`);
  await stopPostgres?.();
  process.exit(failed.length || uploadsFailed ? 1 : 0);
}

if (process.argv.includes('--worker')) await worker();
else if (flag('seed') !== null) await one(flag('seed') as number);
else if (flag('uploads') !== null) await onlyUploads(flag('uploads') as number);
else await many();

// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, a server on a
// socket in that folder, trust for local connections, removed again at the end. initdb refuses to
// run as root, so under root the cluster belongs to the `postgres` system user.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test cluster's `postgres` database (pg-setup.ts); empty without PostgreSQL. */
    pgUrl: string;
  }
}

export interface Cluster {
  /** Connection address of the cluster's `postgres` database. */
  url: string;
  stop(): Promise<void>;
}

/** The folder holding initdb and postgres, or null when PostgreSQL is not installed. */
export function findPostgres(): string | null {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(debian, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim();
    return initdb ? initdb.replace(/\/initdb$/, '') : null;
  } catch {
    return null;
  }
}

function asOwner(argv: string[], owner: string | null): [string, string[]] {
  return owner ? ['runuser', ['-u', owner, '--', ...argv]] : [argv[0], argv.slice(1)];
}

export async function startCluster(bin: string): Promise<Cluster> {
  const root = process.getuid?.() === 0;
  const owner = root ? 'postgres' : null;
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-pg-'));
  if (owner) {
    const uid = Number(execFileSync('id', ['-u', owner], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', owner], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const user = owner ?? userInfo().username;
  const [cmd, args] = asOwner([join(bin, 'initdb'), '-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C'], owner);
  execFileSync(cmd, args, { stdio: 'pipe' });

  // Only a socket in our own folder: nothing listens on the network.
  const [pcmd, pargs] = asOwner(
    [join(bin, 'postgres'), '-D', data, '-k', dir, '-c', 'listen_addresses=', '-c', 'fsync=off', '-c', 'max_connections=200', '-c', 'shared_buffers=64MB'],
    owner,
  );
  const child: ChildProcess = spawn(pcmd, pargs, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `postgresql://${encodeURIComponent(user)}@/postgres?host=${encodeURIComponent(dir)}`;

  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (child.exitCode !== null || Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`PostgreSQL did not start: ${err instanceof Error ? err.message : err}\n${log}`, { cause: err });
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    async stop() {
      // The postmaster itself, not runuser in front of it: a fast shutdown ends every session.
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      if (child.exitCode === null && child.signalCode === null && pid > 0) process.kill(pid, 'SIGINT');
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

function databaseName(url: string): string {
  return /\/([^/?]*)(\?|$)/.exec(url.replace(/^[a-z]+:\/\/[^/]*/, ''))?.[1] ?? '';
}

/** A new empty database on the cluster at `admin`; drop it with the function returned. */
export async function freshDatabase(admin: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zarvo_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = admin.replace(/\/[^/?]*(\?|$)/, `/${name}$1`);
  return { url, drop: () => dropDatabase(admin, url) };
}

export async function dropDatabase(admin: string, url: string): Promise<void> {
  const name = databaseName(url);
  if (!/^zarvo_\w+$/.test(name)) throw new Error(`not a test database: ${name}`);
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await c.end();
}

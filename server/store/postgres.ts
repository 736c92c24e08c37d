// The store over PostgreSQL, for hosts that run several server processes on one database.
// Nothing is kept in the process: another process may have changed anything. Every step that
// must not interleave with the same step elsewhere takes a lock in the database: the trip's row
// for its revision counter and its chat and gallery clocks, advisory locks for the attempt
// counters, the migrations and the uploads.
import pg from 'pg';
import { drive, one, query, render, run, type Driver, type Op, type Result, type Row, type Statement, type Step, type Words } from './dialect';
import { migrate, readMigrations, type SchemaVersion } from './migrations';
import { SqlStore } from './sql-store';

const MIGRATIONS_FILE = new URL('./pg-migrations.sql', import.meta.url);

const words: Words = {
  rows: 'sync_rows',
  forUpdate: ' FOR UPDATE',
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  jsonItems: (type) => `SELECT jsonb_array_elements_text(?::jsonb)::${type}`,
  voteOrder: 'position',
};

/** The statement with its `?` numbered for PostgreSQL, `$1`, `$2`…; no statement has a `?` of its own. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

const createSchemaTable = query<[]>('CREATE TABLE IF NOT EXISTS zarvo_schema (version INTEGER NOT NULL)');
const schemaVersion = query<[], { version: number }>('SELECT version FROM zarvo_schema');
const insertVersion = query<[version: number]>('INSERT INTO zarvo_schema (version) VALUES (?)');
const updateVersion = query<[version: number]>('UPDATE zarvo_schema SET version = ?');

const schema: SchemaVersion = {
  *read() {
    yield* run(createSchemaTable);
    return (yield* one(schemaVersion))?.version ?? null;
  },
  *write(version, recorded) {
    yield* run(recorded ? updateVersion : insertVersion, version);
  },
};

// Milliseconds and revisions fit a double exactly; pg would hand BIGINT over in text.
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, Number);

type Db = pg.Pool | pg.PoolClient;

function pool(url: string, max: number): pg.Pool {
  const p = new pg.Pool({ connectionString: url, max, types });
  // An idle connection the database dropped must not take the process down.
  p.on('error', (err) => console.error('zarvo: database connection lost:', err.message));
  return p;
}

class PgDriver implements Driver {
  readonly soleWriter = false;
  private texts = new Map<Statement, string>();

  constructor(private pool: pg.Pool) {}

  private text(q: Statement): string {
    let text = this.texts.get(q);
    if (text === undefined) {
      text = numbered(render(q, words));
      this.texts.set(q, text);
    }
    return text;
  }

  private async exec(db: Db, op: Op): Promise<Result> {
    switch (op.op) {
      case 'all':
        return (await db.query<Row>(this.text(op.query), op.params)).rows;
      case 'run':
        return (await db.query(this.text(op.query), op.params)).rowCount ?? 0;
      case 'each': {
        const changed: number[] = [];
        for (const p of op.params) changed.push((await db.query(this.text(op.query), p)).rowCount ?? 0);
        return changed;
      }
      case 'exec':
        await db.query(op.script);
        return undefined;
      case 'lock':
        await db.query(
          typeof op.key === 'number' ? 'SELECT pg_advisory_xact_lock($1)' : 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
          [op.key],
        );
        return undefined;
    }
  }

  async run<T>(step: Step<T>): Promise<T> {
    return drive(step, (op) => this.exec(this.pool, op));
  }

  async transaction<T>(mode: 'read' | 'write', step: Step<T>): Promise<T> {
    const c = await this.pool.connect();
    let broken = false;
    try {
      await c.query(mode === 'read' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
      const out = await drive(step, (op) => this.exec(c, op));
      await c.query('COMMIT');
      return out;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => (broken = true));
      throw err;
    } finally {
      c.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Longest pause between two tries for an upload's lock that another process holds. */
const LOCK_RETRY_MS = 20;

/**
 * The one session that holds this process's upload locks, however many uploads take chunks at
 * once: each lock is tried until it is free, so no connection waits on one. A lost session took
 * its locks along; the next lock opens another.
 */
class UploadLocks {
  private session: pg.Client | null = null;
  private opening: Promise<pg.Client> | null = null;

  constructor(private readonly url: string) {}

  private open(): Promise<pg.Client> {
    if (this.session) return Promise.resolve(this.session);
    this.opening ??= (async () => {
      const c = new pg.Client({ connectionString: this.url, types });
      const lost = () => {
        if (this.session === c) this.session = null;
      };
      c.on('error', (err) => {
        console.error('zarvo: upload lock session lost:', err.message);
        lost();
      });
      c.on('end', lost);
      await c.connect();
      this.session = c;
      return c;
    })().finally(() => (this.opening = null));
    return this.opening;
  }

  async run<T>(fileId: string, work: () => Promise<T>): Promise<T> {
    let c: pg.Client;
    for (let wait = 1; ; wait = Math.min(2 * wait, LOCK_RETRY_MS)) {
      c = await this.open();
      const r = await c.query<{ taken: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 1)) AS taken', [fileId]);
      if (r.rows[0]?.taken) break;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    try {
      return await work();
    } finally {
      if (this.session === c) await c.query('SELECT pg_advisory_unlock(hashtextextended($1, 1))', [fileId]).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const c = this.session ?? (this.opening ? await this.opening.catch(() => null) : null);
    this.session = null;
    await c?.end();
  }
}

export class PostgresStore extends SqlStore {
  private uploadLocks: UploadLocks;

  private constructor(driver: PgDriver, url: string) {
    super(driver);
    this.uploadLocks = new UploadLocks(url);
  }

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: { max?: number } = {}): Promise<PostgresStore> {
    const driver = new PgDriver(pool(url, options.max ?? 10));
    const store = new PostgresStore(driver, url);
    try {
      await driver.transaction('write', migrate(readMigrations(MIGRATIONS_FILE), schema));
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }

  override async close(): Promise<void> {
    await this.uploadLocks.close();
    await super.close();
  }

  /**
   * Runs `work` while no other process holds the same upload's lock. Within the process the
   * upload's steps take turns by themselves (files.ts); the lock is held for them all at once.
   */
  async lockUpload<T>(fileId: string, work: () => Promise<T>): Promise<T> {
    return this.uploadLocks.run(fileId, work);
  }
}

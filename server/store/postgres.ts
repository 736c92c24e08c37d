// The store over PostgreSQL, for hosts that run several server processes on one database.
// Nothing is kept in the process: another process may have changed anything. Every step that
// must not interleave with the same step elsewhere takes a lock in the database: the trip's row
// for its revision counter and its chat and gallery clocks, advisory locks for the attempt
// counters, the migrations and the uploads.
import pg from 'pg';
import { drive, one, query, render, run, type Driver, type Op, type Param, type Result, type Row, type Statement, type Step, type Words } from './dialect';
import { migrate, readMigrations, type SchemaVersion } from './migrations';
import { SqlStore } from './sql-store';

const MIGRATIONS_FILE = new URL('./pg-migrations.sql', import.meta.url);

const words: Words = {
  rows: 'sync_rows',
  forUpdate: ' FOR UPDATE',
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  jsonItems: (type) => `SELECT jsonb_array_elements_text(?::jsonb)::${type} AS value`,
  voteOrder: 'position',
  jsonRecords: (columns) =>
    `SELECT ${columns.map(([name, type], i) => `(j ->> ${i})::${type} AS ${name}`).join(', ')} FROM jsonb_array_elements(?::jsonb) AS j`,
  batchRows: (types) => `SELECT * FROM unnest(${types.map((t) => `?::${t}[]`).join(', ')})`,
  batchReturning: (columns) => ` RETURNING ${columns}`,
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

/**
 * Lets the query helpers run on the pool or on one connection. Inside a transaction pass the
 * connection: a query on the pool would run on another one, outside the transaction and blind to
 * its uncommitted writes.
 */
type Db = pg.Pool | pg.PoolClient;

function pool(url: string, max: number): pg.Pool {
  const p = new pg.Pool({ connectionString: url, max, types });
  // An idle connection the database dropped must not take the process down.
  p.on('error', (err) => console.error('zarvo: database connection lost:', err.message));
  return p;
}

const lockNumber: Statement = { text: 'SELECT pg_advisory_xact_lock(?)' };
const lockText: Statement = { text: 'SELECT pg_advisory_xact_lock(hashtextextended(?, 0))' };

/** Where a row's key repeats an earlier one's, a batch splits: one statement may write a row once. */
function runsOf(key: readonly number[], params: Param[][]): Param[][][] {
  const runs: Param[][][] = [];
  let seen = new Set<string>();
  let current: Param[][] = [];
  for (const p of params) {
    const k = key.map((i) => String(p[i])).join('\u0001');
    if (seen.has(k)) {
      runs.push(current);
      current = [];
      seen = new Set();
    }
    seen.add(k);
    current.push(p);
  }
  if (current.length) runs.push(current);
  return runs;
}

/**
 * A statement that returns every column of a table: a plan kept for it would fail once a newer
 * process adds a column, so it is planned afresh each time.
 */
const EVERY_COLUMN = /\b(?:SELECT|RETURNING)\s+(?:\w+\.)?\*/i;

class PgDriver implements Driver {
  readonly soleWriter = false;
  /** Statements are prepared once per connection, each under a name of its own. */
  private texts = new Map<Statement, pg.QueryConfig>();

  constructor(private pool: pg.Pool) {}

  private config(q: Statement, values: unknown[]): pg.QueryConfig {
    let c = this.texts.get(q);
    if (c === undefined) {
      const text = numbered(render(q, words));
      c = EVERY_COLUMN.test(text) ? { text } : { name: `zarvo_${this.texts.size + 1}`, text };
      this.texts.set(q, c);
    }
    return { ...c, values };
  }

  private async exec(db: Db, op: Op): Promise<Result> {
    switch (op.op) {
      case 'all':
        return (await db.query<Row>(this.config(op.query, op.params))).rows;
      case 'run':
        return (await db.query(this.config(op.query, op.params))).rowCount ?? 0;
      case 'each':
        return op.query.key ? this.batch(db, op.query, op.query.key, op.params) : this.eachRow(db, op.query, op.params);
      case 'exec':
        await db.query(op.script);
        return undefined;
      case 'lock':
        await db.query(this.config(typeof op.key === 'number' ? lockNumber : lockText, [op.key]));
        return undefined;
    }
  }

  private async eachRow(db: Db, q: Statement, params: Param[][]): Promise<number[]> {
    const changed: number[] = [];
    for (const p of params) changed.push((await db.query(this.config(q, p))).rowCount ?? 0);
    return changed;
  }

  /**
   * A batch statement for many rows at once, one array per parameter; what it returns names the
   * rows it wrote by their key.
   */
  private async batch(db: Db, q: Statement, key: readonly number[], params: Param[][]): Promise<number[]> {
    const changed: number[] = [];
    for (const run of runsOf(key, params)) {
      const columns = run[0].map((_, i) => run.map((p) => p[i]));
      const written = new Set<string>();
      for (const r of (await db.query<Row>(this.config(q, columns))).rows) written.add(Object.values(r).map(String).join('\u0001'));
      for (const p of run) changed.push(written.has(key.map((i) => String(p[i])).join('\u0001')) ? 1 : 0);
    }
    return changed;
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

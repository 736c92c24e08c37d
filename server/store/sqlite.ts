// The store over SQLite (better-sqlite3): one file, one server process, which is then the only
// writer. A step runs synchronously from its first statement to its commit, so nothing else can
// come between; each statement is prepared once and kept.
import Database from 'better-sqlite3';
import { drive, exec, one, query, render, type Driver, type Op, type Param, type Result, type Row, type Statement, type Step, type Words } from './dialect';
import { migrate, readMigrations, type SchemaVersion } from './migrations';
import { SqlStore } from './sql-store';

/**
 * Resolved against this module's own location, so the working directory of the process does not
 * matter.
 */
const MIGRATIONS_FILE = new URL('./migrations.sql', import.meta.url);

const words: Words = {
  rows: 'rows',
  // A write transaction here already holds the whole database.
  forUpdate: '',
  greatest: (a, b) => `max(${a}, ${b})`,
  jsonItems: () => 'SELECT value FROM json_each(?)',
  voteOrder: 'rowid',
  jsonRecords: (columns) => `SELECT ${columns.map(([name], i) => `value ->> ${i} AS ${name}`).join(', ')} FROM json_each(?)`,
  // Statements run once per row here, each prepared once: as quick as a batch would be.
  batchRows: (types) => `VALUES (${types.map(() => '?').join(', ')})`,
  batchReturning: () => '',
};

const userVersion = query<[], { user_version: number }>('PRAGMA user_version');

const schema: SchemaVersion = {
  *read() {
    return (yield* one(userVersion))?.user_version ?? 0;
  },
  *write(version) {
    yield* exec(`PRAGMA user_version = ${Math.trunc(version)}`);
  },
};

class SqliteDriver implements Driver {
  readonly soleWriter = true;
  private db: Database.Database;
  private statements = new Map<Statement, Database.Statement<Param[], Row>>();
  private begin: Database.Statement;
  private beginWrite: Database.Statement;
  private commit: Database.Statement;
  private rollback: Database.Statement;
  private flushLess: Database.Statement;
  private flushAll: Database.Statement;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A committed push survives a power cut too, not only a crash.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.begin = this.db.prepare('BEGIN');
    this.beginWrite = this.db.prepare('BEGIN IMMEDIATE');
    this.commit = this.db.prepare('COMMIT');
    this.rollback = this.db.prepare('ROLLBACK');
    this.flushLess = this.db.prepare('PRAGMA synchronous = NORMAL');
    this.flushAll = this.db.prepare('PRAGMA synchronous = FULL');
  }

  private statement(q: Statement): Database.Statement<Param[], Row> {
    let st = this.statements.get(q);
    if (!st) {
      st = this.db.prepare<Param[], Row>(render(q, words));
      this.statements.set(q, st);
    }
    return st;
  }

  private exec = (op: Op): Result => {
    switch (op.op) {
      case 'all':
        return this.statement(op.query).all(...op.params);
      case 'run': {
        const st = this.statement(op.query);
        if (!op.unflushed) return st.run(...op.params).changes;
        this.flushLess.run();
        try {
          return st.run(...op.params).changes;
        } finally {
          this.flushAll.run();
        }
      }
      case 'each': {
        const st = this.statement(op.query);
        return op.params.map((p) => st.run(...p).changes);
      }
      case 'exec':
        this.db.exec(op.script);
        return undefined;
      case 'lock':
        return undefined;
    }
  };

  run<T>(step: Step<T>): T {
    return drive(step, this.exec);
  }

  transaction<T>(mode: 'read' | 'write', step: Step<T>): T {
    (mode === 'write' ? this.beginWrite : this.begin).run();
    try {
      const out = drive(step, this.exec);
      this.commit.run();
      return out;
    } catch (err) {
      if (this.db.inTransaction) this.rollback.run();
      throw err;
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export class SqliteStore extends SqlStore {
  /** Opens (or creates) the database file and brings its schema up to date. */
  constructor(file: string) {
    const driver = new SqliteDriver(file);
    driver.transaction('write', migrate(readMigrations(MIGRATIONS_FILE), schema));
    super(driver);
  }
}

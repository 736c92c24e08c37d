// The thin layer between the store's logic and a database. The logic (sql-store.ts) is written
// once, in steps: generator functions that yield each statement they need and are handed its
// result back, `yield*` standing where an `await` would. A driver runs a step: the SQLite one in a
// single synchronous stretch (no other request can put a statement into its transaction, and no
// statement waits for a promise), the PostgreSQL one awaiting each statement on one connection.
// Statements are written once too, with `?` for their parameters; the few words each database
// spells its own way come from `Words`.

/** What a parameter may be; a flag is 0 or 1, which both databases take for a boolean column. */
export type Param = string | number | null;

/** A row straight from a driver, before its query's row type names its columns. */
export type Row = Record<string, unknown>;

/** The SQL that each database spells its own way. */
export interface Words {
  /** The table of sync rows. */
  rows: string;
  /** Ends a SELECT whose rows stay locked until the transaction ends. */
  forUpdate: string;
  /** The larger of two values. */
  greatest(a: string, b: string): string;
  /** A subquery listing the items of a JSON array that is given in one parameter, as the column `value`. */
  jsonItems(type: 'text' | 'bigint'): string;
  /** The column holding the order in which votes were first cast. */
  voteOrder: string;
  /**
   * A subquery of the records of a JSON array of arrays given in one parameter: one column for
   * each position, named and typed as listed.
   */
  jsonRecords(columns: readonly (readonly [name: string, type: 'text' | 'bigint'])[]): string;
  /**
   * The rows a batch statement writes (`batch`): one row of parameters where a statement runs
   * once per row, every row at once from one array per parameter where a database takes arrays.
   */
  batchRows(types: readonly string[]): string;
  /** Ends a batch statement: what it returns of each row it wrote, where it writes many at once. */
  batchReturning(columns: string): string;
}

/** One statement, typed by its parameters and the rows it returns. */
export interface Query<P extends Param[], R> {
  readonly text: string | ((w: Words) => string);
  /** Never set: only carries the types. */
  readonly types?: (params: P) => R;
  /** Set for a statement that may write many rows at once (`batch`). */
  readonly key?: readonly number[];
}

export function query<P extends Param[], R = never>(text: string | ((w: Words) => string)): Query<P, R> {
  return { text };
}

/**
 * A statement that writes one row, its parameters in `w.batchRows` and ending in
 * `w.batchReturning` of the columns `key` names: a database with arrays writes many such rows in
 * one run. `key` holds the positions of the parameters that name the row written; rows that name
 * the same one are written one after another, in order, as separate runs would.
 */
export function batch<P extends Param[]>(key: readonly number[], text: (w: Words) => string): Query<P, never> {
  return { text, key };
}

export type Statement = Pick<Query<never, unknown>, 'text' | 'key'>;

export type Op =
  | { op: 'all'; query: Statement; params: Param[] }
  /** `unflushed`: a write not worth a flush to disk of its own; it goes with the next one. */
  | { op: 'run'; query: Statement; params: Param[]; unflushed?: boolean }
  | { op: 'each'; query: Statement; params: Param[][] }
  | { op: 'exec'; script: string }
  | { op: 'lock'; key: string | number };

/** Rows for `all`, the number of rows changed for `run` (for each run for `each`), else nothing. */
export type Result = Row[] | number | number[] | undefined;

export type Step<T> = Generator<Op, T, Result>;

export function* all<P extends Param[], R>(q: Query<P, R>, ...params: P): Step<R[]> {
  const rows = yield { op: 'all', query: q, params };
  // The one place rows take their query's type: the statement's text names the same columns.
  return rows as R[];
}

export function* one<P extends Param[], R>(q: Query<P, R>, ...params: P): Step<R | undefined> {
  return (yield* all(q, ...params))[0];
}

/** Runs a statement; the number of rows it changed. */
export function* run<P extends Param[]>(q: Query<P, unknown>, ...params: P): Step<number> {
  return Number(yield { op: 'run', query: q, params });
}

/**
 * Runs a statement once for each list of parameters, in order; the rows each run changed. A
 * `batch` statement may run for many lists at once, with the same outcome.
 */
export function* runEach<P extends Param[]>(q: Query<P, unknown>, params: P[]): Step<number[]> {
  const changed = yield { op: 'each', query: q, params };
  return Array.isArray(changed) ? changed.map(Number) : [];
}

export function* runUnflushed<P extends Param[]>(q: Query<P, unknown>, ...params: P): Step<void> {
  yield { op: 'run', query: q, params, unflushed: true };
}

/** Runs a script of statements without parameters (a migration). */
export function* exec(script: string): Step<void> {
  yield { op: 'exec', script };
}

/**
 * Holds a lock on `key` until the transaction ends, across every process on the database. In
 * SQLite it is nothing: a write transaction there already excludes every other writer.
 */
export function* lock(key: string | number): Step<void> {
  yield { op: 'lock', key };
}

/**
 * Runs a step, handing each statement to `exec`: synchronously to the end while `exec` answers
 * at once, awaiting each answer that is a promise.
 */
export function drive<T>(step: Step<T>, exec: (op: Op) => Result): T;
export function drive<T>(step: Step<T>, exec: (op: Op) => Promise<Result>): T | Promise<T>;
export function drive<T>(step: Step<T>, exec: (op: Op) => Result | Promise<Result>): T | Promise<T> {
  return proceed(step, exec, step.next());
}

function proceed<T>(step: Step<T>, exec: (op: Op) => Result | Promise<Result>, next: IteratorResult<Op, T>): T | Promise<T> {
  while (!next.done) {
    let out: Result | Promise<Result>;
    try {
      out = exec(next.value);
    } catch (err) {
      next = step.throw(err);
      continue;
    }
    if (out instanceof Promise) {
      return out.then((r) => proceed(step, exec, step.next(r)), (err) => proceed(step, exec, step.throw(err)));
    }
    next = step.next(out);
  }
  return next.value;
}

/** The text of a statement in one database's words. */
export function render(q: Statement, words: Words): string {
  return typeof q.text === 'string' ? q.text : q.text(words);
}

/** How the store runs its steps on one database. */
export interface Driver {
  /** Whether this process is the database's only writer, so that what it reads may be kept. */
  readonly soleWriter: boolean;
  /** Runs a step outside a transaction, each statement on its own. */
  run<T>(step: Step<T>): T | Promise<T>;
  /**
   * Runs a step in one transaction, rolled back when it throws. A read sees one snapshot
   * throughout; a write takes the database's write lock up front where there is one.
   */
  transaction<T>(mode: 'read' | 'write', step: Step<T>): T | Promise<T>;
  close(): Promise<void>;
}

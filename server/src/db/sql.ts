/**
 * One repository, two databases: a repository's work is a generator that yields statements and gets their
 * results back. SQLite runs it synchronously inside one transaction (better-sqlite3 answers at once, so no other
 * request's statement can come in between); PostgreSQL runs it on one pooled connection between BEGIN and COMMIT,
 * awaiting each statement. The SQL is written once, with `?` placeholders, in what both dialects share.
 */

/** SQL text for both databases, or for each its own. */
export type SqlText = string | { sqlite: string; postgres: string };

export type Mode = 'all' | 'get' | 'value' | 'column' | 'raw' | 'run';

export interface Statement {
  sql: SqlText;
  params: readonly unknown[];
  mode: Mode;
}

/**
 * A lock held until the transaction ends, on one name (a phone, an address): PostgreSQL's advisory lock. SQLite
 * needs none, since its writing transactions run one at a time.
 */
export interface Lock {
  lock: string;
}

export type Step = Statement | Lock;

export type Work<T> = Generator<Step, T, unknown>;

export interface TransactionOptions {
  /** Writes: SQLite takes the write lock at the start (another process may write the file too). */
  write?: boolean;
}

export type Backend = 'sqlite' | 'postgres';

/** An open database of either kind. */
export interface Database {
  readonly backend: Backend;
  /** Runs `work` in one transaction; it is rolled back when `work` throws. */
  transaction<T>(work: () => Work<T>, options?: TransactionOptions): Promise<T>;
  /** Runs `work` outside a transaction: each statement on its own. */
  run<T>(work: () => Work<T>): Promise<T>;
  /**
   * Calls `listener` with the payload of each change announced on `channel` by a transaction of any process
   * (`announce`), until the returned function is called. SQLite has no such announcements: its listeners are
   * never called, and its readers poll.
   */
  listen(channel: string, listener: (payload: string) => void): () => void;
  /** Whether announcements reach the listeners now; polling alone serves while they do not. */
  readonly listening: boolean;
  readonly open: boolean;
  close(): Promise<void>;
}

/** Generator helpers: `const n = yield* sql.value<number>('SELECT …', a, b)`. */
function statement<T>(mode: Mode) {
  return function* (text: SqlText, ...params: unknown[]): Work<T> {
    return (yield { sql: text, params, mode }) as T;
  };
}

export const sql = {
  /** Every row, as objects keyed by the column names (quote mixed-case aliases: PostgreSQL folds them). */
  all: <T>(text: SqlText, ...params: unknown[]) => statement<T[]>('all')(text, ...params),
  get: <T>(text: SqlText, ...params: unknown[]) => statement<T | undefined>('get')(text, ...params),
  /** The first column of the first row. */
  value: <T>(text: SqlText, ...params: unknown[]) => statement<T | undefined>('value')(text, ...params),
  /** The first column of every row. */
  column: <T>(text: SqlText, ...params: unknown[]) => statement<T[]>('column')(text, ...params),
  /** Every row as an array of its cells, in the order of the columns. */
  raw: <T extends readonly unknown[] = unknown[]>(text: SqlText, ...params: unknown[]) =>
    statement<T[]>('raw')(text, ...params),
  /** A statement for its effect: how many rows it changed. */
  exec: (text: SqlText, ...params: unknown[]) => statement<number>('run')(text, ...params),
  /** Holds the lock on `name` until the transaction ends (PostgreSQL; nothing on SQLite). */
  *lock(name: string): Work<void> {
    yield { lock: name };
  },
  /**
   * Makes `payload` known to every listener of `channel` once the transaction commits (PostgreSQL's NOTIFY;
   * nothing on SQLite, whose readers poll).
   */
  announce: (channel: string, payload: string) =>
    statement<number>('run')(
      { sqlite: 'SELECT ?, ?', postgres: "SELECT pg_notify(? || '.' || current_schema(), ?)" },
      channel,
      payload,
    ),
};

/** The text of a statement for one database. */
export function textFor(text: SqlText, backend: Backend): string {
  return typeof text === 'string' ? text : text[backend];
}

const numbered = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1`, `$2`, …; the statements hold no `?` of their own in literals. */
export function numberedPlaceholders(text: string): string {
  let done = numbered.get(text);
  if (done === undefined) {
    let n = 0;
    done = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, done);
  }
  return done;
}

/** Drives `work` to its end, answering each step with `answer`; for a database that answers at once. */
export function driveSync<T>(work: Work<T>, answer: (step: Step) => unknown): T {
  let next = work.next();
  while (!next.done) next = work.next(answer(next.value));
  return next.value;
}

/** Drives `work` to its end, awaiting each step's answer. */
export async function drive<T>(work: Work<T>, answer: (step: Step) => Promise<unknown>): Promise<T> {
  let next = work.next();
  while (!next.done) next = work.next(await answer(next.value));
  return next.value;
}

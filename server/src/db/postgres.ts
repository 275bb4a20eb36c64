/*
 * Runs the program's database steps on PostgreSQL. Work arrives as a generator of steps; `drive`
 * feeds each one to `answer`, which sends it to the pool or, inside a transaction, to the single
 * client holding it, and returns the shape its mode asks for. Opening migrates the schema first,
 * because the schema's name becomes part of the notification channel names, and then connects a
 * separate client for LISTEN. That client's state decides whether a new channel is subscribed at
 * once or at the next connection.
 */
import pg from 'pg';
import { PG_MIGRATIONS } from './pg_migrations.js';
import { drive, numberedPlaceholders, textFor } from './sql.js';
import type { Database, Step, Work } from './sql.js';

// Counts and times in milliseconds are int8 and numeric here; all of them fit a double.
const INT8 = 20;
const NUMERIC = 1700;
/**
 * The driver hands int8 and numeric back as strings, so without this a COUNT(*) of 42 would arrive
 * as '42'. Other types keep the driver's own parser.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PgOptions {
  /** Connections the pool may hold. */
  poolSize?: number;
  /** Called when a connection of the pool or the listener fails outside a query. */
  onError?: (err: Error) => void;
}

// Migrations run under this lock, so that instances starting together migrate once.
const MIGRATION_LOCK = 'fengchuan:migrations';
const RECONNECT_MS = 1000;

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Takes the pool or a checked-out client, so the same steps work outside and inside a transaction.
 */
async function answer(client: Queryable, step: Step): Promise<unknown> {
  if ('lock' in step) {
    // The lock lasts until its transaction ends. Sent through the pool without a transaction, it
    // would be released as soon as this statement finished.
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [step.lock]);
    return undefined;
  }
  const text = numberedPlaceholders(textFor(step.sql, 'postgres'));
  const params = step.params as unknown[];
  if (step.mode === 'value' || step.mode === 'column' || step.mode === 'raw') {
    // Rows come as arrays, so a value is taken by position, whatever its column is called. With no
    // row, 'value' gives undefined, which differs from a stored NULL.
    const result = await client.query<unknown[]>({ text, values: params, rowMode: 'array' });
    if (step.mode === 'raw') return result.rows;
    return step.mode === 'value' ? result.rows[0]?.[0] : result.rows.map((row) => row[0]);
  }
  const result = await client.query(text, params);
  switch (step.mode) {
    case 'all':
      return result.rows;
    case 'get':
      return result.rows[0];
    default:
      // Statements without a row count, such as CREATE TABLE, give 0.
      return result.rowCount ?? 0;
  }
}

/**
 * PostgreSQL through a pool of connections: several instances of the server share it. Changes are announced with
 * NOTIFY and heard on one connection of each instance kept for LISTEN, opened again when it drops.
 */
export class PgDatabase implements Database {
  readonly backend = 'postgres';
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private listener: pg.Client | null = null;
  private connected = false;
  private closed = false;
  private reconnect: NodeJS.Timeout | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly schema: string,
    private readonly config: pg.ClientConfig,
    private readonly onError: (err: Error) => void,
  ) {}

  static async open(url: string, options: PgOptions = {}): Promise<PgDatabase> {
    const onError = options.onError ?? (() => {});
    const config: pg.ClientConfig = { connectionString: url, types };
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10, idleTimeoutMillis: 30_000 });
    // Without a handler, an error on an idle pooled connection would be thrown as an uncaught
    // exception.
    pool.on('error', onError);
    try {
      const schema = await migrate(pool);
      const db = new PgDatabase(pool, schema, config, onError);
      await db.connectListener();
      return db;
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  get open(): boolean {
    return !this.closed;
  }

  get listening(): boolean {
    return this.connected;
  }

  async transaction<T>(work: () => Work<T>): Promise<T> {
    // BEGIN, the steps and COMMIT must share one connection; the pool could send each query to a
    // different one.
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await drive(work(), (step) => answer(client, step));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // When even ROLLBACK fails, the connection's state is unknown: passing the error to
      // `release` discards the client instead of returning it to the pool.
      await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /**
   * No transaction surrounds these steps: each commits by itself and may run on another
   * connection.
   */
  run<T>(work: () => Work<T>): Promise<T> {
    return drive(work(), (step) => answer(this.pool, step));
  }

  listen(channel: string, listener: (payload: string) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      // While no connection listens, recording the channel is enough, since `connectListener`
      // subscribes to every key of the map.
      if (this.listener && this.connected) {
        this.listener.query(`LISTEN ${this.channelName(channel)}`).catch((err: Error) => this.onError(err));
      }
    }
    set.add(listener);
    // Removes the callback alone; the channel stays subscribed, and its set is reused by a later
    // `listen`.
    return () => set.delete(listener);
  }

  /** The channel as `sql.announce` names it: of this schema alone, so that schemas side by side stay apart. */
  private channelName(channel: string): string {
    return pg.escapeIdentifier(`${channel}.${this.schema}`);
  }

  private async connectListener(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('error', (err) => {
      this.onError(err);
      this.dropListener(client);
    });
    client.on('end', () => this.dropListener(client));
    client.on('notification', (message) => {
      // Strips the schema and its dot: with schema 'public', 'results_generation.public' loses 7
      // characters and gives 'results_generation'.
      const channel = message.channel.slice(0, -(this.schema.length + 1));
      for (const listener of this.listeners.get(channel) ?? []) listener(message.payload ?? '');
    });
    await client.connect();
    // A channel added during these awaits is still visited, as a Map's iterator reaches keys
    // appended while it runs.
    for (const channel of this.listeners.keys()) await client.query(`LISTEN ${this.channelName(channel)}`);
    this.listener = client;
    this.connected = true;
  }

  /** The listening connection is gone: the readers poll until another one listens. */
  private dropListener(client: pg.Client): void {
    // One failure can raise both 'error' and 'end'; the second finds the listener already cleared
    // and stops here.
    if (this.listener !== client) return;
    this.listener = null;
    this.connected = false;
    client.end().catch(() => undefined);
    if (this.closed || this.reconnect) return;
    const retry = () => {
      this.reconnect = null;
      if (this.closed) return;
      this.connectListener().catch((err: Error) => {
        this.onError(err);
        this.reconnect = setTimeout(retry, RECONNECT_MS).unref();
      });
    };
    this.reconnect = setTimeout(retry, RECONNECT_MS).unref();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the connections end, so that no reconnection is scheduled for them.
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    const listener = this.listener;
    this.listener = null;
    this.connected = false;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

/**
 * Brings the schema to the last migration, in one transaction under a lock, and refuses a schema newer than this
 * server. Gives the schema's name.
 */
async function migrate(pool: pg.Pool): Promise<string> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Taken before the version is read: a second instance waits here, then sees the version the
    // first one committed.
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
    const schema = (await client.query<{ schema: string | null }>('SELECT current_schema() AS schema'))
      .rows[0]?.schema;
    if (!schema) throw new Error('the database has no schema to create the tables in (see search_path)');
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const stored = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    const from = stored?.version ?? 0;
    if (from > PG_MIGRATIONS.length) {
      throw new Error(
        `the database is at schema version ${from}, newer than this server (${PG_MIGRATIONS.length}); run the newer server`,
      );
    }
    // Version n resumes at index n: an empty schema starts at 0, and one at the list's length runs
    // nothing. Sent without parameters, one text may hold many statements.
    for (let v = from; v < PG_MIGRATIONS.length; v++) await client.query(PG_MIGRATIONS[v]!);
    if (!stored) await client.query('INSERT INTO schema_version VALUES ($1)', [PG_MIGRATIONS.length]);
    else if (from !== PG_MIGRATIONS.length)
      await client.query('UPDATE schema_version SET version = $1', [PG_MIGRATIONS.length]);
    await client.query('COMMIT');
    return schema;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

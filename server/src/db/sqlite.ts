import type { Db } from './database.js';
import { driveSync, textFor } from './sql.js';
import type { Database, Step, TransactionOptions, Work } from './sql.js';

type Prepared = ReturnType<Db['prepare']> & {
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
  run(...params: unknown[]): { changes: number };
};

/** The embedded database: one file, better-sqlite3, every statement answered at once. */
export class SqliteDatabase implements Database {
  readonly backend = 'sqlite';
  readonly listening = false;
  private readonly prepared = new Map<string, Prepared>();

  constructor(readonly raw: Db) {}

  get open(): boolean {
    return this.raw.open;
  }

  private statement(text: string, shape: 'objects' | 'pluck' | 'raw'): Prepared {
    const key = `${shape}\u0000${text}`;
    let prepared = this.prepared.get(key);
    if (!prepared) {
      prepared = this.raw.prepare(text);
      if (shape === 'pluck') prepared.pluck();
      if (shape === 'raw') prepared.raw();
      this.prepared.set(key, prepared);
    }
    return prepared;
  }

  /** A step's answer, at once. */
  readonly answer = (step: Step): unknown => {
    if ('lock' in step) return undefined;
    const mode = step.mode;
    const shape = mode === 'value' || mode === 'column' ? 'pluck' : mode === 'raw' ? 'raw' : 'objects';
    const prepared = this.statement(textFor(step.sql, 'sqlite'), shape);
    const params = step.params as unknown[];
    switch (mode) {
      case 'all':
      case 'column':
      case 'raw':
        return prepared.all(...params);
      case 'get':
      case 'value':
        return prepared.get(...params);
      case 'run':
        return prepared.reader ? prepared.all(...params).length : prepared.run(...params).changes;
    }
  };

  /** Runs `work` in one transaction, synchronously: for the callers that cannot wait (SQLite only). */
  transactionSync<T>(work: () => Work<T>, { write = false }: TransactionOptions = {}): T {
    const transaction = this.raw.transaction(() => driveSync(work(), this.answer));
    return write ? transaction.immediate() : transaction.deferred();
  }

  runSync<T>(work: () => Work<T>): T {
    return driveSync(work(), this.answer);
  }

  transaction<T>(work: () => Work<T>, options?: TransactionOptions): Promise<T> {
    try {
      return Promise.resolve(this.transactionSync(work, options));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  run<T>(work: () => Work<T>): Promise<T> {
    try {
      return Promise.resolve(this.runSync(work));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  listen(): () => void {
    return () => {};
  }

  close(): Promise<void> {
    if (this.raw.open) this.raw.close();
    return Promise.resolve();
  }
}

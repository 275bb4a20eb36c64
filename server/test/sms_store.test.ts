import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { PRUNES } from '../src/db/sms_repository.js';
import { onPostgres } from './helpers.js';

// SQLite's plan; the PostgreSQL schema has the same indexes on the times.
describe('SMS store', { skip: onPostgres }, () => {
  // Every send runs these; a scan of the whole table made sends slower as the tables grew.
  for (const [table, sql] of Object.entries(PRUNES)) {
    it(`prunes old ${table} through an index on their time, without reading the whole table`, () => {
      const db = openDatabase(':memory:');
      try {
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(0)
          .map((row) => (row as { detail: string }).detail);
        assert.equal(plan.length, 1, plan.join('; '));
        assert.match(plan[0]!, /^SEARCH sms_\w+ USING (COVERING )?INDEX sms_\w+_by_time \(\w+<\?\)$/);
      } finally {
        db.close();
      }
    });
  }
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applicationBody } from '../src/routes/application_body.js';

interface Schema {
  type?: string;
  maxLength?: number;
  properties?: Record<string, Schema>;
  items?: Schema;
}

/** The most characters the body takes in each of an object's text fields. */
function maxLengths(schema: Schema | undefined): Record<string, number> {
  return Object.fromEntries(
    Object.entries(schema?.properties ?? {}).flatMap(([key, field]) =>
      field.type === 'string' && field.maxLength !== undefined ? [[key, field.maxLength]] : [],
    ),
  );
}

describe("the app's fields", () => {
  it('hold at most what the application body takes, field by field', async () => {
    // The app's own table, read as the app builds it (a module with type imports only).
    const app = (await import(
      new URL('../../app/src/core/model/application_limits.ts', import.meta.url).href
    )) as { APPLICANT_MAX_LENGTH: Record<string, number>; CHILD_MAX_LENGTH: Record<string, number> };
    const body = applicationBody as Schema;
    const child = body.properties?.applicationDetailsDtoList?.items;
    assert.deepEqual({ ...app.APPLICANT_MAX_LENGTH }, maxLengths(body));
    assert.deepEqual({ ...app.CHILD_MAX_LENGTH }, maxLengths(child));
  });
});

import type { GenericSchema } from 'valibot';
import { safeParse } from 'valibot';

import { isJsonObject } from '../model/model_reader';

/** What a read from the server came to; screens branch on `kind` and never parse a reply. */
export type Reply<T> =
  /** The endpoint's record, read without fault. */
  | { kind: 'record'; record: T }
  /** A `code` other than the integer 200, where the endpoint's `code` counts; `msg` when it is text. */
  | { kind: 'refused'; msg: string | undefined }
  /** The body is no envelope, or its `data` is not what the endpoint sends. */
  | { kind: 'bad-data' }
  /** No reply to read: no connection, the connect time-out, or a status outside 200 to 299. */
  | { kind: 'request-failed'; error: unknown };

export interface ReadOptions {
  /** Whether `code` 200 is required; where it is not, `code` is not looked at. */
  judgeCode: boolean;
  /** The member of the envelope that holds the endpoint's record: `data`, or `msg` for an answer text. */
  member?: 'data' | 'msg';
}

/** Reads a decoded reply body: the envelope, then its `data` (or `msg`) with the endpoint's schema. */
export function readEnvelope<T>(
  body: unknown,
  data: GenericSchema<unknown, T>,
  { judgeCode, member = 'data' }: ReadOptions,
): Reply<T> {
  if (!isJsonObject(body)) return { kind: 'bad-data' };
  const { code, msg } = body;
  if (judgeCode && code !== 200) return { kind: 'refused', msg: typeof msg === 'string' ? msg : undefined };
  const record = safeParse(data, body[member]);
  return record.success ? { kind: 'record', record: record.output } : { kind: 'bad-data' };
}

/**
 * Waits for a request and reads its reply; a failed request becomes a value too. The schema may
 * still be loading (code loaded on first use): failing to load it fails the read like the request.
 */
export async function readReply<T>(
  sent: Promise<unknown>,
  data: GenericSchema<unknown, T> | Promise<GenericSchema<unknown, T>>,
  options: ReadOptions,
): Promise<Reply<T>> {
  let body: unknown;
  let schema: GenericSchema<unknown, T>;
  try {
    [body, schema] = await Promise.all([sent, data]);
  } catch (error) {
    return { kind: 'request-failed', error };
  }
  return readEnvelope(body, schema, options);
}

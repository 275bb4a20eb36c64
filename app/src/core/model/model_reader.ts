import type { GenericSchema, InferOutput, ObjectEntries, ObjectSchema } from 'valibot';
import {
  boolean,
  custom,
  integer,
  nullish,
  number,
  object,
  optional,
  parse,
  pipe,
  string,
  transform,
} from 'valibot';

/** Optional text: absent is fine, any other type makes the record unreadable. */
export const optText = optional(string());
/** Optional whole number: 93.5 or "93" make the record unreadable. */
export const optInt = optional(pipe(number(), integer()));
export const optBool = optional(boolean());
/** As above, but a JSON null also leaves the field empty. */
export const nullableText = pipe(
  nullish(string()),
  transform((value) => value ?? undefined),
);
export const nullableInt = pipe(
  nullish(pipe(number(), integer())),
  transform((value) => value ?? undefined),
);

/** A JSON object: an array, null or a text is not one. */
export function isJsonObject(input: unknown): input is Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

/** An object schema that takes JSON objects only (valibot's own takes arrays too). */
export function jsonObject<const TEntries extends ObjectEntries>(entries: TEntries) {
  return pipe(custom<Record<string, unknown>>(isJsonObject, 'a JSON object'), object(entries));
}

/** A record's fields as its schema reads them, in the schema's order. */
export type RecordFields<TEntries extends ObjectEntries> = InferOutput<ObjectSchema<TEntries, undefined>>;

export interface RecordClass<TEntries extends ObjectEntries> {
  new (): RecordFields<TEntries> & { toJson(): RecordFields<TEntries> };
  /** The fields and their types: the one place a record's keys are written. */
  readonly entries: TEntries;
  /** Reads a JSON object; throws a valibot error when a field has the wrong type. */
  fromJson<T>(this: new () => T, json: unknown): T;
  /** A record made of fields already read (by `schema`, or by a larger schema using `entries`). */
  of<T>(this: new () => T, fields: RecordFields<TEntries>): T;
  /** A schema whose output is a record of this class, for reading records inside a reply. */
  schema<T>(this: new () => T): GenericSchema<unknown, T>;
}

/** A field as toJson writes it: a record inside a record, or a list of them, by its own toJson. */
function written(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(written);
  const inner = value as { toJson?: unknown } | null | undefined;
  return typeof inner?.toJson === 'function' ? (inner.toJson as () => unknown)() : value;
}

/**
 * The base of a record class. Its fields, `fromJson` and `toJson` all follow from `entries`, in
 * their order, so no key can be missing from one of them.
 */
export function recordOf<const TEntries extends ObjectEntries>(entries: TEntries): RecordClass<TEntries> {
  const fields = jsonObject(entries);
  const keys = Object.keys(entries);
  class JsonRecord {
    static readonly entries = entries;

    static of(this: new () => object, read: object) {
      return Object.assign(new this(), read);
    }

    static schema(this: typeof JsonRecord) {
      return pipe(
        fields,
        transform((read) => this.of(read)),
      );
    }

    static fromJson(this: typeof JsonRecord, json: unknown) {
      return this.of(parse(fields, json));
    }

    toJson(): Record<string, unknown> {
      const record = this as unknown as Record<string, unknown>;
      return Object.fromEntries(keys.map((key) => [key, written(record[key])]));
    }
  }
  return JsonRecord as unknown as RecordClass<TEntries>;
}

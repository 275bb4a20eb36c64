import * as v from 'valibot';

/** Optional text: absent is fine, any other type makes the record unreadable. */
export const optText = v.optional(v.string());
/** Optional whole number: 93.5 or "93" make the record unreadable. */
export const optInt = v.optional(v.pipe(v.number(), v.integer()));
export const optBool = v.optional(v.boolean());
/** As above, but a JSON null also leaves the field empty. */
export const nullableText = v.pipe(
  v.nullish(v.string()),
  v.transform((value) => value ?? undefined),
);
export const nullableInt = v.pipe(
  v.nullish(v.pipe(v.number(), v.integer())),
  v.transform((value) => value ?? undefined),
);

/** A JSON object: an array, null or a text is not a record. */
export function jsonObject<const TEntries extends v.ObjectEntries>(entries: TEntries) {
  return v.pipe(
    v.custom<Record<string, unknown>>(
      (input) => typeof input === 'object' && input !== null && !Array.isArray(input),
      'a JSON object',
    ),
    v.object(entries),
  );
}

/** A record's fields as its schema reads them, in the schema's order. */
export type RecordFields<TEntries extends v.ObjectEntries> = v.InferOutput<
  v.ObjectSchema<TEntries, undefined>
>;

export interface RecordClass<TEntries extends v.ObjectEntries> {
  new (): RecordFields<TEntries> & { toJson(): RecordFields<TEntries> };
  /** The fields and their types: the one place a record's keys are written. */
  readonly entries: TEntries;
  /** Reads a JSON object; throws a valibot error when a field has the wrong type. */
  fromJson<T>(this: new () => T, json: unknown): T;
  /** A record made of fields already read (by `schema`, or by a larger schema using `entries`). */
  of<T>(this: new () => T, fields: RecordFields<TEntries>): T;
  /** A schema whose output is a record of this class, for reading records inside a reply. */
  schema<T>(this: new () => T): v.GenericSchema<unknown, T>;
}

/**
 * The base of a record class. Its fields, `fromJson` and `toJson` all follow from `entries`, in
 * their order, so no key can be missing from one of them.
 */
export function recordOf<const TEntries extends v.ObjectEntries>(entries: TEntries): RecordClass<TEntries> {
  const fields = jsonObject(entries);
  const keys = Object.keys(entries);
  class JsonRecord {
    static readonly entries = entries;

    static of(this: new () => object, read: object) {
      return Object.assign(new this(), read);
    }

    static schema(this: typeof JsonRecord) {
      return v.pipe(
        fields,
        v.transform((read) => this.of(read)),
      );
    }

    static fromJson(this: typeof JsonRecord, json: unknown) {
      return this.of(v.parse(fields, json));
    }

    toJson(): Record<string, unknown> {
      const record = this as unknown as Record<string, unknown>;
      return Object.fromEntries(keys.map((key) => [key, record[key]]));
    }
  }
  return JsonRecord as unknown as RecordClass<TEntries>;
}

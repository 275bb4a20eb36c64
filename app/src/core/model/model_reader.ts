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

/** Reads `json` with `schema`; throws a valibot error when a field has the wrong type. */
export function readRecord<TSchema extends v.GenericSchema>(
  schema: TSchema,
  json: unknown,
): v.InferOutput<TSchema> {
  return v.parse(schema, json);
}

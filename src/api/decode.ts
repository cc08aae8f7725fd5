import * as v from 'valibot';

// Building blocks of the answer decoders. A field the screens can do without gets a
// fallback; a field the next step needs has none, and its absence fails the decode.

/** An answer that lacks what the next step needs; the screen shows its action's fallback text. */
export class InvalidAnswerError extends Error {
  constructor(what: string) {
    super(`invalid answer: ${what}`);
    this.name = 'InvalidAnswerError';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A JSON object (not an array, not null). */
export const plainObject = v.custom<Record<string, unknown>>(isRecord);

/** A JSON object read through `entries`; unknown fields are dropped. */
export function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(plainObject, v.object(entries));
}

/** Like `record`, but a value that is no object at all reads as `{}`, so every field takes its fallback. */
export function recordOrEmpty<const E extends v.ObjectEntries>(entries: E) {
  const schema = record(entries);
  return v.fallback(schema, () => v.parse(schema, {}));
}

// JSON.parse turns an overlong literal such as 1e999 into Infinity; that counts as no number.
export const finite = v.pipe(v.number(), v.finite());
export const num = v.fallback(finite, 0);
export const text = v.fallback(v.string(), '');
/** Only `true` is true: "yes", 1 or "false" are not. */
export const flag = v.fallback(
  v.pipe(
    v.unknown(),
    v.transform((value) => value === true),
  ),
  false,
);
export const nonEmptyText = v.pipe(v.string(), v.nonEmpty());
/** Present only when it has the right type; anything else reads as absent. */
export function maybe<T>(schema: v.GenericSchema<unknown, T>) {
  return v.fallback(v.optional(schema), undefined);
}

/** A list whose entries that do not decode are left out; a value that is no list reads as []. */
export function listOf<T>(entry: v.GenericSchema<unknown, T>) {
  return v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((items) =>
        items.flatMap((item) => {
          const result = v.safeParse(entry, item);
          return result.success ? [result.output] : [];
        }),
      ),
    ),
    [],
  );
}

/** Decodes an answer, or fails with `failure` (by default an `InvalidAnswerError`). */
export function decode<T>(schema: v.GenericSchema<unknown, T>, answer: unknown, failure?: () => Error): T {
  const result = v.safeParse(schema, answer);
  if (result.success) return result.output;
  throw failure ? failure() : new InvalidAnswerError(result.issues[0]?.message ?? 'shape');
}

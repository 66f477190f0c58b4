// Reading a message with its schema. Every field the app relies on has a schema; a message that
// does not fit is refused with a sentence in the app's own words, made from the first problem
// that the schema found, such as `the page of fees at 0 has "records" that is not a list`.

import * as z from 'zod/mini';

import { AnswerFormatError } from './answerFormatError';
import { isJsonObject, type JsonObject } from './json';

export { AnswerFormatError };

/** Any JSON object, taken as it is: a record is kept whole, never copied key by key. */
export const jsonObject = z.custom<JsonObject>(isJsonObject, { params: { expected: 'object' } });

/** `schema`, where an absent or null value stands for `fallback`. */
export function orDefault<S extends z.ZodMiniType, T>(schema: S, fallback: T) {
  return z.pipe(
    z.nullish(schema),
    z.transform((value): z.output<S> | T => value ?? fallback),
  );
}

/** Any value, used in its text form; `fallback` when absent or null. */
export function inTextForm<T extends string | null>(
  fallback: T,
  textOf: (value: unknown) => string,
) {
  return z.pipe(
    z.optional(z.unknown()),
    z.transform((value): string | T =>
      value === null || value === undefined ? fallback : textOf(value),
    ),
  );
}

/** A list of JSON objects; absent or null is the empty list. */
export const objectList = orDefault(z.array(jsonObject), [] as JsonObject[]);

/** What each expected type is called in a message. */
const typeWords: Record<string, string> = {
  object: 'an object',
  record: 'an object',
  array: 'a list',
  boolean: 'true or false',
  int: 'a whole number',
  number: 'a number',
  string: 'a text',
};

function expectedOf(issue: z.core.$ZodIssue): string | undefined {
  if (issue.code === 'invalid_type') return issue.expected;
  if (issue.code === 'too_big' || issue.code === 'too_small') return issue.origin;
  if (issue.code === 'custom') return (issue.params as { expected?: string } | undefined)?.expected;
  return undefined;
}

/**
 * The sentence for a problem that a schema found in the message called `where`: the message
 * itself, one of its fields, or an entry of one of its lists.
 */
export function problemIn(where: string, issue: z.core.$ZodIssue): string {
  const expected = expectedOf(issue);
  const what = (expected !== undefined && typeWords[expected]) || 'of the expected kind';
  const [key, index] = issue.path;
  if (key === undefined) return `${where} is not ${what}`;
  if (index === undefined) return `${where} has "${String(key)}" that is not ${what}`;
  return `${where} has an entry ${String(index)} of "${String(key)}" that is not ${what}`;
}

/** The message read with `schema`; raises `AnswerFormatError` in the app's words when it does not fit. */
export function readAnswer<S extends z.ZodMiniType>(
  schema: S,
  message: unknown,
  where: string,
): z.output<S> {
  const result = schema.safeParse(message);
  if (result.success) return result.data;
  throw new AnswerFormatError(problemIn(where, result.error.issues[0]));
}

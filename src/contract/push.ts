// The push of recorded changes, and the server's answer to each change.

import * as z from 'zod/mini';

import { textOf } from './json';
import { inTextForm, orDefault } from './read';

/** The longest client id a server keeps. */
export const maxClientIdLength = 200;

/**
 * One change as it travels. A client id is a text that is not blank; the type, payload and base
 * time are checked by the server change by change, so one bad change never holds up the others.
 */
export const pushOperation = z.looseObject({
  client_id: z.string().check(z.refine((id) => id.trim() !== '' && id.length <= maxClientIdLength)),
  type: z.optional(z.unknown()),
  payload: z.optional(z.unknown()),
  base_updated_at: z.optional(z.unknown()),
});
export type PushOperation = z.output<typeof pushOperation>;

/** The body of a push, holding at most `maxOperations` changes. */
export function pushRequest(maxOperations: number) {
  return z.object({ operations: z.array(pushOperation).check(z.maxLength(maxOperations)) });
}

/**
 * The server's answer for one change. Each field is used in its text form: no client id is the
 * empty text, no status is "rejected", no message is the empty text.
 */
export const pushResult = z.object({
  client_id: inTextForm('', textOf),
  status: inTextForm('rejected', textOf),
  message: inTextForm('', textOf),
});
export type PushResult = z.output<typeof pushResult>;

/** The answer to a push: a result per change; absent or null is none. */
export const pushAnswer = z.object({
  results: orDefault(z.array(pushResult), [] as PushResult[]),
});
export type PushAnswer = z.output<typeof pushAnswer>;

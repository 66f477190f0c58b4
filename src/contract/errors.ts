// The body of an error answer (status 400 or above): the message for the user is its "detail",
// else its "error", else "Request failed."; any value, in its text form.

import * as z from 'zod/mini';

import { textOf } from './json';
import { inTextForm } from './read';

export const requestFailed = 'Request failed.';

export const errorAnswer = z.pipe(
  z.object({
    detail: inTextForm(null, textOf),
    error: inTextForm(null, textOf),
  }),
  z.transform(({ detail, error }) => detail ?? error ?? requestFailed),
);

/** What a server sends with an error status. */
export type ErrorBody = z.input<typeof errorAnswer>;

// The sign-in: the body the app sends, and the fields of the answer it keeps.

import * as z from 'zod/mini';

import { textOf } from './json';
import { inTextForm, orDefault } from './read';

const filled = (text: string) => text.trim() !== '';

/** The body of a sign-in: the user name as typed but trimmed, the password exactly as typed. */
export const signInRequest = z.object({
  username: z.string().check(z.refine(filled)),
  password: z.string().check(z.minLength(1)),
});

/**
 * The answer to a sign-in. The tokens and the role are used in their text form (the empty text
 * when absent); "user" counts only when it is an object, and its "username" only when present.
 */
export const signInAnswer = z.object({
  access: inTextForm('', textOf),
  refresh: inTextForm('', textOf),
  user: z.catch(orDefault(z.object({ username: inTextForm(null, textOf) }), null), null),
  role: inTextForm('', textOf),
});
/** What a server sends for a good sign-in: these fields, and any others it likes. */
export type SignInBody = z.input<typeof signInAnswer>;

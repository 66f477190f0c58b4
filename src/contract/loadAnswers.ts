// The first screen is drawn before any answer of the server is read, so the schemas (and zod, a
// tenth of the first script) come in a script of their own, fetched with the first call. All of
// them come through this one import: two imports of zod from two scripts would put it back in the
// first one.

export type AnswerSchemas = typeof import('./answers');

let loading: Promise<AnswerSchemas> | null = null;

/** The answers' schemas, loaded once; a failed load is tried again the next time. */
export function answerSchemas(): Promise<AnswerSchemas> {
  loading ??= import('./answers').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

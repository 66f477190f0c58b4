// Every schema the app reads the server's answers with, in one module: the app loads it, and zod
// with it, through `answerSchemas` (./loadAnswers), in a script of its own.

export { errorAnswer } from './errors';
export { manifestAnswer, manifestEntry } from './manifest';
export { pageHasMore, pageRecords } from './page';
export { pushAnswer } from './push';
export { readAnswer } from './read';
export { signInAnswer } from './signIn';

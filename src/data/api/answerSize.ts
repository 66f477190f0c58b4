// How long the text of each answer was as it came, kept beside the object read from it, so that
// what reads the object (the download's pacing) can weigh it without writing it out again.

import type { JsonObject } from '../../contract/json';

const lengths = new WeakMap<JsonObject, number>();

/** Notes that `answer` was read from a text of `length` characters. */
export function noteAnswerLength(answer: JsonObject, length: number): void {
  lengths.set(answer, length);
}

/** How long the text of `answer` was; 0 for an object not read from an answer. */
export function answerLength(answer: JsonObject): number {
  return lengths.get(answer) ?? 0;
}

// Counts as people say them: "1 change", "3 changes", and the verb that goes with them.

/** A count with its noun: "1 change", "3 changes". */
export function countOf(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "1 change", "3 changes". */
export const changeCount = (n: number) => countOf(n, 'change');

/** The form of a verb after a count: `one` after 1, `many` after any other number. */
export const agreeing = (n: number, one: string, many: string) => (n === 1 ? one : many);

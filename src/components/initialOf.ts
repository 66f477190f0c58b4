/** The label of a record's circle: the first character of its title in capitals, or "?". */
export function initialOf(title: string): string {
  const [first] = Array.from(title);
  return first === undefined ? '?' : first.toUpperCase();
}

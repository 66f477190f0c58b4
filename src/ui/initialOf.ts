/**
 * The label of a record's circle. By default the first character of its title in capitals;
 * with `firstAndLast`, the first letters of the first and last words in capitals (one letter
 * for a one-word name). "?" when there is nothing to take a letter from.
 */
export function initialOf(title: string, { firstAndLast = false } = {}): string {
  const first = (text: string) => Array.from(text)[0]?.toUpperCase();
  if (!firstAndLast) return first(title) ?? '?';
  const words = title
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return '?';
  if (words.length === 1) return first(words[0]) ?? '?';
  return `${first(words[0])}${first(words[words.length - 1])}`;
}

// JSON values as they come from the server, and the plain-text form in which the app shows them.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The plain text of a value: texts as they are, numbers in decimal, arrays as their elements
 * between square brackets separated by ", ". Objects read like "{key: value}".
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value as Record<string, unknown>).map(
      ([key, inner]) => `${key}: ${textOf(inner)}`,
    );
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

/**
 * The characters that set the direction of the text after them (Unicode's Bidi_Control): in a
 * saved text they could make "gnp.exe" read "exe.png". Texts in other scripts need none of them to
 * show in their own direction.
 */
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text as the app shows it: without the characters that would reorder it. */
export function shownText(text: string): string {
  return text.replace(bidiControls, '');
}

/** The text of `value` as the app shows it, or `fallback` when it is missing or null. */
export function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : shownText(textOf(value));
}

/** The text of `value` as the app shows it, or the empty text when it is missing or null. */
export function textOrEmpty(value: unknown): string {
  return textOr(value, '');
}

/** The text of a value, or none when it is missing or null. */
export function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** The joiner of every composite second line of a list entry. */
export const joiner = ' \u2022 ';

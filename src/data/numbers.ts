// The one reader of numbers for everything the user types (an amount, a score) and every numeric
// value of a record (what a fee charges, what has been paid, a balance).

import { textOf } from '../contract/json';

// An optional sign, digits with an optional decimal point (".5" and "5." included), an optional
// exponent. Nothing else: no digit-group commas, no currency signs, no "Infinity" or "NaN".
const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number a typed text holds, white space around it ignored, or null when it holds none.
 * A number too large to be finite counts as none: JSON has no form for it, so it would otherwise
 * travel to the server as null.
 */
export function readNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!decimal.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The number of a record's value (a JSON number or a numeric text); 0 when it holds none. */
export function numberIn(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return readNumber(textOf(value)) ?? 0;
}

/**
 * The number of a record's value when it holds one (a JSON number or a numeric text), else none:
 * for figures that are left out when they are missing, never shown as 0.
 */
export function numberOrNone(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return readNumber(value);
  return null;
}

// The figures of one saved result, as the student's page, the class's results and the mark sheet
// read them: its score, what it is out of and its percentage. Any of them may be missing, null, a
// number or a numeric text; a missing one is none, never 0.

import { textOf } from '../contract/json';
import type { LocalRecord } from './models';
import { numberOrNone } from './numbers';

export interface ResultFigures {
  readonly score: number | null;
  readonly outOf: number | null;
  /** The saved percentage, or else the score over what it is out of; none when neither. */
  readonly percentage: number | null;
}

export function resultFigures(data: Readonly<Record<string, unknown>>): ResultFigures {
  const score = numberOrNone(data.score);
  const outOf = numberOrNone(data.total_marks);
  const saved = numberOrNone(data.percentage);
  const percentage =
    saved ?? (score !== null && outOf !== null && outOf > 0 ? (score / outOf) * 100 : null);
  return { score, outOf, percentage };
}

/** "45 / 100", "45" with nothing to go by, or none without a score. */
export function scoreText({ score, outOf }: ResultFigures): string | null {
  if (score === null) return null;
  return outOf === null ? String(score) : `${score} / ${outOf}`;
}

/** A percentage to one decimal: "79.9%". */
export const percentText = (value: number) => `${(Math.round(value * 10) / 10).toFixed(1)}%`;

/** The mean of the numbers given, or none of none. */
export function meanOf(values: readonly number[]): number | null {
  return values.length === 0 ? null : values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** The text form of an id, or none for a missing one: how results name a subject or a student. */
export function idText(value: unknown): string | null {
  if (typeof value === 'number' || typeof value === 'string') return textOf(value);
  return null;
}

/** The id of a saved result's student, class or subject, as text. */
export const resultKey = (record: LocalRecord, field: string) => idText(record.data[field]);

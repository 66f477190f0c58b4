// Finding fees among a college's thousands: by the student's name or admission number, and by
// class. Plain functions over the saved records, run in memory as the user types.

import { textOr } from '../../contract/json';
import type { LocalRecord } from '../../data/models';

/** The class a fee's student is in, as the fee record names it; empty when it names none. */
export function feeClassOf(fee: LocalRecord): string {
  return textOr(fee.data.class_name, '');
}

/** Every class that the fees name, once each, in the order of their names. */
export function feeClasses(fees: readonly LocalRecord[]): string[] {
  const names = new Set<string>();
  for (const fee of fees) {
    const name = feeClassOf(fee);
    if (name !== '') names.add(name);
  }
  return [...names].sort((a, b) => a.localeCompare(b, undefined, { numeric: true }));
}

/**
 * The fees whose student's name or admission number holds the search text (trimmed, case not
 * minded), and, with a class, only that class's. An empty search keeps every fee.
 */
export function findFees(
  fees: readonly LocalRecord[],
  search: string,
  className: string | null,
): readonly LocalRecord[] {
  const needle = search.trim().toLowerCase();
  if (needle === '' && className === null) return fees;
  return fees.filter((fee) => {
    if (className !== null && feeClassOf(fee) !== className) return false;
    if (needle === '') return true;
    const name = textOr(fee.data.student_name, fee.title).toLowerCase();
    const number = textOr(fee.data.student_number, '').toLowerCase();
    return name.includes(needle) || number.includes(needle);
  });
}

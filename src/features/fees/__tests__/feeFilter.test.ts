/*
 * Tests the search and the class list over four fees held in memory. A fee must pass both filters,
 * the search text and the class, to be found. Results are compared as lists of ids, so their order
 * counts too.
 */
import { feeClasses, findFees } from '../feeFilter';
import type { JsonObject } from '../../../contract/json';
import { LocalRecord } from '../../../data/models';

const record = (id: string, data: JsonObject) => new LocalRecord(id, data, null, false);

describe('finding fees', () => {
  const fees = [
    record('1', {
      student_name: 'Ama Owusu',
      student_number: 'TC/2025/0001',
      class_name: 'Form 2A',
    }),
    record('2', {
      student_name: 'Kofi Mensah',
      student_number: 'TC/2024/0102',
      class_name: 'Form 10B',
    }),
    record('3', {
      student_name: 'Esi Owusu',
      student_number: 'TC/2025/0003',
      class_name: 'Form 2A',
    }),
    record('4', { full_name: 'No Class' }),
  ];
  const ids = (found: readonly LocalRecord[]) => found.map((fee) => fee.id);

  it.each([
    ['', null, ['1', '2', '3', '4']],
    ['  owusu ', null, ['1', '3']],
    ['0102', null, ['2']],
    ['tc/2025', null, ['1', '3']],
    ['', 'Form 2A', ['1', '3']],
    ['esi', 'Form 2A', ['3']],
    ['kofi', 'Form 2A', []],
    // Without a student name, the record's own title is searched.
    ['no class', null, ['4']],
  ])('"%s" in %s finds %j', (search, className, expected) => {
    expect(ids(findFees(fees, search, className))).toEqual(expected);
  });

  it('lists each class once, in the order of their names with numbers as numbers', () => {
    // Numeric collation puts 2 before 10, where plain text order would put "Form 10B" first. Two
    // fees share "Form 2A" and fee 4 names no class, so two names remain.
    expect(feeClasses(fees)).toEqual(['Form 2A', 'Form 10B']);
  });
});

/*
 * Checks the CSV text at two levels: `csvCell` for the quoting of a single value, and
 * `collectionsCsv` for the complete file, down to its first character and last line break. Exact
 * strings are compared, so a change to a heading, a column's place or a status wording shows up
 * here.
 */
import type { Receipt } from '../../../data/receipts';
import { collectionsCsv, csvCell } from '../collectionsCsv';

/**
 * A complete receipt that still waits; the cases spread it and replace only the fields they are
 * about.
 */
const base: Receipt = {
  clientId: 'app-1',
  number: '1J69-64B2-1A06',
  recordedAt: '2026-12-19T08:04:10.000000',
  feeId: '12',
  fee: null,
  student: 'Ama Owusu',
  admissionNo: 'TC/2025/0012',
  feeName: 'Tuition',
  term: 'Term 1 2026',
  amount: 1250,
  method: 'cash',
  note: null,
  recordedBy: 'bursar',
  recorderName: 'Grace Wanjiru',
  standing: { kind: 'waiting' },
};

describe('a cell of the CSV file', () => {
  // The formula case shows the order of the two steps: the apostrophe is put in front first, then
  // the whole text is quoted and its inner quotes doubled.
  it.each([
    ['plain text', 'Ama Owusu', 'Ama Owusu'],
    ['a comma', 'Owusu, Ama', '"Owusu, Ama"'],
    ['quotes', 'the "big" one', '"the ""big"" one"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a leading minus', '-5 short', "'-5 short"],
    ['a leading at sign', '@home', "'@home"],
    ['nothing', '', ''],
  ])('with %s', (_, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("the day's CSV file", () => {
  it('has a line of headings and one line per payment, oldest first, for a spreadsheet', () => {
    // Given newest first, as the screen lists them, so the expected 08:04 line before 09:15 proves
    // the reversal.
    const receipts: Receipt[] = [
      {
        ...base,
        clientId: 'app-2',
        number: '1J69-64B2-1A17',
        recordedAt: '2026-12-19T09:15:00.000000',
        amount: 40.5,
        method: 'mobile_money',
        note: 'M-Pesa QX12, from her father',
        standing: { kind: 'received', at: '2026-12-19T10:00:00.000000' },
      },
      base,
    ];
    const csv = collectionsCsv(receipts, 'KSh');
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    // Slicing off one character drops the byte-order mark. The empty last item comes from the
    // final CR LF.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Receipt no.,Time,Student,Admission no.,Fee,Term,Method,Amount (KSh),Note,Recorded by,Status',
      '1J69-64B2-1A06,08:04,Ama Owusu,TC/2025/0012,Tuition,Term 1 2026,Cash,1250.00,,Grace Wanjiru,Not yet sent to the college',
      '1J69-64B2-1A17,09:15,Ama Owusu,TC/2025/0012,Tuition,Term 1 2026,Mobile money,40.50,"M-Pesa QX12, from her father",Grace Wanjiru,Received by the college on 19 Dec at 10:00',
      '',
    ]);
  });

  it('names the amounts plainly without a currency, and rounds them to the cent', () => {
    // The floating-point sum is 0.30000000000000004, which has to be written as 0.30.
    const csv = collectionsCsv([{ ...base, amount: 0.1 + 0.2 }], '');
    expect(csv.split('\r\n')[0]).toContain(',Amount,');
    expect(csv.split('\r\n')[1]).toContain(',0.30,');
  });
});

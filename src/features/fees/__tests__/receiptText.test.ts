/*
 * Tests the two forms of a payment receipt: plain text to send as a message, and a page with a
 * title and an HTML body for paper. One complete receipt serves as the base, and each case
 * overrides only the fields it is about. The message is checked line by line, the page mainly for
 * its escaping and its number of rows.
 */
import type { Receipt } from '../../../data/receipts';
import { receiptMessage, receiptPage } from '../receiptText';

/**
 * `fee` is null, so what the receipt says about the fee has to come from its own fields.
 */
const receipt: Receipt = {
  clientId: 'app-1766131500123456',
  number: '1J69-64B2-1A06',
  recordedAt: '2026-12-19T08:04:10.123456',
  feeId: '12',
  fee: null,
  student: 'Ama Owusu',
  admissionNo: 'TC/2025/0012',
  feeName: 'Tuition',
  term: 'Term 1 2026',
  amount: 1250,
  method: 'mobile_money',
  note: 'Paid by her uncle',
  recordedBy: 'bursar',
  recorderName: 'Grace Wanjiru',
  standing: { kind: 'received', at: '2027-01-02T08:05:00.000000' },
};

describe('the receipt as a message', () => {
  it('gives every line in order, with the currency before the amount', () => {
    // The time is cut to the minute, and the recorder's name is preferred to the user name
    // "bursar".
    expect(receiptMessage(receipt, 'KSh').split('\n')).toEqual([
      'Tolvane College',
      'Payment receipt',
      'Receipt no. 1J69-64B2-1A06',
      'Recorded: 19 Dec 2026 at 08:04',
      'Student: Ama Owusu',
      'Admission no.: TC/2025/0012',
      'Fee: Tuition',
      'Term: Term 1 2026',
      'Amount: KSh 1,250.00',
      'Method: Mobile money',
      'Note: Paid by her uncle',
      'Recorded by: Grace Wanjiru',
      // Answered in another year than it was recorded: the year is said.
      'Status: Received by the college on 2 Jan 2027 at 08:05',
    ]);
  });

  // Empty optional fields drop their whole line, while a missing student or recorder is replaced
  // by other words. With no recorder's name the user name "clerk" stands in, and "Not known"
  // appears when both are null. A refusal message of one space counts as none.
  it.each([
    [
      'no currency, no admission number, term or note, and a payment still waiting',
      { admissionNo: '', term: '', note: null, standing: { kind: 'waiting' } as const },
      '',
      ['Amount: 1,250.00', 'Status: Not yet sent to the college'],
      ['Admission no.', 'Term:', 'Note:'],
    ],
    [
      'a payment refused without a message, by nobody known, for a fee not on the phone',
      {
        student: '',
        recordedBy: null,
        recorderName: null,
        standing: { kind: 'refused', message: ' ' } as const,
      },
      'GH₵',
      [
        'Student: Fee record 12',
        'Amount: GH₵ 1,250.00',
        'Recorded by: Not known',
        'Status: Refused by the college.',
      ],
      [],
    ],
    [
      'a payment taken at a time the phone does not know',
      {
        standing: { kind: 'received', at: null } as const,
        recordedBy: 'clerk',
        recorderName: null,
      },
      '',
      ['Recorded by: clerk', 'Status: Received by the college'],
      [],
    ],
  ])('for %s', (_, changes, currency, present, absent) => {
    const message = receiptMessage({ ...receipt, ...changes }, currency);
    // Expected texts must match a whole line; the absent ones may not occur anywhere in the
    // message, even as part of a line.
    for (const text of present) expect(message.split('\n')).toContain(text);
    for (const text of absent) expect(message).not.toContain(text);
  });
});

describe('the receipt on paper', () => {
  it('escapes every text, so that a note or a name never becomes markup', () => {
    const page = receiptPage(
      { ...receipt, student: 'Ama <b>Owusu</b>', note: '"1 & 2" <script>alert(1)</script>' },
      '',
    );
    expect(page.title).toBe('Receipt 1J69-64B2-1A06');
    expect(page.body).toContain('<td>Ama &lt;b&gt;Owusu&lt;/b&gt;</td>');
    expect(page.body).toContain('&quot;1 &amp; 2&quot; &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).not.toMatch(/<script|<b>/);
    // One row for each labelled line of the full message, from the receipt number to the status:
    // 13 lines less the two headings make 11.
    expect(page.body.match(/<tr /g)).toHaveLength(11);
  });
});

// The words that the app and the college server must agree on, kept in one place: the app, the
// stand-in server and the fault suite all import them from here.

/** The seven datasets, in the order the manifest lists them and the store creates its tables. */
export const datasetNames = [
  'staff',
  'classes',
  'students',
  'timetable',
  'fees',
  'results',
  'attendance',
] as const;

export type DatasetName = (typeof datasetNames)[number];

/** Exact comparison, case included. */
export function isDatasetName(name: string): name is DatasetName {
  return (datasetNames as readonly string[]).includes(name);
}

/** The roles that may record marks, compared exactly. */
export const markingRoles: readonly string[] = ['teacher', 'admin', 'principal', 'hoa'];

/** The two kinds of change a phone pushes. */
export const feePaymentType = 'create_fee_payment';
export const resultType = 'create_result';

export interface Choice {
  /** What the user reads. */
  readonly label: string;
  /** What travels. */
  readonly value: string;
}

/** The ways a payment can be made, in the order the payment form offers them. */
export const paymentMethods: readonly Choice[] = [
  { label: 'Cash', value: 'cash' },
  { label: 'Mobile money', value: 'mobile_money' },
  { label: 'Bank transfer', value: 'bank_transfer' },
  { label: 'Cheque', value: 'cheque' },
  { label: 'Card', value: 'card' },
];

/** The kinds of assessment a mark can be for, in the order the mark dialog offers them. */
export const resultTypes: readonly Choice[] = [
  { label: 'Test', value: 'test' },
  { label: 'Assignment', value: 'assignment' },
  { label: 'Homework', value: 'homework' },
  { label: 'Mid-term', value: 'mid_term' },
  { label: 'End of term', value: 'end_of_term' },
];

/** The largest single payment the college server accepts, and the most one fee's payments may come to. */
export const maxPayment = 10_000_000;

/** The most marks an assessment may be out of. */
export const maxTotalMarks = 1000;

/** The longest note a payment may carry, in characters. */
export const maxNoteLength = 1000;

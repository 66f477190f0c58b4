// A receipt in the three forms it is given: the lines of the receipt page, a text message for a
// parent, and a page laid out for paper. All three say the same, in the same order.

import type { Receipt } from '../../data/receipts';
import { dateTimeText } from '../../ui/localTimes';
import { priceText } from '../../ui/money';
import { escapeHtml, type Printable } from '../../ui/printable';
import {
  collegeName,
  methodLabel,
  recorderText,
  standingText,
  studentText,
} from '../../ui/receiptWords';

export const receiptHeading = 'Payment receipt';

export interface ReceiptLine {
  readonly label: string;
  readonly value: string;
  /** Names the line for tests: "receipt-{key}". */
  readonly key: string;
}

/** What a receipt says, line by line; a line with nothing to say is left out. */
export function receiptLines(receipt: Receipt, currency: string): ReceiptLine[] {
  const lines: (ReceiptLine | null)[] = [
    { key: 'number', label: 'Receipt no.', value: receipt.number },
    { key: 'recorded', label: 'Recorded', value: dateTimeText(receipt.recordedAt) },
    { key: 'student', label: 'Student', value: studentText(receipt) },
    receipt.admissionNo === ''
      ? null
      : { key: 'admission', label: 'Admission no.', value: receipt.admissionNo },
    { key: 'fee', label: 'Fee', value: receipt.feeName },
    receipt.term === '' ? null : { key: 'term', label: 'Term', value: receipt.term },
    { key: 'amount', label: 'Amount', value: priceText(receipt.amount, currency) },
    { key: 'method', label: 'Method', value: methodLabel(receipt.method) },
    receipt.note === null ? null : { key: 'note', label: 'Note', value: receipt.note },
    { key: 'by', label: 'Recorded by', value: recorderText(receipt) },
    {
      key: 'status',
      label: 'Status',
      value: standingText(receipt.standing, receipt.recordedAt),
    },
  ];
  return lines.filter((line): line is ReceiptLine => line !== null);
}

/** The receipt as a text message: one line each, as a chat or an SMS shows it. */
export function receiptMessage(receipt: Receipt, currency: string): string {
  const lines = receiptLines(receipt, currency).map(({ key, label, value }) =>
    // "Receipt no. 1J69-64B2-1A06" reads as a phrase; every other line is a label and its value.
    key === 'number' ? `${label} ${value}` : `${label}: ${value}`,
  );
  return [collegeName, receiptHeading, ...lines].join('\n');
}

// A receipt on A5 or a till roll alike: one narrow column, black on white, nothing that needs
// colour or a picture.
const receiptCss = `
  @page { margin: 12mm; }
  .sheet { font-family: Helvetica, Arial, sans-serif; color: #000; max-width: 90mm; margin: 0 auto; }
  .sheet h1 { font-size: 16pt; margin: 0 0 2pt; }
  .sheet h2 { font-size: 11pt; font-weight: normal; margin: 0 0 10pt; }
  .sheet table { width: 100%; border-collapse: collapse; font-size: 10pt; }
  .sheet th { text-align: left; font-weight: normal; padding: 3pt 8pt 3pt 0; vertical-align: top; white-space: nowrap; }
  .sheet td { padding: 3pt 0; vertical-align: top; overflow-wrap: anywhere; }
  .sheet tr.amount td { font-size: 13pt; font-weight: bold; }
  .sheet tr + tr th, .sheet tr + tr td { border-top: 0.5pt solid #999; }
`;

/** The receipt laid out for paper. */
export function receiptPage(receipt: Receipt, currency: string): Printable {
  const rows = receiptLines(receipt, currency)
    .map(
      ({ key, label, value }) =>
        `<tr class="${key}"><th>${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`,
    )
    .join('');
  return {
    title: `Receipt ${receipt.number}`,
    body:
      `<h1>${escapeHtml(collegeName)}</h1><h2>${escapeHtml(receiptHeading)}</h2>` +
      `<table>${rows}</table>`,
    css: receiptCss,
  };
}

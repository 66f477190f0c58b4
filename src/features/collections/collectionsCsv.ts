// A day's collections as a CSV file, one line per payment, for the college's books: it opens in
// a spreadsheet with every payment's receipt number, time, student, fee, method, amount, note, who
// recorded it and where it stands.

import type { Receipt } from '../../data/receipts';
import { clockText } from '../../ui/localTimes';
import { methodLabel, recorderText, standingText, studentText } from '../../ui/receiptWords';

export const csvHeadings = [
  'Receipt no.',
  'Time',
  'Student',
  'Admission no.',
  'Fee',
  'Term',
  'Method',
  'Amount',
  'Note',
  'Recorded by',
  'Status',
];

/**
 * A cell as RFC 4180 writes it: quoted when it holds a comma, a quote or a line break. A text
 * that a spreadsheet would take for a formula (a note typed as "=SUM(...)") is kept as text.
 */
export function csvCell(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** An amount as the books read it: two decimals, no grouping, no currency. */
const amountCell = (amount: number) => (Math.round(amount * 100) / 100).toFixed(2);

/** The file's name for a day. */
export const csvFileName = (day: string) => `collections-${day}.csv`;

/**
 * The day's payments, oldest first as the books list them, under a line of headings. It starts
 * with a byte-order mark so that spreadsheets read its names in UTF-8, and ends its lines with
 * CR LF. `currency` names the amounts' column when the app has one.
 */
export function collectionsCsv(receipts: readonly Receipt[], currency: string): string {
  const headings = csvHeadings.map((heading) =>
    heading === 'Amount' && currency !== '' ? `Amount (${currency})` : heading,
  );
  const lines = [...receipts]
    .reverse()
    .map((receipt) =>
      [
        csvCell(receipt.number),
        csvCell(clockText(receipt.recordedAt)),
        csvCell(studentText(receipt)),
        csvCell(receipt.admissionNo),
        csvCell(receipt.feeName),
        csvCell(receipt.term),
        csvCell(methodLabel(receipt.method)),
        amountCell(receipt.amount),
        csvCell(receipt.note ?? ''),
        csvCell(recorderText(receipt)),
        csvCell(standingText(receipt.standing, receipt.recordedAt)),
      ].join(','),
    );
  return `\uFEFF${[headings.map(csvCell).join(','), ...lines].join('\r\n')}\r\n`;
}

// The browser's forms of handing things on: the Web Share API where the browser has it, else the
// clipboard for a text and a download for a file; and the browser's print dialog for a page laid
// out for paper, printed in place of the app.

import * as Print from 'expo-print';

import type { FileKind, Handed } from './handed';
import type { Printable } from './printable';

const cancelled = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/**
 * Offers a text to the browser's share sheet; without one, or when it refuses, copies it to the
 * clipboard. Raises when the browser can do neither.
 */
export async function shareText(title: string, text: string): Promise<Handed> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text });
      return 'shared';
    } catch (error) {
      if (cancelled(error)) return 'cancelled';
    }
  }
  if (!navigator.clipboard) throw new Error('This browser has no clipboard.');
  await navigator.clipboard.writeText(text);
  return 'copied';
}

/** Offers a file to the share sheet where the browser shares files; else downloads it. */
export async function shareFile(
  name: string,
  kind: FileKind,
  content: string,
  title: string,
): Promise<Handed> {
  const file = new File([content], name, { type: kind.mimeType });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return 'shared';
    } catch (error) {
      if (cancelled(error)) return 'cancelled';
    }
  }
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the file's address by the time a minute has passed.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
  return 'saved';
}

const sheetId = 'print-sheet';

/**
 * Opens the print dialog on the page laid out for paper: while it prints, the app's page is
 * hidden from the printer and the sheet is all that prints.
 */
export async function printPage(page: Printable): Promise<Handed> {
  document.getElementById(sheetId)?.remove();
  const sheet = document.createElement('div');
  sheet.id = sheetId;
  sheet.innerHTML =
    `<style>@media screen { #${sheetId} { display: none; } } ` +
    `@media print { body > *:not(#${sheetId}) { display: none !important; } } ` +
    `${page.css}</style><div class="sheet">${page.body}</div>`;
  document.body.appendChild(sheet);
  const title = document.title;
  document.title = page.title;
  const tidy = () => {
    document.title = title;
    sheet.remove();
    window.removeEventListener('afterprint', tidy);
  };
  // The dialog has closed by then. A browser that never says so keeps the sheet, which no screen
  // shows, until the next print takes its place.
  window.addEventListener('afterprint', tidy);
  // On the web, expo-print prints the page as it stands.
  await Print.printAsync({});
  return 'shared';
}

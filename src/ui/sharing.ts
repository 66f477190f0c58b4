// Handing what the app made to the phone: a text to the platform's share sheet (a message to a
// parent), a file to it (the day's collections), and a page for paper as a PDF. The browser's
// forms of these are in sharing.web.ts.

import { Share } from 'react-native';

import type { FileKind, Handed } from './handed';
import { documentOf, type Printable } from './printable';

/** Offers a text to the share sheet. Raises when the phone cannot show one. */
export async function shareText(title: string, text: string): Promise<Handed> {
  const result = await Share.share(
    { message: text, title },
    { dialogTitle: title, subject: title },
  );
  return result.action === Share.dismissedAction ? 'cancelled' : 'shared';
}

const pdfKind: FileKind = { mimeType: 'application/pdf', uti: 'com.adobe.pdf' };

async function shareFileAt(uri: string, kind: FileKind, title: string): Promise<Handed> {
  const Sharing = await import('expo-sharing');
  if (!(await Sharing.isAvailableAsync())) throw new Error('This phone cannot share files.');
  await Sharing.shareAsync(uri, { mimeType: kind.mimeType, UTI: kind.uti, dialogTitle: title });
  return 'shared';
}

/** Writes a text file in the app's cache and offers it to the share sheet. */
export async function shareFile(
  name: string,
  kind: FileKind,
  content: string,
  title: string,
): Promise<Handed> {
  const { File, Paths } = await import('expo-file-system');
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(content);
  return shareFileAt(file.uri, kind, title);
}

/** Makes a PDF of the page and offers it to the share sheet, from where it prints or is sent. */
export async function printPage(page: Printable): Promise<Handed> {
  const Print = await import('expo-print');
  const { uri } = await Print.printToFileAsync({ html: documentOf(page) });
  return shareFileAt(uri, pdfKind, page.title);
}

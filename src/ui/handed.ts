// What the phone's and the browser's forms of handing things on (sharing.ts, sharing.web.ts) say
// alike: what became of it, and the kinds of file handed on.

/** What became of something handed on: shared, copied to the clipboard, saved, or let go. */
export type Handed = 'shared' | 'copied' | 'saved' | 'cancelled';

/** A file's type for Android and for iOS. */
export interface FileKind {
  readonly mimeType: string;
  readonly uti: string;
}

export const csvKind: FileKind = {
  mimeType: 'text/csv',
  uti: 'public.comma-separated-values-text',
};

// A page laid out for paper: its title, its body as HTML and the style of that body. Phones make a
// PDF of it; the browser prints it in place of the app's page.

export interface Printable {
  /** The document's title, which names the PDF and heads the print dialog. */
  readonly title: string;
  /** The body's HTML, every text in it escaped with `escapeHtml`. */
  readonly body: string;
  /** Style rules for the body, written for a body of class "sheet". */
  readonly css: string;
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A text as HTML shows it, whatever characters it holds. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => escapes[character]);
}

/** The whole HTML document of a printable page, as a PDF is made from it. */
export function documentOf({ title, body, css }: Printable): string {
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${css}</style></head>` +
    `<body><div class="sheet">${body}</div></body></html>`
  );
}

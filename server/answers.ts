// The one place where the server turns an answer into JSON text. Answers are built as objects;
// a record read from storage is already JSON text and goes into its answer as that text, never
// parsed and encoded again, which keeps a page of 1000 records cheap.

/** A JSON text that an answer holds as it is. */
export class StoredJson {
  constructor(readonly text: string) {}
}

// Texts are joined with `+`, which V8 keeps as a rope until the answer is written out, so a
// page's records are copied once, on the way to the socket.

/** The JSON text of an answer: as `JSON.stringify` gives it, with each `StoredJson` as its own text. */
export function jsonText(value: unknown): string {
  if (value instanceof StoredJson) return value.text;
  if (Array.isArray(value)) {
    let text = '';
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      text += `${i === 0 ? '' : ','}${item === undefined ? 'null' : jsonText(item)}`;
    }
    return `[${text}]`;
  }
  if (typeof value === 'object' && value !== null && !('toJSON' in value)) {
    let text = '';
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined && typeof item !== 'function') {
        text += `${text === '' ? '' : ','}${JSON.stringify(key)}:${jsonText(item)}`;
      }
    }
    return `{${text}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

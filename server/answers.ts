// The one place where the server turns an answer into JSON text. Answers are built as objects;
// a record read from storage is already JSON text and goes into its answer as that text, never
// parsed and encoded again, which keeps a page of 1000 records cheap.

/** A JSON text that an answer holds as it is. */
export class StoredJson {
  constructor(readonly text: string) {}
}

/** The JSON text of an answer: as `JSON.stringify` gives it, with each `StoredJson` as its own text. */
export function jsonText(value: unknown): string {
  if (value instanceof StoredJson) return value.text;
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? 'null' : jsonText(item))).join(',')}]`;
  }
  if (typeof value === 'object' && value !== null && !('toJSON' in value)) {
    const fields: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined && typeof item !== 'function') {
        fields.push(`${JSON.stringify(key)}:${jsonText(item)}`);
      }
    }
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

// Apart from the schemas, so that code which raises it loads no schema.

/** A field of the server's answer that is not of the type the app relies on. */
export class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormatError';
  }
}

/** A refusal that the error handler answers with its own status and detail. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

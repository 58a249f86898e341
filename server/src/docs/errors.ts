/** A request the server refuses as malformed: "invalid-argument". */
export class BadRequest extends Error {
  readonly code = 'invalid-argument';
}

/** A failure with a wire error code. */
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

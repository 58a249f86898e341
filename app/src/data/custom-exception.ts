/** A failed input check of a signed-out page; the error dialog shows its message unchanged. */
export class CustomException extends Error {
  override readonly name = 'CustomException';
}

/**
 * The error that a failed request raises, and the app's other own failures (a save that failed,
 * "Request timed out", unusable deployment settings). Wherever an error becomes text, this one
 * reads "Exception: " followed by its message.
 */
export class RequestError extends Error {
  override readonly name = "RequestError";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

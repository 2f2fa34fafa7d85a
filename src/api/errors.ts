/** A failure raised by the REST client; its text form is "Exception: " followed by the message. */
export class ApiException extends Error {
  override name = "Exception";
}

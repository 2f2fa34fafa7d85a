/** A failure raised by the REST client; its text form is "Exception: " followed by the message. */
export class ApiException extends Error {
  override name = "Exception";
}

/**
 * The backend refuses sign-ins for a while (status 429); the message is its own words, empty when
 * it gave none.
 */
export class SignInsLimited extends Error {}

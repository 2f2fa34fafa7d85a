/** A failure raised by the REST client; its text form is "Exception: " followed by the message. */
export class ApiException extends Error {
  override name = "Exception";
}

/**
 * The backend refuses sign-ins for a while (status 429), in its own words or ours. Its text form is
 * the message alone, as the login screen shows it.
 */
export class SignInsLimited extends Error {
  override name = "";
}

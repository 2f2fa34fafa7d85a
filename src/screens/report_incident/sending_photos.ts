/**
 * The photos of the report being sent, as the upload takes them and the user takes them back. The
 * upload takes each photo's file when the request goes; until then a removal still counts, and
 * after it the photo travels with the report whatever the form shows.
 */
export class SendingPhotos {
  readonly #taken = new Set<unknown>();
  readonly #withdrawn = new Set<unknown>();

  /** Asked by the upload as it takes a photo's file: false for one the user took back first. */
  readonly claim = (photo: unknown): boolean => {
    if (this.#withdrawn.has(photo)) return false;
    this.#taken.add(photo);
    return true;
  };

  /** The user removed `photo` from the form: false when the upload had already taken it. */
  withdraw(photo: unknown): boolean {
    if (this.#taken.has(photo)) return false;
    this.#withdrawn.add(photo);
    return true;
  }
}

/** The notice for a photo removed after the upload had taken it. */
export const ALREADY_SENT = "This photo was already sent with the report.";

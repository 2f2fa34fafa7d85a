/** A photo the camera gave. */
export interface CameraPhoto {
  /** File-backed: handed to the upload as it is, which streams it from disk. */
  readonly file: File;
  /** Where the file lies, as far as the platform tells (a WebView or browser tells only its name). */
  readonly path: string;
  /** Whether the file could be read when it was picked. */
  readonly exists: boolean;
}

/**
 * One photo from the device camera, rear camera preferred, with no limit on size or quality. An
 * abstract class rather than an interface, so that it exists at run time and can key the scope.
 */
export abstract class CameraService {
  /**
   * The photo taken, or null when the user cancels. Rejects when the camera cannot be used or what
   * came back is not an image.
   */
  abstract takePhoto(): Promise<CameraPhoto | null>;

  /** Readies what taking a photo needs, so that the tap that asks for one waits for no code. */
  abstract prepare(): Promise<void>;
}

import { type CameraPhoto, CameraService } from "./camera.ts";
import { imageTypeOf } from "./photo_header.ts";

// Enough for every signature `imageTypeOf` knows.
const HEAD_BYTES = 16;

/**
 * Looks at a picked file without loading it: its first bytes prove that it can be read and say
 * whether it is an image. One that cannot be read is kept (the upload will refuse it) unless its
 * declared type says it is something else.
 */
export async function inspectPickedFile(file: File): Promise<CameraPhoto> {
  let head: Uint8Array | null;
  try {
    head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  } catch {
    head = null;
  }
  const isImage =
    head !== null ? imageTypeOf(head) !== null : file.type === "" || file.type.startsWith("image/");
  if (!isImage) throw new Error(`${file.name} is not an image`);
  return { file, path: file.name, exists: head !== null };
}

/**
 * The camera through a file input that asks for a photo from the rear camera. A phone's browser and
 * the Android WebView open the camera for it; a desktop browser opens its file picker. The `File`
 * it gives is backed by the file on disk.
 */
export class WebCameraService extends CameraService {
  private readonly _document: Document;
  private _cancelPending: (() => void) | null = null;

  constructor(document: Document = globalThis.document) {
    super();
    this._document = document;
  }

  // Its code is in once this class is.
  async prepare(): Promise<void> {}

  async takePhoto(): Promise<CameraPhoto | null> {
    const file = await this._pick();
    return file === null ? null : inspectPickedFile(file);
  }

  // The input is opened within the caller's tap (browsers open pickers only for a user action)
  // and removed once it has answered.
  private _pick(): Promise<File | null> {
    // A picker left open without an answer (a WebView that sends no cancel event) counts as cancelled.
    this._cancelPending?.();
    const input = this._document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", "environment");
    input.hidden = true;
    input.setAttribute("aria-label", "Photo");
    return new Promise<File | null>((resolve) => {
      const settle = (file: File | null) => {
        input.removeEventListener("change", onChange);
        input.removeEventListener("cancel", onCancel);
        input.remove();
        if (this._cancelPending === cancel) this._cancelPending = null;
        resolve(file);
      };
      const onChange = () => settle(input.files?.[0] ?? null);
      const onCancel = () => settle(null);
      const cancel = () => settle(null);
      input.addEventListener("change", onChange);
      input.addEventListener("cancel", onCancel);
      this._cancelPending = cancel;
      this._document.body.append(input);
      input.click();
    });
  }
}

import type { CameraPlugin } from "@capacitor/camera";
import { type CameraPhoto, CameraService } from "./camera.ts";
import { WebCameraService } from "./camera.web.ts";

/** The plugin call this seam makes; tests pass a fake. */
export type CameraPermissionApi = Pick<CameraPlugin, "checkPermissions">;

// Loaded when first needed, so that the plugin stays out of the first download.
const cameraPlugin = (): Promise<CameraPermissionApi> =>
  import("@capacitor/camera").then((module) => module.Camera);

/**
 * The camera on Android. The WebView's file input already opens the camera app and hands back a
 * file-backed photo, so that picker is used as it is. The WebView asks for the camera permission
 * itself and, when it is refused, answers as if the user had cancelled: a cancel with the
 * permission refused is reported as the failure it is.
 */
export class NativeCameraService extends CameraService {
  private readonly _permissions: () => Promise<CameraPermissionApi>;
  private readonly _picker: CameraService;

  constructor(
    permissions: () => Promise<CameraPermissionApi> = cameraPlugin,
    picker: CameraService = new WebCameraService(),
  ) {
    super();
    this._permissions = permissions;
    this._picker = picker;
  }

  // Its code is in once this class is.
  async prepare(): Promise<void> {}

  async takePhoto(): Promise<CameraPhoto | null> {
    const photo = await this._picker.takePhoto();
    if (photo !== null) return photo;
    const { camera } = await (await this._permissions()).checkPermissions();
    // Android reports a refusal as "denied" once for good, and as a rationale to show before that.
    if (camera === "denied" || camera === "prompt-with-rationale") {
      throw new Error("Camera permission denied");
    }
    return null;
  }
}

import { describe, expect, it } from "vitest";
import { cameraPhoto, FakeCamera } from "../test/devices.ts";
import type { CameraPermissionApi } from "./camera.native.ts";
import { NativeCameraService } from "./camera.native.ts";

type CameraState = Awaited<ReturnType<CameraPermissionApi["checkPermissions"]>>["camera"];

function permissions(camera: CameraState): (() => Promise<CameraPermissionApi>) & {
  checks: number;
} {
  const plugin: CameraPermissionApi = {
    checkPermissions: async () => {
      load.checks++;
      return { camera, photos: "granted" };
    },
  };
  const load = Object.assign(async () => plugin, { checks: 0 });
  return load;
}

describe("NativeCameraService", () => {
  it("hands on the WebView's photo without asking about the permission", async () => {
    const photo = cameraPhoto("JPEG_20240501_101500_123.jpg");
    const plugin = permissions("granted");
    const camera = new NativeCameraService(plugin, new FakeCamera().answer(photo));
    await expect(camera.takePhoto()).resolves.toBe(photo);
    expect(plugin.checks).toBe(0);
  });

  it.each<[string, CameraState, string | null]>([
    ["the user cancelled with the permission granted", "granted", null],
    ["the permission was never asked for", "prompt", null],
    ["the permission was refused once", "prompt-with-rationale", "Camera permission denied"],
    ["the permission was refused for good", "denied", "Camera permission denied"],
  ])("after an empty answer where %s, reports %s", async (_name, state, failure) => {
    const camera = new NativeCameraService(permissions(state), new FakeCamera().answer(null));
    if (failure === null) await expect(camera.takePhoto()).resolves.toBeNull();
    else await expect(camera.takePhoto()).rejects.toThrow(failure);
  });

  it("passes on the picker's failure", async () => {
    const picker = new FakeCamera().answer(new Error("notes.txt is not an image"));
    const camera = new NativeCameraService(permissions("granted"), picker);
    await expect(camera.takePhoto()).rejects.toThrow("notes.txt is not an image");
  });
});

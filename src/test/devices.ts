// Fakes of the device seams: the camera, location and the network's return. Test-only.
import type { CameraPhoto } from "../platform/camera.ts";
import { CameraService } from "../platform/camera.ts";
import {
  type DevicePosition,
  type LocationPermission,
  LocationService,
} from "../platform/location.ts";
import type { NetworkStatus, ReturnCause } from "../platform/network_status.ts";

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

/** A small file that starts like a JPEG, named `name`. */
export function photoFile(name: string, bytes: readonly number[] = [1, 2, 3, 4]): File {
  return new File([new Uint8Array([...JPEG_HEAD, ...bytes])], name, { type: "image/jpeg" });
}

/** A photo as the camera seam hands it, with `overrides` on top. */
export function cameraPhoto(name: string, overrides: Partial<CameraPhoto> = {}): CameraPhoto {
  return { file: photoFile(name), path: name, exists: true, ...overrides };
}

/** What one tap on the camera ends with: a photo, a cancel (null) or a failure. */
export type CameraOutcome = CameraPhoto | null | Error;

/** A camera that answers each `takePhoto` with the next outcome queued, or holds it until one is. */
export class FakeCamera extends CameraService {
  calls = 0;
  private readonly _queued: CameraOutcome[] = [];
  private readonly _waiting: ((outcome: CameraOutcome) => void)[] = [];

  /** Queues outcomes for the next calls (or answers calls already waiting). */
  answer(...outcomes: CameraOutcome[]): this {
    for (const outcome of outcomes) {
      const waiter = this._waiting.shift();
      if (waiter) waiter(outcome);
      else this._queued.push(outcome);
    }
    return this;
  }

  async prepare(): Promise<void> {}

  takePhoto(): Promise<CameraPhoto | null> {
    this.calls++;
    const settle = (outcome: CameraOutcome) =>
      outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    if (this._queued.length > 0) return settle(this._queued.shift() as CameraOutcome);
    return new Promise((resolve) => this._waiting.push(resolve)).then((outcome) =>
      settle(outcome as CameraOutcome),
    );
  }
}

/**
 * Device location whose fixes the test settles one by one (`settle`), in the order asked for. The
 * service and permission operations answer "on" and "granted" and are counted, so a test can tell
 * that nobody asked for permission.
 */
export class ScriptedLocation extends LocationService {
  readonly calls: string[] = [];
  private readonly _pending: {
    resolve: (position: DevicePosition) => void;
    reject: (error: unknown) => void;
  }[] = [];

  /** How many fixes are waiting for `settle`. */
  get waiting(): number {
    return this._pending.length;
  }

  /** Ends the oldest waiting fix with a position or a failure. */
  settle(outcome: DevicePosition | Error): void {
    const fix = this._pending.shift();
    if (!fix) throw new Error("no position request is waiting");
    if (outcome instanceof Error) fix.reject(outcome);
    else fix.resolve(outcome);
  }

  isServiceEnabled = async (): Promise<boolean> => {
    this.calls.push("isServiceEnabled");
    return true;
  };
  checkPermission = async (): Promise<LocationPermission> => {
    this.calls.push("checkPermission");
    return "whileInUse";
  };
  requestPermission = async (): Promise<LocationPermission> => {
    this.calls.push("requestPermission");
    return "whileInUse";
  };
  getCurrentPosition = (): Promise<DevicePosition> => {
    this.calls.push("getCurrentPosition");
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  };
}

/** The network's return and the app's return to the foreground, played by the test. */
export class FakeNetworkStatus implements NetworkStatus {
  readonly #listeners = new Set<(cause: ReturnCause) => void>();

  get listenerCount(): number {
    return this.#listeners.size;
  }

  listen(onReturn: (cause: ReturnCause) => void): () => void {
    const listener = (cause: ReturnCause) => onReturn(cause);
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Tells every listener that the network may be back. */
  return(cause: ReturnCause): void {
    for (const listener of [...this.#listeners]) listener(cause);
  }
}

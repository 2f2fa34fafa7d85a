export type LocationPermission =
  "denied" | "deniedForever" | "whileInUse" | "always" | "undetermined";

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** Device location at the best accuracy available, with no time limit of its own. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<DevicePosition>;
}

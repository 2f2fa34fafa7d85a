export type LocationPermission =
  "denied" | "deniedForever" | "whileInUse" | "always" | "undetermined";

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Device location at the best accuracy available, with no time limit of its own. An abstract class
 * rather than an interface, so that it exists at run time and can key the application scope.
 */
export abstract class LocationService {
  abstract isServiceEnabled(): Promise<boolean>;
  abstract checkPermission(): Promise<LocationPermission>;
  abstract requestPermission(): Promise<LocationPermission>;
  abstract getCurrentPosition(): Promise<DevicePosition>;
}

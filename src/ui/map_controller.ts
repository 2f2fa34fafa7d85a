/** The camera operations of a shown map view. */
export interface MapCamera {
  setView(center: [number, number], zoom: number): unknown;
}

/** Moves the camera of whichever map view it is handed to; that view attaches itself once it is ready. */
export class MapController {
  private _camera: MapCamera | null = null;

  /** Called by the map view when ready; the returned function detaches that same view. */
  attach(camera: MapCamera): () => void {
    this._camera = camera;
    return () => {
      if (this._camera === camera) this._camera = null;
    };
  }

  /** Centres the view on the point at `zoom`; throws while no map view is ready. */
  move(latitude: number, longitude: number, zoom: number): void {
    const camera = this._camera;
    if (!camera) throw new Error("The map view is not ready");
    camera.setView([latitude, longitude], zoom);
  }
}

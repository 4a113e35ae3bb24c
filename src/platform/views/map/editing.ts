// Map editing (drawing points and lines, dragging vertices) comes from leaflet-geoman, loaded
// only by the screens that edit a map. It is built to extend the global `L`, so Leaflet is put
// there first; its hooks reach maps made after it loaded, so an editing map waits for this.

import L from "leaflet";

let loading: Promise<void> | null = null;

export function loadMapEditing(): Promise<void> {
  if (!loading) {
    const global = globalThis as unknown as { L?: typeof L };
    global.L ??= L;
    loading = Promise.all([
      import("@geoman-io/leaflet-geoman-free"),
      import("@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css"),
    ]).then(() => undefined);
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

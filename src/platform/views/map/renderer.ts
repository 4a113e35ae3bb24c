// Leaflet's SVG renderer redraws every path in view at the end of every move, and the runner's
// map moves on every fix: on a long race that rebuilt tens of thousands of route points once a
// second (a median 6 to 11 ms per fix at 20,000 points in our bench, depending on how much of
// the route was in view). Paths are drawn in layer coordinates, which a pan does not change, so
// a pan that stays inside the area already drawn (the view plus a margin on each side) needs no
// redraw at all; only a pan past the margin, a zoom or a view reset does.

import L from "leaflet";

/** The drawn area reaches this fraction of the view's size beyond each edge. */
export const DRAWN_MARGIN = 0.5;

interface RendererInternals {
  _map?: L.Map & { _animatingZoom?: boolean };
  _bounds?: L.Bounds;
  _zoom?: number;
  _drawnOrigin?: L.Point;
}

export function createMapRenderer(): L.Renderer {
  const svgUpdate = (L.SVG.prototype as unknown as { _update(this: unknown): void })._update;
  const Lazy = L.SVG.extend({
    _update(this: RendererInternals) {
      const map = this._map;
      if (map && this._bounds && this._drawnOrigin && !map._animatingZoom) {
        const size = map.getSize();
        const view = L.bounds(map.containerPointToLayerPoint([0, 0]), map.containerPointToLayerPoint(size));
        const unchangedFrame = this._zoom === map.getZoom() && this._drawnOrigin.equals(map.getPixelOrigin());
        if (unchangedFrame && this._bounds.contains(view)) return;
      }
      svgUpdate.call(this);
      if (map) this._drawnOrigin = map.getPixelOrigin();
    },
  }) as unknown as new (
    options?: L.RendererOptions,
  ) => L.Renderer;
  return new Lazy({ padding: DRAWN_MARGIN });
}

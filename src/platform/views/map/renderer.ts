// Leaflet's SVG renderer redraws every path in view at the end of every move, and the runner's
// map moves on every fix: on a long race that rebuilt tens of thousands of route points once a
// second (a median 6 to 11 ms per fix at 20,000 points in our bench, depending on how much of
// the route was in view). Paths are drawn in layer coordinates, which a pan does not change, so
// a pan that stays inside the area already drawn (the view plus a margin on each side) needs no
// redraw at all; only a pan past the margin, a zoom or a view reset does. Even then a path that
// was drawn whole (inside the drawn area, so not clipped) and is still whole is drawn exactly as
// before, and is left alone: a long route's pieces are not clipped and simplified again, only
// the pieces the area's edge cuts.

import L from "leaflet";

/** The drawn area reaches this fraction of the view's size beyond each edge. */
export const DRAWN_MARGIN = 0.5;

interface PathInternals {
  _pxBounds?: L.Bounds;
  /** The pixel bounds the path had when it was last drawn whole; a new projection replaces them. */
  _drawnWhole?: L.Bounds;
  _update(): void;
}

interface RendererInternals {
  _map?: L.Map & { _animatingZoom?: boolean };
  _bounds?: L.Bounds;
  _zoom?: number;
  _drawnOrigin?: L.Point;
  _layers: Record<string, PathInternals>;
}

function noteDrawn(renderer: RendererInternals, path: PathInternals): void {
  const drawn = renderer._bounds;
  const px = path._pxBounds;
  path._drawnWhole = drawn && px && drawn.contains(px) ? px : undefined;
}

type SvgInternals = {
  _update(this: unknown): void;
  _addPath(this: unknown, path: PathInternals): void;
  _updatePath(this: unknown, path: PathInternals): void;
};

export function createMapRenderer(): L.Renderer {
  const svg = L.SVG.prototype as unknown as SvgInternals;
  const { _update: svgUpdate, _addPath: svgAddPath, _updatePath: svgUpdatePath } = svg;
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
    // Runs on the renderer's "update", at the end of the redraw above. Projection (on a zoom, a
    // view reset or a change of the path's points) gives a path new pixel bounds, so a path whose
    // bounds are the very ones it was drawn whole with has not changed since.
    _updatePaths(this: RendererInternals) {
      const drawn = this._bounds;
      for (const id in this._layers) {
        const path = this._layers[id] as PathInternals;
        const px = path._pxBounds;
        if (drawn && px && path._drawnWhole === px && drawn.contains(px)) continue;
        path._update();
        noteDrawn(this, path);
      }
    },
    // A path's first drawing (it is drawn just before it is added) and its own redraws.
    _addPath(this: RendererInternals, path: PathInternals) {
      svgAddPath.call(this, path);
      noteDrawn(this, path);
    },
    _updatePath(this: RendererInternals, path: PathInternals) {
      svgUpdatePath.call(this, path);
      noteDrawn(this, path);
    },
  }) as unknown as new (
    options?: L.RendererOptions,
  ) => L.Renderer;
  return new Lazy({ padding: DRAWN_MARGIN });
}

/*
 * Places markers at known distances from a stop with offsetPoint and checks which ones
 * markersInsideCircles reports for a 30 m radius. The first cases probe the edge, the last the
 * pairing of markers with stops.
 */
import { describe, expect, it } from "vitest";
import { offsetPoint } from "./geo";
import { markersInsideCircles } from "./markers";

const stop = { lat: 52.36, lng: 4.885 };
const at = (m: number, bearing = 0) => offsetPoint(stop, m, bearing);

describe("markers inside a stop's circle", () => {
  it.each([
    ["just inside", 29.5, true],
    ["on the edge", 30, true],
    ["just outside", 30.5, false],
  ])("counts a footprint %s", (_case, metres, inside) => {
    const found = markersInsideCircles([{ ...stop, footprints: [at(metres, 135)], coins: [] }], 30);
    expect(found.length > 0).toBe(inside);
  });

  it("checks each stop's markers against that stop only, naming their places", () => {
    const second = offsetPoint(stop, 200, 90);
    const found = markersInsideCircles(
      [
        { ...stop, footprints: [at(100), at(10)], coins: [at(50)] },
        // Inside the first stop's circle, but they belong to the second stop.
        { ...second, footprints: [at(5)], coins: [at(60), offsetPoint(second, 12, 0)] },
      ],
      30,
    );
    // The second stop's footprint lies 5 m from the first stop but about 200 m from its own, so it
    // is left out.
    expect(found).toEqual([
      { stopIndex: 0, kind: "footprints", markerIndex: 1, distanceM: 10 },
      { stopIndex: 1, kind: "coins", markerIndex: 1, distanceM: 12 },
    ]);
  });
});

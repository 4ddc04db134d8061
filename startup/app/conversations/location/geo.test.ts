/*
 * Checks the location helpers with plain values: point validation, rounding, distances, display
 * text and tile positions, then which typed or pasted texts are read as a position. The cases
 * share no state and need neither network nor page, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { distanceMetres, formatCoordinates, formatDistance, hasNativeLocation, isValidPoint, mapSearchUrl, parseLocationInput, tileXY, toGeoPoint } from "./geo";

describe("geo functions", () => {
  it.each([
    [{ lat: 90, lon: -180 }, true],
    [{ lat: 90.1, lon: 0 }, false],
    [{ lat: 0, lon: Number.NaN }, false],
    [{ lat: "1", lon: 2 }, false],
    [null, false],
  ])("isValidPoint(%j) is %s", (point, valid) => expect(isValidPoint(point)).toBe(valid));

  it("rounds fixes, measures and formats", () => {
    // Accuracy is rounded up, 12.01 to 13, so a fix is not shown as more exact than it was.
    expect(toGeoPoint({ latitude: 23.81034567, longitude: 90.41251234, accuracy: 12.01 })).toEqual({ lat: 23.810346, lon: 90.412512, accuracy: 13 });
    expect(distanceMetres({ lat: 0, lon: 0 }, { lat: 0.001, lon: 0 })).toBeCloseTo(111.195, 3);
    // Cos 60° is 0.5, so 0.002° of longitude here spans the same ground as 0.001° of latitude
    // above.
    expect(distanceMetres({ lat: 60, lon: 0 }, { lat: 60, lon: 0.002 })).toBeCloseTo(111.195, 2);
    expect([formatDistance(999.4), formatDistance(1000), formatDistance(12345)]).toEqual(["999 m", "1.0 km", "12.3 km"]);
    expect(formatCoordinates({ lat: 23.8103, lon: -90.4 })).toBe("23.81030, -90.40000");
    expect(new URL(mapSearchUrl({ lat: 23.81, lon: 90.41 })).searchParams.get("query")).toBe("23.81,90.41");
    expect(hasNativeLocation("X OrlunLocation/2 Y")).toBe(true);
    expect(hasNativeLocation("X OrlunLocation/1")).toBe(false);
  });

  it("clamps latitude at the projection's edge", () => {
    expect(tileXY({ lat: 89, lon: 10 }, 18)).toEqual(tileXY({ lat: 85.0511, lon: 10 }, 18));
    expect(tileXY({ lat: 0, lon: 0 }, 1)).toEqual({ x: 1, y: 1 });
  });
});

describe("parseLocationInput", () => {
  it.each([
    ["geo:23.8103,90.4125", { lat: 23.8103, lon: 90.4125 }],
    ["  23.8103, 90.4125 ", { lat: 23.8103, lon: 90.4125 }],
    ["GEO:-1.5 , -120", { lat: -1.5, lon: -120 }],
    ["91, 10", null],
    ["10, 181", null],
    ["https://www.google.com/maps/place/X/@1,2,15z/data=!3d23.81!4d90.41?q=1,2", { lat: 23.81, lon: 90.41 }],
    ["https://www.google.com/maps/search/?api=1&query=23.81%2C90.41", { lat: 23.81, lon: 90.41 }],
    ["https://maps.google.com/?q=23.81,90.41", { lat: 23.81, lon: 90.41 }],
    ["https://www.google.com/maps/place/23.81,90.41", { lat: 23.81, lon: 90.41 }],
    ["https://www.google.com/maps?q=Dhaka+Tower", null],
    ["http://www.google.com/maps?q=23.81,90.41", null],
    ["https://maps.example.com/?q=23.81,90.41", null],
    ["https://maps.app.goo.gl/abc", null],
    ["somewhere nice", null],
  ])("%j gives %j", (text, point) => expect(parseLocationInput(text)).toEqual(point));
});

/*
 * These tests draw the map into a detached element and inspect the resulting nodes. Such an
 * element has no layout size, so the renderer uses its default size and the geometry is
 * predictable. Tile loading is not awaited; failures are simulated by dispatching error events on
 * the images.
 */
import { describe, expect, it, vi } from "vitest";
import { renderTileMap } from "./tile-map";

const centre = { lat: 23.81, lon: 90.41 };
const north = (metres: number) => centre.lat + metres / 111195;

describe("renderTileMap", () => {
  it("lays the tiles that cover the view from the server's tile route, with the fallback, marker and credit", () => {
    const container = document.createElement("div");
    renderTileMap(container, centre, 15);
    const tiles = [...container.querySelectorAll<HTMLImageElement>("img.geo-tile")];
    // 276 × 148 px at 256 px a tile: two or three columns, one or two rows.
    expect(tiles.length).toBeGreaterThanOrEqual(2);
    expect(tiles.every((tile) => /^\/api\/places\/tiles\/15\/\d+\/\d+\.png$/.test(tile.getAttribute("src") ?? ""))).toBe(true);
    expect(tiles[0]?.getAttribute("referrerpolicy")).toBe("origin");
    expect(container.querySelector(".geo-fallback")?.textContent).toBe("23.81000, 90.41000");
    expect(container.querySelector(".geo-pin")).not.toBeNull();
    // Without a pick action the map shows a pin and no external link; the dots test covers the
    // other mode.
    expect(container.querySelector(".geo-external")).toBeNull();
    expect(container.querySelector(".geo-credit")?.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("wraps columns across the date line and draws no rows past the poles", () => {
    const container = document.createElement("div");
    // At zoom 2 there are four columns. This longitude lies at the right edge of column 3, so the
    // view runs on into column 4, which wraps to 0. The view also reaches above the top row, where
    // drawing starts at row 0.
    renderTileMap(container, { lat: 89, lon: 179.999 }, 2);
    const addresses = [...container.querySelectorAll("img.geo-tile")].map((tile) => tile.getAttribute("src"));
    expect(addresses).toContain("/api/places/tiles/2/0/0.png");
    expect(addresses.every((address) => /\/2\/[0-3]\/[0-3]\.png$/.test(address ?? ""))).toBe(true);
  });

  it("draws dots for places in view but not on the centre, and calls the pick action", () => {
    const container = document.createElement("div");
    const pick = vi.fn();
    // This place sits exactly on the centre, and dots closer than 18 px to it are skipped. At zoom
    // 16, 60 m is roughly 27 px, clear of the marker and inside the view, while 5000 m falls far
    // outside.
    const near = { lat: centre.lat, lon: centre.lon, name: "Here", address: "", distance: 0 };
    const inView = { lat: north(60), lon: centre.lon, name: "Cafe", address: "", distance: 60 };
    const far = { lat: north(5000), lon: centre.lon, name: "Far", address: "", distance: 5000 };
    renderTileMap(container, centre, 16, [near, inView, far], pick);
    const dots = [...container.querySelectorAll<HTMLButtonElement>("button.geo-dot")];
    expect(dots.map((dot) => dot.getAttribute("aria-label"))).toEqual(["Cafe"]);
    dots[0]?.click();
    // The action receives the place object itself, not just its name.
    expect(pick).toHaveBeenCalledWith(inView);
    expect(container.querySelector(".geo-me")).not.toBeNull();
    expect(container.querySelector(".geo-external")?.textContent).toBe("Google Maps ↗");
  });

  it("says the map is unavailable when the centre's tile fails", () => {
    const container = document.createElement("div");
    renderTileMap(container, centre, 15);
    const middle = [...container.querySelectorAll("img.geo-tile")];
    // Every tile fails, so all are removed, but only the one holding the centre changes the
    // fallback text. Failing just an outer tile would leave the coordinates as they were.
    for (const tile of middle) tile.dispatchEvent(new Event("error"));
    expect(container.querySelector(".geo-fallback")?.textContent).toBe("Map unavailable · 23.81000, 90.41000");
    expect(container.querySelectorAll("img.geo-tile")).toHaveLength(0);
    expect(container.classList.contains("geo-loaded")).toBe(false);
  });
});

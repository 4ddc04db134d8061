// A small map drawn from square map tiles, with a marker at the centre and clickable dots for
// places. Tiles come through the server's tile route, which fetches them from the tile server
// the host names, so the page never talks to that server itself.
import { makeNode } from "../../shell/ui/dom";
import { externalLink, formatCoordinates, mapSearchUrl, tileXY, type GeoPoint } from "./geo";
import type { NearbyPlace } from "./nearby-places";

const tileSize = 256;
const defaultSize = Object.freeze({ width: 276, height: 148 });
const maxDots = 28;

export const tileMapTexts = Object.freeze({
  unavailable: "Map unavailable · ",
  maps: "Google Maps ↗",
  credit: "© OpenStreetMap contributors",
});

export const tilePath = (zoom: number, x: number, y: number): string => `/api/places/tiles/${zoom}/${x}/${y}.png`;
const creditAddress = "https://www.openstreetmap.org/copyright";

/** Draws (or redraws) the map into the container. */
export function renderTileMap(
  container: HTMLElement,
  centre: GeoPoint,
  zoom: number,
  places: readonly NearbyPlace[] = [],
  pick?: (place: NearbyPlace) => void,
): void {
  const width = container.clientWidth || defaultSize.width;
  const height = container.clientHeight || defaultSize.height;
  const middle = tileXY(centre, zoom);
  const left = middle.x - width / (2 * tileSize);
  const top = middle.y - height / (2 * tileSize);
  const right = left + width / tileSize;
  const bottom = top + height / tileSize;
  const count = 2 ** zoom;
  const fallback = makeNode("span", "geo-fallback", formatCoordinates(centre));
  const layer = makeNode("div", "geo-tiles");
  const centreColumn = Math.floor(middle.x);
  const centreRow = Math.floor(middle.y);

  for (let column = Math.floor(left); column < right; column += 1) {
    for (let row = Math.max(0, Math.floor(top)); row < bottom && row < count; row += 1) {
      const x = ((column % count) + count) % count;
      const image = makeNode("img", { className: "geo-tile", attrs: { alt: "", draggable: "false", referrerpolicy: "origin" } });
      image.style.left = `${tileSize * (column - left)}px`;
      image.style.top = `${tileSize * (row - top)}px`;
      const decides = column === centreColumn && row === centreRow;
      image.addEventListener("load", () => {
        if (decides && layer.parentElement === container) container.classList.add("geo-loaded");
      });
      image.addEventListener("error", () => {
        image.remove();
        if (!decides) return;
        container.classList.remove("geo-loaded");
        fallback.textContent = tileMapTexts.unavailable + formatCoordinates(centre);
      });
      image.src = tilePath(zoom, x, row);
      layer.append(image);
    }
  }

  container.classList.remove("geo-loaded");
  container.replaceChildren(fallback, layer);

  for (const place of places.slice(0, maxDots)) {
    const at = tileXY(place, zoom);
    const dx = tileSize * (at.x - middle.x);
    const dy = tileSize * (at.y - middle.y);
    if (Math.abs(dx) > width / 2 - 12 || Math.abs(dy) > height / 2 - 12 || Math.hypot(dx, dy) < 18) continue;
    const dot = makeNode("button", { className: "geo-dot", attrs: { "aria-label": place.name, title: place.name } });
    dot.type = "button";
    dot.style.left = `calc(50% + ${dx}px)`;
    dot.style.top = `calc(50% + ${dy}px)`;
    if (pick) dot.addEventListener("click", () => pick(place));
    container.append(dot);
  }

  container.append(makeNode("span", { className: pick ? "geo-me" : "geo-pin", attrs: { "aria-hidden": "true" } }));
  if (pick) container.append(externalLink(mapSearchUrl(centre), tileMapTexts.maps, "geo-external"));
  const credit = externalLink(creditAddress, tileMapTexts.credit, "geo-credit");
  // The map under the credit may itself be a link or a picker; the credit's click is its own.
  credit.addEventListener("click", (event) => event.stopPropagation());
  container.append(credit);
}

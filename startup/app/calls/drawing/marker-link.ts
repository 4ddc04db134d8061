// Drawing marker links: a chat message that carries one opens the drawing viewer
// on that PDF, page and point. Only links of this page's own origin count; the
// reading side sits in call-loader.ts, since the first screen needs it.
import type { DrawingPin } from "../toolkit-constants";

/** The address of a marker in a room: the page's origin, path "/", then chat, drawing, page, x and y (5 decimals each). */
export function drawingMarkerLink(room: string, pin: DrawingPin, origin: string = location.origin): string {
  const query = new URLSearchParams({ chat: room, drawing: String(pin.id), page: String(pin.page), x: pin.x.toFixed(5), y: pin.y.toFixed(5) });
  return `${origin}/?${query.toString()}`;
}

// Drawing marker links: a chat message that carries one opens the drawing viewer
// on that PDF, page and point. Only links of this page's own origin count.
import { isValidDrawingPin, type DrawingPin } from "../toolkit-constants";

export type DrawingMarkerLink = Readonly<{ chat: string; pin: DrawingPin }>;

const chatIdPattern = /^[0-9a-f-]{36}$/;

/** The address of a marker in a room: the page's origin, path "/", then chat, drawing, page, x and y (5 decimals each). */
export function drawingMarkerLink(room: string, pin: DrawingPin, origin: string = location.origin): string {
  const query = new URLSearchParams({ chat: room, drawing: String(pin.id), page: String(pin.page), x: pin.x.toFixed(5), y: pin.y.toFixed(5) });
  return `${origin}/?${query.toString()}`;
}

const number = (text: string | null) => (text === null || text.trim() === "" ? Number.NaN : Number(text));

export function parseDrawingMarkerLink(text: string, origin: string = location.origin): DrawingMarkerLink | null {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  if (address.origin !== origin || address.pathname !== "/") return null;
  const query = address.searchParams;
  const chat = query.get("chat");
  const drawing = query.get("drawing");
  if (!chat || !chatIdPattern.test(chat) || drawing === null) return null;
  for (const key of ["page", "x", "y"]) if (!query.has(key)) return null;
  const pin = { id: drawing, page: number(query.get("page")), x: number(query.get("x")), y: number(query.get("y")) };
  return isValidDrawingPin(pin) ? { chat, pin } : null;
}

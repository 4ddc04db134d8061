// Drawing marker links, which the thread draws from the first screen on: a marker on a PDF
// of a chat, as a link of this page's own origin.
export type DrawingPin = Readonly<{ id: string | number; page: number; x: number; y: number }>;
export type DrawingMarkerLink = Readonly<{ chat: string; pin: DrawingPin }>;

const inUnit = (value: unknown): boolean => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;

/**
 * A marker on a PDF drawing: an id of 1 to 16 digits, a page from 1 to 5000, and a point
 * inside the page. The same check as the call tools' (toolkit-constants.ts), kept here
 * because the first screen draws marker links before any call code loads.
 */
export function isValidDrawingPin(pin: unknown): pin is DrawingPin {
  if (!pin || typeof pin !== "object") return false;
  const { id, page, x, y } = pin as { id?: unknown; page?: unknown; x?: unknown; y?: unknown };
  if ((typeof id !== "string" && typeof id !== "number") || !/^[0-9]{1,16}$/.test(String(id))) return false;
  return typeof page === "number" && Number.isInteger(page) && page >= 1 && page <= 5_000 && inUnit(x) && inUnit(y);
}

const chatIdPattern = /^[0-9a-f-]{36}$/;
const numberOf = (text: string | null) => (text === null || text.trim() === "" ? Number.NaN : Number(text));

/**
 * A drawing marker link of this page's own origin (path "/", with chat, drawing, page, x
 * and y), as the thread shows it from its first drawing on; anything else gives null.
 */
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
  const pin = { id: drawing, page: numberOf(query.get("page")), x: numberOf(query.get("x")), y: numberOf(query.get("y")) };
  return isValidDrawingPin(pin) ? { chat, pin } : null;
}


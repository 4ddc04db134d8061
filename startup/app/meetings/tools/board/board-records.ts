// The shared board's records: strokes, image parts and the JPEG check a received
// snapshot passes before anything decodes it.
import { isUuid } from "../vote-records";

export const boardWidth = 1024;
export const boardHeight = 640;
/** Numbers in one stroke: 128 points of x and y. */
export const strokeNumbers = 256;
export const partChars = 4_000;
export const maxParts = 24;
export const snapshotChars = partChars * maxParts;
export const markWindowMs = 1_000;
export const marksPerWindow = 18;
export const syncSpacingMs = 2_200;
export const partSpacingMs = 85;
export const transferTimeoutMs = 8_500;
export const pendingStrokes = 120;

export const boardInks = Object.freeze(["#075cca", "#c90d31", "#007d50", "#162331", "#ffffff"] as const);

export type BoardStroke = Readonly<{ board: string; ink: number; points: readonly number[] }>;
export type NumberedStroke = BoardStroke & Readonly<{ rev: number }>;
export type BoardPart = Readonly<{ board: string; rev: number; transfer: string; count: number; index: number; data: string }>;

const isWhole = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= low && value <= high;

export function isValidStroke(value: unknown, numbered = false): value is NumberedStroke {
  if (!value || typeof value !== "object") return false;
  const stroke = value as Record<string, unknown>;
  if (!isUuid(stroke.board) || !isWhole(stroke.ink, 0, boardInks.length - 1)) return false;
  if (numbered && !isWhole(stroke.rev, 0, Number.MAX_SAFE_INTEGER)) return false;
  const points = stroke.points;
  if (!Array.isArray(points) || points.length < 2 || points.length > strokeNumbers || points.length % 2 !== 0) return false;
  return points.every((number, index) => isWhole(number, 0, index % 2 === 0 ? boardWidth : boardHeight));
}

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

export function isValidBoardPart(value: unknown): value is BoardPart {
  if (!value || typeof value !== "object") return false;
  const part = value as Record<string, unknown>;
  if (!isUuid(part.board) || !isUuid(part.transfer)) return false;
  if (!isWhole(part.rev, 0, Number.MAX_SAFE_INTEGER) || !isWhole(part.count, 1, maxParts)) return false;
  if (!isWhole(part.index, 0, part.count - 1)) return false;
  const data = part.data;
  return typeof data === "string" && data.length >= 1 && data.length <= partChars && data.length % 4 === 0 && base64Pattern.test(data);
}

/** The parts of an image, each of at most 4,000 characters. */
export function splitSnapshot(data: string): string[] {
  const parts: string[] = [];
  for (let start = 0; start < data.length; start += partChars) parts.push(data.slice(start, start + partChars));
  return parts;
}

const headerSegments = (marker: number) => marker === 0xdb || marker === 0xc4 || (marker >= 0xe0 && marker <= 0xef);

/**
 * The bytes of a board-sized JPEG, or null. Only its segment headers are read: tables and
 * application segments may precede a baseline or progressive frame of 1024 by 640.
 */
export function parseBoardSnapshot(data: string): Uint8Array | null {
  if (data.length > snapshotChars || !data.startsWith("/9j") || data.length % 4 !== 0 || !base64Pattern.test(data)) return null;
  let bytes: Uint8Array;
  try {
    const text = atob(data);
    bytes = Uint8Array.from(text, (letter) => letter.charCodeAt(0));
  } catch {
    return null;
  }
  let at = 2;
  while (bytes.length - at >= 10 && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (marker === 0xc0 || marker === 0xc2) {
      if (length < 8) return null;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return height === boardHeight && width === boardWidth ? bytes : null;
    }
    if (!headerSegments(marker)) return null;
    at += 2 + length;
  }
  return null;
}

/** The per-participant limits the host keeps. */
export type RateRecord = { since: number; count: number; lastSync: number };

// No sync answered yet: the first one always is, whatever the clock reads.
export const freshRate = (): RateRecord => ({ since: 0, count: 0, lastSync: Number.NEGATIVE_INFINITY });

/** Counts a mark; false for the 19th and later of one window. */
export function allowMark(rate: RateRecord, time: number): boolean {
  if (time - rate.since > markWindowMs) {
    rate.since = time;
    rate.count = 0;
  }
  rate.count += 1;
  return rate.count <= marksPerWindow;
}

/** Takes a sync request when more than 2.2 seconds passed since the last answered one. */
export function allowSync(rate: RateRecord, time: number): boolean {
  if (time - rate.lastSync <= syncSpacingMs) return false;
  rate.lastSync = time;
  return true;
}

/** A board point from a pointer's place on the shown surface. */
export function boardPoint(offsetX: number, offsetY: number, shownWidth: number, shownHeight: number): [number, number] {
  const scale = (offset: number, shown: number, size: number) =>
    Math.round(Math.min(size, Math.max(0, shown > 0 ? (offset * size) / shown : 0)));
  return [scale(offsetX, shownWidth, boardWidth), scale(offsetY, shownHeight, boardHeight)];
}

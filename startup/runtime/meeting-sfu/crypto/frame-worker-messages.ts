// What the page and the frame worker say to each other.
import type { FrameKeys, FrameKind } from "./frame-keys";

export type TransformOptions = Readonly<{ operation: "encrypt" | "decrypt"; kind: FrameKind }>;

export type FrameDirectionStats = {
  /** Frames handed on (sealed or opened). */
  frames: number;
  /** Their bytes before sealing or after opening. */
  bytes: number;
  /** Their bytes as they travel: header, ciphertext, tag and trailer. */
  sealedBytes: number;
  /** Frames refused: failed to open (tampered, another key, not sealed) or failed to seal. */
  dropped: number;
  /** Time spent sealing or opening, in milliseconds. */
  busyMs: number;
};

/** The counts of each direction, by the kind of frame. */
export type FrameCryptoStats = Readonly<Record<TransformOptions["operation"], Readonly<Record<FrameKind, FrameDirectionStats>>>>;

export function emptyFrameStats(): { encrypt: Record<FrameKind, FrameDirectionStats>; decrypt: Record<FrameKind, FrameDirectionStats> } {
  const counts = (): FrameDirectionStats => ({ frames: 0, bytes: 0, sealedBytes: 0, dropped: 0, busyMs: 0 });
  return { encrypt: { audio: counts(), video: counts() }, decrypt: { audio: counts(), video: counts() } };
}

export type ToFrameWorker =
  | Readonly<{ type: "keys"; keys: FrameKeys; participantId: string }>
  | Readonly<{ type: "streams"; transform: TransformOptions; readable: ReadableStream; writable: WritableStream }>
  | Readonly<{ type: "stats"; request: number }>;

export type FromFrameWorker = Readonly<{ type: "ready" }> | Readonly<{ type: "stats"; request: number; stats: FrameCryptoStats }>;

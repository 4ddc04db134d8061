// End-to-end encryption of a media-server meeting's frames, on the device. Every encoded
// frame a sender hands to its packetizer is sealed with AES-GCM under a key derived from
// the meeting's media key, and every frame a receiver takes from its depacketizer is opened
// again before it reaches the decoder, so the media server forwards frames it cannot read.
// The work runs in one worker per media handle (frame-crypto-worker.ts, served beside the
// media module): with the script transform where the browser has it, else with the
// sender's and receiver's encoded streams, which are handed to the worker.
//
// The 32 key bytes never reach the worker or the server: the page derives one
// non-extractable AES key per purpose (frame-keys.ts) and posts the key objects to the
// worker, which can use them but never read them out.
import { deriveFrameKeys, type FrameKind } from "./frame-keys";
import { emptyFrameStats, type FrameCryptoStats, type FromFrameWorker, type ToFrameWorker, type TransformOptions } from "./frame-worker-messages";

export type { FrameKind } from "./frame-keys";
export type { FrameCryptoStats, FrameDirectionStats } from "./frame-worker-messages";

/** Where the worker is served: a fixed name beside the media module (/runtime/meeting-sfu-1.js). */
export const frameCryptoWorkerPath = "/runtime/meeting-sfu-1-crypto.js";

export type FrameCryptoOptions = Readonly<{
  /** The meeting's media key: 64 lower-case hex digits. */
  mediaKey: string;
  /** This participant's meeting participant id; part of what makes its IVs its own. */
  participantId: string;
  /** The worker's address; frameCryptoWorkerPath on the app's own origin when absent. */
  workerUrl?: string | URL;
}>;

export type FrameCrypto = Readonly<{
  /**
   * What the peer connection must be made with: the encoded-streams route needs
   * `encodedInsertableStreams`, and a connection made without it cannot use that route.
   */
  peerConnectionConfig(): Partial<RTCConfiguration>;
  /** Encrypts every frame the sender sends from now on; once per sender. */
  protectSender(sender: RTCRtpSender, kind: FrameKind): void;
  /** Decrypts every frame the receiver receives; frames that fail to open are dropped. */
  unprotectReceiver(receiver: RTCRtpReceiver, kind: FrameKind): void;
  /** Counts of the frames each direction has handled so far (for statistics and tests). */
  stats(): Promise<FrameCryptoStats>;
  /** Stops the worker; frames still flowing through a protected sender or receiver stop. */
  close(): void;
}>;

/** Which route the browser offers for encoded-frame transforms, or none. */
export type TransformRoute = "script-transform" | "encoded-streams" | "none";

type ScriptTransformConstructor = new (worker: Worker, options?: unknown, transfer?: Transferable[]) => unknown;
type EncodedStreams = Readonly<{ readable: ReadableStream; writable: WritableStream }>;
type WithEncodedStreams = { createEncodedStreams?: () => EncodedStreams; transform?: unknown };

function scriptTransform(): ScriptTransformConstructor | undefined {
  const found = (globalThis as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform;
  return typeof found === "function" ? (found as ScriptTransformConstructor) : undefined;
}

export function transformRoute(): TransformRoute {
  if (scriptTransform()) return "script-transform";
  const sender = (globalThis as { RTCRtpSender?: { prototype: WithEncodedStreams } }).RTCRtpSender;
  if (sender && typeof sender.prototype.createEncodedStreams === "function") return "encoded-streams";
  return "none";
}

export async function createFrameCrypto(options: FrameCryptoOptions): Promise<FrameCrypto> {
  const route = transformRoute();
  if (route === "none") throw new Error("This browser cannot encrypt call media.");
  const keys = await deriveFrameKeys(options.mediaKey);
  const worker = new Worker(options.workerUrl ?? new URL(frameCryptoWorkerPath, location.origin), { type: "module", name: "meeting-frame-crypto" });
  const ready = new Promise<void>((resolve, reject) => {
    worker.addEventListener("message", function onReady(event: MessageEvent<FromFrameWorker>) {
      if (event.data.type !== "ready") return;
      worker.removeEventListener("message", onReady);
      resolve();
    });
    worker.addEventListener("error", () => reject(new Error("The call encryption could not start.")), { once: true });
  });
  const post = (message: ToFrameWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  post({ type: "keys", keys, participantId: options.participantId });
  try {
    await ready;
  } catch (error) {
    worker.terminate();
    throw error;
  }

  let closed = false;
  let nextStatsRequest = 1;
  const pendingStats = new Map<number, (stats: FrameCryptoStats) => void>();
  worker.addEventListener("message", (event: MessageEvent<FromFrameWorker>) => {
    if (event.data.type !== "stats") return;
    pendingStats.get(event.data.request)?.(event.data.stats);
    pendingStats.delete(event.data.request);
  });

  const attach = (target: WithEncodedStreams, transform: TransformOptions) => {
    if (closed) throw new Error("The call encryption has ended.");
    const Script = scriptTransform();
    if (Script) {
      // The worker's rtctransform event receives these options with the transformer.
      target.transform = new Script(worker, transform);
      return;
    }
    if (typeof target.createEncodedStreams !== "function") throw new Error("This browser cannot encrypt call media.");
    const { readable, writable } = target.createEncodedStreams();
    post({ type: "streams", transform, readable, writable }, [readable as unknown as Transferable, writable as unknown as Transferable]);
  };

  return Object.freeze({
    peerConnectionConfig: (): Partial<RTCConfiguration> =>
      route === "encoded-streams" ? ({ encodedInsertableStreams: true } as Partial<RTCConfiguration>) : {},
    protectSender: (sender: RTCRtpSender, kind: FrameKind) => attach(sender as unknown as WithEncodedStreams, { operation: "encrypt", kind }),
    unprotectReceiver: (receiver: RTCRtpReceiver, kind: FrameKind) => attach(receiver as unknown as WithEncodedStreams, { operation: "decrypt", kind }),
    stats: () =>
      new Promise<FrameCryptoStats>((resolve) => {
        if (closed) return resolve(emptyFrameStats());
        const request = nextStatsRequest++;
        pendingStats.set(request, resolve);
        post({ type: "stats", request });
      }),
    close: () => {
      if (closed) return;
      closed = true;
      worker.terminate();
      for (const resolve of pendingStats.values()) resolve(emptyFrameStats());
      pendingStats.clear();
    },
  });
}
